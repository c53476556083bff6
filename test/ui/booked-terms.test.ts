// The page's booked terms against the store's rule: what the page stores for
// a booking must be what the change rules accept, and teacher mode sends none.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FeeTerms, LedgerData, Session } from '../../desktop/vault/model.ts';
import { bookedTerms as storeRule } from '../../desktop/vault/rules.ts';
import { acceptData, bookedTerms, state } from '../../ui/ledger.ts';
import { baseLedger, booking } from '../support/ledger.ts';

/**
 * The solo preset in the ledger below has just full and penalty. The booked rates must hold all
 * four fields, with partial and mixed filled in as 0.
 */
const SOLO = { full: 50000, partial: 0, mixed: 0, penalty: 25000 };
const DUO = { full: 70000, partial: 40000, mixed: 45000, penalty: 30000 };

/**
 * Presets exist for teacher 0 alone, which makes teacher 1 the case without terms. Each call
 * builds a new object, so the page and the store rule do not share one.
 */
function ledger(): LedgerData {
  return {
    ...baseLedger(),
    lessonFeePresets: [{ teacher: 0, solo: { full: 50000, penalty: 25000 }, duo: DUO }],
    groupFeePresets: [{ teacher: 0, rates: [0, 10000, 20000, 30000, 40000] }],
  };
}

const lesson = (ids: number[], extra: Partial<Session> = {}): Session => booking('s', ids, extra);
const ids = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('booked terms', () => {
  beforeEach(() => acceptData(ledger()));
  afterEach(() => {
    // The lock is module state, so teacher mode would otherwise leak into the tests that follow.
    state.lock = { ...state.lock, teacher: false };
  });

  // The columns are the prior lesson, the new teacher, the new member count and the expected
  // terms. Tiers are indexed by head count from 0, so a group of 3 has four entries and a group of
  // 6 has seven, with null beyond the preset's last tier. Going from 3 to 4 members keeps [5, 6,
  // 7, 8] and takes only index 4, 40000, from the preset.
  const cases: [string, Session | null, number, number, FeeTerms][] = [
    ['a new private lesson takes the solo preset', null, 0, 1, { rates: SOLO }],
    ['a new duet takes the duet preset', null, 0, 2, { rates: DUO }],
    ['a new group takes the tiers up to its count', null, 0, 3, { groupRates: [0, 10000, 20000, 30000] }],
    ['a larger group pads the tiers with nulls', null, 0, 6, { groupRates: [0, 10000, 20000, 30000, 40000, null, null] }],
    ['a teacher without presets gives no terms', null, 1, 1, {}],
    ['the same teacher and type keeps the rates', lesson([0], { rates: { ...SOLO, full: 1 } }), 0, 1, { rates: { ...SOLO, full: 1 } }],
    ['another teacher takes that teacher’s presets', lesson([0], { rates: SOLO }), 1, 1, {}],
    ['another type takes the presets of the new type', lesson([0], { rates: SOLO }), 0, 2, { rates: DUO }],
    ['a single group rate is kept', lesson([0, 1, 2], { groupRate: 7000 }), 0, 4, { groupRate: 7000 }],
    ['kept tiers are extended from the preset', lesson([0, 1, 2], { groupRates: [5, 6, 7, 8] }), 0, 4, { groupRates: [5, 6, 7, 8, 40000] }],
    ['a group without terms keeps its nulls and adds the tiers beyond', lesson([0, 1, 2]), 0, 4, { groupRates: [null, null, null, null, 40000] }],
    ['a private lesson without terms on the same teacher stays without', lesson([0]), 0, 1, {}],
  ];
  for (const [name, prior, tr, count, want] of cases) {
    it(name, () => {
      const got = bookedTerms(prior, tr, count);
      assert.deepEqual(got, want);
      // The page function takes a count and the store rule a list of members, so ids(count) makes
      // the two comparable. Changing either side alone fails here.
      assert.deepEqual(got, storeRule(ledger(), prior, tr, ids(count)));
    });
  }

  it('sends no terms in teacher mode', () => {
    state.lock = { ...state.lock, teacher: true };
    assert.deepEqual(bookedTerms(null, 0, 1), {});
    // Even tiers already on the prior lesson are left out.
    assert.deepEqual(bookedTerms(lesson([0, 1, 2], { groupRates: [5, 6, 7, 8] }), 0, 4), {});
  });
});
