// The inference runtime, bundled apart from the page into pose-assets/ and
// loaded by the pose engine on the first estimate only: a page that never
// opens a photo never evaluates it. It offers the engine exactly what it uses.
import { engine, env, getBackend, io, setBackend, tensor, type Tensor } from '@tensorflow/tfjs-core';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import { setWasmPaths } from '@tensorflow/tfjs-backend-wasm';

/** One run's output: its shape and values, or null when it is not one tensor. */
export interface GraphOutput {
  shape: number[];
  values: Float32Array;
}

export interface PoseGraph {
  /** Runs the graph on one int32 [1, size, size, 3] input. */
  run(pixels: Int32Array, size: number): Promise<GraphOutput | null>;
}

export interface ModelDescription {
  modelTopology: object;
  weightSpecs: io.WeightsManifestEntry[];
  weightData: ArrayBuffer;
  format?: string;
  generatedBy?: string;
  convertedBy?: string;
  signature?: object;
}

export interface PoseRuntime {
  /** Starts the WebAssembly backend on the CPU from the .wasm files in `folder`; true once it runs. */
  startCpu(folder: string): Promise<boolean>;
  /** Builds the graph from a description held in memory. */
  graph(description: ModelDescription): Promise<PoseGraph>;
}

const runtime: PoseRuntime = Object.freeze({
  async startCpu(folder: string): Promise<boolean> {
    // Only the single-threaded files ship: the page has no workers and no shared memory.
    env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
    setWasmPaths(folder, true);
    return (await setBackend('wasm')) && getBackend() === 'wasm';
  },
  async graph(description: ModelDescription): Promise<PoseGraph> {
    const model = await loadGraphModel(io.fromMemory(description));
    return Object.freeze({
      async run(pixels: Int32Array, size: number): Promise<GraphOutput | null> {
        engine().startScope();
        try {
          const output = model.execute(tensor(pixels, [1, size, size, 3], 'int32'));
          if (Array.isArray(output) || !output) return null;
          const single = output as Tensor;
          return { shape: [...single.shape], values: Float32Array.from(await single.data()) };
        } finally {
          engine().endScope();
        }
      },
    });
  },
});

declare global {
  interface Window {
    readonly VDPoseRuntime?: PoseRuntime;
  }
}

Object.defineProperty(window, 'VDPoseRuntime', { value: runtime, enumerable: true });
