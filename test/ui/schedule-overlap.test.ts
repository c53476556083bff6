// Overlap clusters of one day under node.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { schOverlapClusters, schOverlapLabel } from '../../ui/schedule-overlap.ts';
import { booking } from '../support/ledger.ts';

describe('overlap clusters', () => {
  it('group lessons of two or more teachers that share time', () => {
    // Lessons last 50 minutes. In the chain the first ends at 10:50 and the last starts at 11:00,
    // yet the middle one joins them. In the case with the long group the third lesson at 10:55
    // overlaps only the second, which runs until 11:00.
    const cases: [string, [string, number][], string[]][] = [
      ['a chain of three', [['10:00', 0], ['10:30', 1], ['11:00', 0]], ['3.09 월요일 10:00–11:50 · 수업 3건']],
      ['one teacher overlapping itself', [['10:00', 0], ['10:20', 0]], []],
      ['lessons that only touch', [['10:00', 0], ['10:50', 1]], []],
      ['a single lesson', [['10:00', 0]], []],
      ['two clusters with a touch between', [['09:00', 0], ['09:10', 1], ['10:00', 0], ['10:40', 1]], ['3.09 월요일 09:00–10:00 · 수업 2건', '3.09 월요일 10:00–11:30 · 수업 2건']],
      ['a long first lesson keeps the group open', [['10:00', 0], ['10:10', 0], ['10:55', 1]], ['3.09 월요일 10:00–11:45 · 수업 3건']],
      ['a same-teacher group stays out beside a cluster', [['08:00', 1], ['08:20', 1], ['12:00', 0], ['12:49', 2]], ['3.09 월요일 12:00–13:39 · 수업 2건']],
    ];
    for (const [name, lessons, want] of cases) {
      // The ids come from the position and member 0 is in every booking, so only time and teacher
      // can separate the clusters.
      const day = lessons.map(([time, tr], i) => booking(`s${i}`, [0], { day: '2026-03-09', time, tr }));
      assert.deepEqual(schOverlapClusters(day).map((c) => schOverlapLabel('2026-03-09', c)), want, name);
    }
  });
});
