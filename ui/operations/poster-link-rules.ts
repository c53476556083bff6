// What the poster and member link screens show: the poster's state, the
// relay's 7-day counts, and how a member is named and offered for a join
// request. No React or DOM use.
import { mayJoin, type JoinListItem } from '../../desktop/talk-join.ts';
import type { MemberContact, Registration } from '../../desktop/vault/model.ts';
import { formatPhone } from './send-list-rows.ts';

export type PosterShown = 'unknown' | 'soon' | 'none' | 'mine' | 'elsewhere';

/** The poster's state from the `poster` part of the TalkTalk state. */
export function posterShown(poster: unknown): PosterShown {
  if (typeof poster !== 'object' || poster === null) return 'unknown';
  const { supported, made, mine } = poster as { supported?: unknown; made?: unknown; mine?: unknown };
  if (supported === null || supported === undefined) return 'unknown';
  if (supported !== true) return 'soon';
  if (made !== true) return 'none';
  return mine === true ? 'mine' : 'elsewhere';
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** Scans of the poster and texts sent to it over the days the relay reports (its last 7). */
export function posterCounts(config: unknown): { scans: number; texts: number } {
  const days = typeof config === 'object' && config !== null ? (config as { days?: unknown }).days : undefined;
  let scans = 0;
  let texts = 0;
  for (const day of Array.isArray(days) ? days : []) {
    if (typeof day !== 'object' || day === null) continue;
    scans += count((day as { poster?: unknown }).poster);
    texts += count((day as { texts?: unknown }).texts);
  }
  return { scans, texts };
}

const lastFour = (phone: string | undefined): string => {
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits.length >= 4 ? digits.slice(-4) : '';
};

/** A member as the join screens name them: namesakes told apart by list number and phone or pass. */
export function joinMemberLabel(registrations: readonly Registration[], index: number): string {
  const member = registrations[index];
  if (!member) return '';
  const four = lastFour(member.contact?.phone);
  const alike = registrations.filter((other) => other.name === member.name && lastFour(other.contact?.phone) === four);
  if (alike.length < 2) return four ? `${member.name} · ${four}` : member.name;
  const phones = alike.map((other) => other.contact?.phone ?? '');
  const distinct = new Set(phones).size === phones.length;
  const detail = distinct
    ? formatPhone(member.contact?.phone ?? '')
    : [four, member.total ? `수강권 ${member.total}회` : ''].filter(Boolean).join(' · ');
  return `${member.name} (#${index + 1})${detail ? ` · ${detail}` : ''}`;
}

/** A member's name in the link's success texts, with the list number when another member shares it. */
export function joinMemberName(registrations: readonly Registration[], index: number): string {
  const member = registrations[index];
  if (!member) return '';
  const shared = registrations.some((other, at) => at !== index && other.name === member.name);
  return shared ? `${member.name} (#${index + 1})` : member.name;
}

/** Why a contact cannot be linked, or null when it can. */
export function contactReadiness(contact: MemberContact | undefined | null): string | null {
  if (!contact || !contact.phone) return '연락처 없음';
  if (contact.remind !== 1) return '수신 동의 없음';
  if (contact.minor === 1 && contact.guardian !== 1) return '보호자 동의 없음';
  return null;
}

export interface PickerOption {
  value: string;
  label: string;
  disabled: boolean;
}

export interface PickerGroup {
  label: string;
  options: PickerOption[];
}

const collator = new Intl.Collator('ko');

function option(registrations: readonly Registration[], index: number): PickerOption {
  const why = contactReadiness(registrations[index]!.contact);
  const label = joinMemberLabel(registrations, index);
  return { value: String(index), label: why ? `${label} (${why})` : label, disabled: why !== null };
}

/** The member picker of a waiting request: the request's candidates, then every other linkable member by name. */
export function joinPickerGroups(registrations: readonly Registration[], candidates: readonly number[]): PickerGroup[] {
  const named = [...new Set(candidates)].filter((index) => Number.isInteger(index) && registrations[index] !== undefined);
  const others = registrations
    .map((member, index) => ({ member, index }))
    .filter(({ member, index }) => !named.includes(index) && mayJoin(member.contact))
    .sort((a, b) => collator.compare(a.member.name, b.member.name) || a.index - b.index)
    .map(({ index }) => index);
  const groups: PickerGroup[] = [];
  if (named.length) groups.push({ label: '이름이 맞는 회원', options: named.map((index) => option(registrations, index)) });
  if (others.length) {
    groups.push({ label: named.length ? '다른 회원' : '수업 알림에 동의한 회원', options: others.map((index) => option(registrations, index)) });
  }
  return groups;
}

/** A row's first choice: its one candidate when that member exists and may be linked. */
export function joinFirstChoice(registrations: readonly Registration[], candidates: readonly number[]): string {
  if (candidates.length !== 1) return '';
  const only = candidates[0]!;
  return mayJoin(registrations[only]?.contact) ? String(only) : '';
}

/** The member a row's choice stands for, while that member may be linked; else null. */
export function joinChosen(registrations: readonly Registration[], choice: string): number | null {
  if (!/^\d+$/.test(choice)) return null;
  const index = Number(choice);
  return mayJoin(registrations[index]?.contact) ? index : null;
}

