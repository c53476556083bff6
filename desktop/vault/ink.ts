// The one rule of a drawn signature, applied by the store and by the page's
// signature pads alike: 1 to 32 strokes of integer points on the 480 x 160
// pad, at most 1536 points in all, and at least one real move. No Node or DOM
// imports: both sides load it.
import { LIMITS, type Ink } from './model.ts';

export const INK = Object.freeze({
  width: LIMITS.signatureWidth,
  height: LIMITS.signatureHeight,
  strokes: LIMITS.signatureStrokes,
  points: LIMITS.signaturePoints,
});

/** Why an ink breaks the rule, and where (`at` follows the ink: "", "[s]" or "[s][p]"). */
export type InkFault =
  | { at: string; why: 'notList' }
  | { at: string; why: 'tooMany'; max: number }
  | { at: string; why: 'empty' | 'emptyStroke' | 'notPoint' | 'points' | 'still' }
  | { at: string; why: 'range'; max: number };

/** The first fault of `strokes` in the store's order of checks, or null for a valid ink. */
export function inkFault(strokes: unknown): InkFault | null {
  if (!Array.isArray(strokes)) return { at: '', why: 'notList' };
  if (strokes.length > INK.strokes) return { at: '', why: 'tooMany', max: INK.strokes };
  if (strokes.length === 0) return { at: '', why: 'empty' };
  let points = 0;
  let moved = false;
  for (let s = 0; s < strokes.length; s++) {
    const stroke: unknown = strokes[s];
    const at = `[${s}]`;
    if (!Array.isArray(stroke)) return { at, why: 'notList' };
    if (stroke.length > INK.points) return { at, why: 'tooMany', max: INK.points };
    if (stroke.length === 0) return { at, why: 'emptyStroke' };
    let px: unknown;
    let py: unknown;
    for (let p = 0; p < stroke.length; p++) {
      const point: unknown = stroke[p];
      const where = `${at}[${p}]`;
      if (!Array.isArray(point) || point.length !== 2) return { at: where, why: 'notPoint' };
      const [x, y] = point as unknown[];
      if (!Number.isSafeInteger(x) || (x as number) < 0 || (x as number) > INK.width) return { at: where, why: 'range', max: INK.width };
      if (!Number.isSafeInteger(y) || (y as number) < 0 || (y as number) > INK.height) return { at: where, why: 'range', max: INK.height };
      if (p > 0 && (x !== px || y !== py)) moved = true;
      px = x;
      py = y;
    }
    points += stroke.length;
    if (points > INK.points) return { at: '', why: 'points' };
  }
  return moved ? null : { at: '', why: 'still' };
}

/** A drawn signature within the bounds, with at least one move inside a stroke. */
export function validInk(strokes: unknown): strokes is Ink {
  return inkFault(strokes) === null;
}
