// Single-person pose estimation on the PC. The runtime and the model are read
// from pose-assets/ beside the page on the first estimate and kept for the
// page's life; a failed load is forgotten so that the next estimate tries again.
import { screens } from '../page.ts';
import type { ModelDescription, PoseGraph, PoseRuntime } from './runtime.ts';
import type { PoseImage, PosePoint } from './types.ts';

export const INPUT_SIZE = 192;
export const POINT_COUNT = 17;
export const BODY_CONFIDENCE = 0.25;
export const MIN_BODY_POINTS = 3;
const FIRST_BODY_POINT = 5;

const ASSETS = 'pose-assets/';
const RUNTIME_FILE = `${ASSETS}pose-runtime.js`;
const MODEL_FILE = `${ASSETS}movenet-lightning`;

let loading: Promise<PoseGraph> | null = null;

function loadScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.onload = () => resolve();
    script.onerror = () => {
      // the next estimate adds a fresh one
      script.remove();
      reject(new Error('runtime missing'));
    };
    document.head.append(script);
  });
}

async function runtime(): Promise<PoseRuntime> {
  if (!window.VDPoseRuntime) await loadScript(new URL(RUNTIME_FILE, document.baseURI).href);
  const found = window.VDPoseRuntime;
  if (!found) throw new Error('runtime missing');
  return found;
}

async function fetchAsset(path: string): Promise<Response> {
  const response = await fetch(new URL(path, document.baseURI), { cache: 'no-store', credentials: 'omit' });
  if (!response.ok) throw new Error('model missing');
  return response;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Takes the graph description out of the model file's parsed JSON, removing it
 * there, with the weight specs of its manifest; throws when either is malformed.
 */
export function takeDescription(parsed: unknown, weightData: ArrayBuffer): ModelDescription {
  if (!isRecord(parsed)) throw new Error('model malformed');
  const { modelTopology, weightsManifest } = parsed;
  delete parsed.modelTopology;
  if (!isRecord(modelTopology) || !Array.isArray(modelTopology.node)) throw new Error('model malformed');
  if (parsed.format !== 'graph-model' || !Array.isArray(weightsManifest) || weightsManifest.length === 0) throw new Error('model malformed');
  const weightSpecs = weightsManifest.flatMap((group: unknown) => {
    if (!isRecord(group) || !Array.isArray(group.weights)) throw new Error('model malformed');
    return group.weights as ModelDescription['weightSpecs'];
  });
  const description: ModelDescription = { modelTopology, weightSpecs, weightData, format: 'graph-model' };
  if (isRecord(parsed.signature)) description.signature = parsed.signature;
  return description;
}

async function loadGraph(): Promise<PoseGraph> {
  const found = await runtime();
  if (!(await found.startCpu(new URL(ASSETS, document.baseURI).href))) throw new Error('cpu backend refused');
  const [json, weights] = await Promise.all([fetchAsset(`${MODEL_FILE}.json`), fetchAsset(`${MODEL_FILE}.bin`)]);
  const description = takeDescription(await json.json(), await weights.arrayBuffer());
  return found.graph(description);
}

function graph(): Promise<PoseGraph> {
  if (!loading) {
    const started = loadGraph();
    loading = started;
    started.catch(() => {
      if (loading === started) loading = null;
    });
  }
  return loading;
}

const sizeOf = (image: PoseImage): { width: number; height: number } => ({ width: image.width, height: image.height });

const NO_POINT: PosePoint = Object.freeze({ x: 0, y: 0, score: 0 });

/**
 * The 17 points of the one person in `image`, as fractions of it, or [] when
 * there is none, the call went stale, or anything failed. Never throws.
 */
export async function inferStaticPose(image: PoseImage, isCurrent: () => boolean = () => true): Promise<PosePoint[]> {
  let pixels: Int32Array | null = null;
  let rgba: Uint8ClampedArray | null = null;
  try {
    const { width, height } = sizeOf(image);
    if (!isCurrent() || !(width > 0) || !(height > 0)) return [];
    let model: PoseGraph;
    try {
      model = await graph();
    } catch {
      return [];
    }
    if (!isCurrent()) return [];

    const size = INPUT_SIZE;
    const scale = size / Math.max(width, height);
    const dw = width * scale;
    const dh = height * scale;
    const left = (size - dw) / 2;
    const top = (size - dh) / 2;
    const canvas = new OffscreenCanvas(size, size);
    const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!context) return [];
    context.fillStyle = '#000';
    context.fillRect(0, 0, size, size);
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, left, top, dw, dh);
    rgba = context.getImageData(0, 0, size, size).data;
    canvas.width = 0;
    canvas.height = 0;
    pixels = new Int32Array(size * size * 3);
    for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) {
      pixels[j] = rgba[i]!;
      pixels[j + 1] = rgba[i + 1]!;
      pixels[j + 2] = rgba[i + 2]!;
    }
    rgba.fill(0);

    const output = await model.run(pixels, size);
    const shape = output?.shape;
    if (!output || shape?.length !== 4 || shape[0] !== 1 || shape[1] !== 1 || shape[2] !== POINT_COUNT || shape[3] !== 3) return [];
    const values = output.values;
    const points: PosePoint[] = [];
    let body = 0;
    for (let i = 0; i < POINT_COUNT; i += 1) {
      const y = (values[3 * i]! * size - top) / dh;
      const x = (values[3 * i + 1]! * size - left) / dw;
      const score = values[3 * i + 2]!;
      const inside = x >= 0 && x <= 1 && y >= 0 && y <= 1 && Number.isFinite(score) && score > 0;
      const point = inside ? { x, y, score: Math.min(1, score) } : { ...NO_POINT };
      if (i >= FIRST_BODY_POINT && point.score >= BODY_CONFIDENCE) body += 1;
      points.push(point);
    }
    values.fill(0);
    return body < MIN_BODY_POINTS ? [] : points;
  } catch {
    return [];
  } finally {
    pixels?.fill(0);
    rgba?.fill(0);
  }
}

// The panel reaches the engine through the page's slot, as every screen reaches another.
screens.inferStaticPose = inferStaticPose;
