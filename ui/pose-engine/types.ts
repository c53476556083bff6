// What the pose engine takes and gives, apart from the engine itself, so that
// the page kernel can name its slot without loading the engine.
export interface PosePoint {
  x: number;
  y: number;
  score: number;
}

export type PoseImage = HTMLCanvasElement | OffscreenCanvas | ImageBitmap;
