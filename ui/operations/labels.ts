// Labels of the deduction keys and of the instructor-fee kinds, in the order
// the forms show them.
import type { DeductionPolicy, LessonRates } from '../../desktop/vault/model.ts';

export interface Labelled<K extends string> {
  readonly key: K;
  readonly label: string;
}

export const DEDUCTION_KEYS: readonly Labelled<keyof DeductionPolicy>[] = Object.freeze([
  { key: 'L', label: '당일취소' },
  { key: 'N', label: '노쇼' },
]);

export const SOLO_FEE_KINDS: readonly Labelled<'full' | 'penalty'>[] = Object.freeze([
  { key: 'full', label: '전원 출석' },
  { key: 'penalty', label: '출석 없이 당일취소·노쇼' },
]);

export const DUO_FEE_KINDS: readonly Labelled<keyof LessonRates>[] = Object.freeze([
  { key: 'full', label: '전원 출석' },
  { key: 'penalty', label: '출석 없이 당일취소·노쇼' },
  { key: 'partial', label: '1명 출석 + 사전취소' },
  { key: 'mixed', label: '1명 출석 + 당일취소·노쇼' },
]);
