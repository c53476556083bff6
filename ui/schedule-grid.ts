// Minute arithmetic of the calendar: free gaps, week-grid range and lanes.
// No DOM here, so the rules run under node's test runner as well.
import { add, jumpMonth, month, week } from './ledger-format.ts';

export const SCH_LEN = 50;
export const SCH_SLOT = 30;
export const SCH_OPEN = 420;
export const SCH_CLOSE = 1320;

export type Gap = [start: number, end: number];

/** Free stretches of at least one lesson length between 07:00 and 22:00. */
export function schGaps(starts: readonly number[]): Gap[] {
  const gaps: Gap[] = [];
  let t = SCH_OPEN;
  for (const start of [...starts].sort((a, b) => a - b)) {
    if (start - t >= SCH_LEN) gaps.push([t, start]);
    t = Math.max(t, start + SCH_LEN);
  }
  if (SCH_CLOSE - t >= SCH_LEN) gaps.push([t, SCH_CLOSE]);
  return gaps;
}

/** Booking time offered for a gap: the next half hour when a lesson still fits there. */
export function gapBookAt([start, end]: Gap): number {
  const half = Math.ceil(start / SCH_SLOT) * SCH_SLOT;
  return half + SCH_LEN <= end ? half : start;
}

/** Minutes the week grid covers: 07:00–22:00 widened by whole hours, never past 24:00. */
export function weekRange(starts: Iterable<number>): { lo: number; hi: number } {
  let lo = SCH_OPEN;
  let hi = SCH_CLOSE;
  for (const start of starts) {
    lo = Math.min(lo, Math.floor(start / 60) * 60);
    hi = Math.max(hi, Math.ceil((start + SCH_LEN) / 60) * 60);
  }
  return { lo, hi: Math.min(hi, 1440) };
}

/** The one slot of a grid that sits in the tab order: 09:00 unless the range excludes it. */
export function focusSlot(lo: number, hi: number): number {
  return Math.min(hi - SCH_SLOT, Math.max(lo, 540));
}

export interface LaneLesson {
  id: string;
  start: number;
  tr: number;
}

/**
 * Lane and lane count of each lesson of one day column. Overlapping lessons form
 * a cluster in which every teacher keeps a lane of its own, in teacher order;
 * extra lanes only appear when one teacher's lessons overlap each other.
 */
export function schLanes(lessons: readonly LaneLesson[]): Map<string, [lane: number, lanes: number]> {
  const out = new Map<string, [number, number]>();
  const sorted = [...lessons].sort((a, b) => a.start - b.start || a.tr - b.tr);
  let cluster: LaneLesson[] = [];
  let end = -Infinity;
  const close = () => {
    const teachers = [...new Set(cluster.map((s) => s.tr))].sort((a, b) => a - b);
    const lanes: Gap[][] = teachers.map(() => []);
    const placed: [LaneLesson, number][] = [];
    const free = (lane: Gap[], a: number, b: number) => lane.every(([x, y]) => !(x < b && a < y));
    for (const s of cluster) {
      const a = s.start;
      const b = a + SCH_LEN;
      let k = teachers.indexOf(s.tr);
      if (!free(lanes[k]!, a, b)) {
        k = teachers.length;
        while (k < lanes.length && !free(lanes[k]!, a, b)) k++;
        if (k === lanes.length) lanes.push([]);
      }
      lanes[k]!.push([a, b]);
      placed.push([s, k]);
    }
    for (const [s, k] of placed) out.set(s.id, [k, lanes.length]);
  };
  for (const s of sorted) {
    if (cluster.length && s.start >= end) {
      close();
      cluster = [];
    }
    cluster.push(s);
    end = Math.max(end, s.start + SCH_LEN);
  }
  if (cluster.length) close();
  return out;
}

/** The same day n months away, lowered to the last day of a shorter month. */
export function schShiftMonth(d: string, n: number): string {
  const last = Number(add(jumpMonth(d, n + 1), -1).slice(8));
  return jumpMonth(d, n).slice(0, 8) + String(Math.min(Number(d.slice(8)), last)).padStart(2, '0');
}

/** Whole weeks from the Monday on or before the 1st until the month is covered. */
export function monthDays(d: string): string[] {
  const next = jumpMonth(d, 1);
  const days: string[] = [];
  for (let day = week(`${month(d)}-01`); day < next || days.length % 7; day = add(day, 1)) days.push(day);
  return days;
}
