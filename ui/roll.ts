// The camera's roll from three background lines that stand truly vertical.
// On the photo each leans by the roll plus a keystone term that grows with
// its distance from the middle (a camera tilted up or down), so the fit is
// lean(x) = roll + keystone × x, reweighted to let one stray line count less.
// No DOM: a plain rule.

export interface RollPoint {
  x: number;
  y: number;
}

export type RollLine = readonly [RollPoint, RollPoint];

const MIN_RISE = 0.18;
const MAX_LEAN = 15;
const SIDE = 0.1;
const ROUNDS = 8;
const MIN_DETERMINANT = 1e-12;
const MAX_ROLL = 10;
const MAX_RESIDUAL = 1.2;

/** Degrees to one decimal, halves upward; toFixed first, so that 9.95 held in binary still counts as a half. */
export function rollTenths(degrees: number): number {
  const rounded = Math.round(Number((degrees * 10).toFixed(6))) / 10;
  return rounded === 0 ? 0 : rounded;
}

interface Measured {
  x: number;
  lean: number;
  length: number;
}

function measure([p, q]: RollLine, width: number, height: number): Measured | null {
  const [top, bottom] = p.y <= q.y ? [p, q] : [q, p];
  const dy = bottom.y - top.y;
  const lean = (Math.atan2(top.x - bottom.x, dy) * 180) / Math.PI;
  if (!(dy >= MIN_RISE * height) || !(Math.abs(lean) < MAX_LEAN)) return null;
  return { x: (top.x + bottom.x) / (2 * width) - 0.5, lean, length: dy };
}

/** The camera roll in degrees with one decimal, or null when the three lines do not give one. */
export function fitBackgroundRoll(lines: readonly RollLine[], width: number, height: number): number | null {
  if (lines.length !== 3 || !(width > 0) || !(height > 0)) return null;
  const measured: Measured[] = [];
  for (const line of lines) {
    const m = measure(line, width, height);
    if (!m) return null;
    measured.push(m);
  }
  if (!measured.some((m) => m.x <= -SIDE) || !measured.some((m) => m.x >= SIDE)) return null;

  const residual = (m: Measured, roll: number, keystone: number): number => m.lean - (roll + keystone * m.x);
  let roll = measured.map((m) => m.lean).sort((a, b) => a - b)[1]!;
  let keystone = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    let sw = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let sxy = 0;
    for (const m of measured) {
      const r = residual(m, roll, keystone);
      const w = m.length / (1 + r * r);
      sw += w;
      sx += w * m.x;
      sy += w * m.lean;
      sxx += w * m.x * m.x;
      sxy += w * m.x * m.lean;
    }
    const determinant = sw * sxx - sx * sx;
    if (!(determinant >= MIN_DETERMINANT)) return null;
    keystone = (sw * sxy - sx * sy) / determinant;
    roll = (sy - keystone * sx) / sw;
  }
  if (Math.abs(roll) > MAX_ROLL || measured.some((m) => Math.abs(residual(m, roll, keystone)) > MAX_RESIDUAL)) return null;
  return rollTenths(roll);
}
