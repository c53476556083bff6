// The instructor-fee form as texts: what a teacher's stored presets show, how
// typed amounts read, and the summary of a group preset. Pure, no DOM.
import type { GroupTier } from '../../desktop/vault/model.ts';
import { won } from '../ledger-format.ts';
import type { OperationsData, TeacherFees } from '../page.ts';
import { DUO_FEE_KINDS, SOLO_FEE_KINDS, type Labelled } from './labels.ts';

/** The form's fields: one text per private and duet kind, one per group tier. */
export interface FeeTexts {
  solo: string[];
  duo: string[];
  group: string[];
}

/** The form shows at least tiers 0 to 3. */
const MIN_TIERS = 4;
const UNSET = '미설정';

const digits = (n: number | null | undefined): string => (typeof n === 'number' ? String(n) : '');

export function storedTexts(data: OperationsData, teacher: number): FeeTexts {
  const lesson = data.lessonFeePresets.find((p) => p.teacher === teacher);
  const rates = data.groupFeePresets.find((p) => p.teacher === teacher)?.rates ?? [];
  const group: string[] = [];
  for (let n = 0; n < Math.max(MIN_TIERS, rates.length); n++) group.push(digits(rates[n]));
  return {
    solo: SOLO_FEE_KINDS.map(({ key }) => digits(lesson?.solo?.[key])),
    duo: DUO_FEE_KINDS.map(({ key }) => digits(lesson?.duo?.[key])),
    group,
  };
}

/** The name of an amount field, which a failed check focuses. */
export function fieldName(kind: keyof FeeTexts, at: number): string {
  if (kind === 'solo') return `solo-${SOLO_FEE_KINDS[at]!.key}`;
  if (kind === 'duo') return `duo-${DUO_FEE_KINDS[at]!.key}`;
  return `group-${at}`;
}

function invalidAmountText(max: number): string {
  return `강사료는 0~${won(max)} 사이의 정수로 입력해 주세요.`;
}

/** An amount as typed: null when empty, undefined when it is no amount. */
export function readAmount(text: string, max: number): number | null | undefined {
  if (text === '') return null;
  if (!/^[0-9]+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n <= max ? n : undefined;
}

type Refusal = { ok: false; field: string; text: string };
export type FeeCheck = { ok: true; fees: TeacherFees & { group: GroupTier[] } } | Refusal;

function readKind(kind: 'solo' | 'duo', texts: string[], max: number): { ok: true; amounts: (number | null)[] } | Refusal {
  const amounts: (number | null)[] = [];
  for (const [at, text] of texts.entries()) {
    const amount = readAmount(text, max);
    if (amount === undefined) return { ok: false, field: fieldName(kind, at), text: invalidAmountText(max) };
    amounts.push(amount);
  }
  const empty = amounts.indexOf(null);
  if (empty >= 0 && amounts.some((a) => a !== null)) {
    const name = kind === 'solo' ? '개인' : '듀엣';
    return { ok: false, field: fieldName(kind, empty), text: `${name} 레슨은 모든 칸을 입력하거나 모두 비워 주세요. 지급하지 않는 경우는 0원을 입력하세요.` };
  }
  return { ok: true, amounts };
}

function byKey<K extends string>(kinds: readonly Labelled<K>[], amounts: (number | null)[]): Record<K, number> {
  return Object.fromEntries(kinds.map(({ key }, at) => [key, amounts[at]])) as Record<K, number>;
}

/** Reads the whole form: the first failing field with its sentence, or the presets to store. */
export function checkFees(texts: FeeTexts, max: number): FeeCheck {
  const solo = readKind('solo', texts.solo, max);
  if (!solo.ok) return solo;
  const duo = readKind('duo', texts.duo, max);
  if (!duo.ok) return duo;
  const group: GroupTier[] = [];
  for (const [at, text] of texts.group.entries()) {
    const amount = readAmount(text, max);
    if (amount === undefined) return { ok: false, field: fieldName('group', at), text: invalidAmountText(max) };
    group.push(amount);
  }
  // A kind that passed is either all amounts or all empty.
  const fees: TeacherFees & { group: GroupTier[] } = { group };
  if (solo.amounts[0] !== null) fees.solo = byKey(SOLO_FEE_KINDS, solo.amounts);
  if (duo.amounts[0] !== null) {
    const { full, partial, mixed, penalty } = byKey(DUO_FEE_KINDS, duo.amounts);
    fees.duo = { full, partial, mixed, penalty };
  }
  return { ok: true, fees };
}

/** The summary's group cell: up to how many attendees every tier has an amount. */
export function groupSummary(rates: readonly GroupTier[] | undefined): string {
  if (!rates?.some((rate) => rate !== null)) return UNSET;
  const gap = rates.indexOf(null);
  const reach = (gap < 0 ? rates.length : gap) - 1;
  return reach >= 3 ? `${reach}명까지` : '일부 구간만';
}

export function fullText(rates: { full: number } | undefined): string {
  return rates ? won(rates.full) : UNSET;
}
