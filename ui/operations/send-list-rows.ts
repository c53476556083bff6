// The rows of the per-day reminder send list: order, member choice, phone
// form, the state a row shows after a send here, its status cell, and the
// page-wide store of edited texts. No React or DOM use.
import {
  AUTO_RESULT_LABELS,
  AUTO_TIMING_SHORT_LABELS,
  kstClock,
  reminderStateLabel,
  TALK_SENT_STATES,
  talkRowStatus,
  talkStatusLabel,
  type SendResult,
  type TalkRowLike,
} from './alert-texts.ts';
import type { ReminderDay, ReminderRow } from '../../desktop/channels.ts';

/** A row of the reminder service's day list, as the send list shows it. */
export type ListRow = ReminderRow;

export type { ReminderDay };
export interface AutoAttempt {
  timing: keyof typeof AUTO_TIMING_SHORT_LABELS;
  st: string;
  at: number;
  code: string | null;
}

/** What the status cell reads of a TalkTalk row: the service's, or one of any state. */
export type ListTalkRowLike = TalkRowLike & { auto?: AutoAttempt[] };

export interface Entry {
  row: ListRow;
  key: string;
  excluded: boolean;
}

export const rowKey = (row: Pick<ListRow, 'session' | 'member'>): string => `${row.session}.${row.member}`;

/** Hyphens after the first 3 digits and before the last 4; other forms as they are. */
export function formatPhone(phone: string): string {
  return /^\d{10,11}$/.test(phone) ? `${phone.slice(0, 3)}-${phone.slice(3, -4)}-${phone.slice(-4)}` : phone;
}

const byText = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The table: by lesson time, then lesson id; within a lesson reminder rows first, each in the list's order. */
export function tableEntries(rows: readonly ListRow[], excluded: readonly ListRow[], member: string): Entry[] {
  const keep = (row: ListRow): boolean => member === '' || String(row.member) === member;
  const entries = [
    ...rows.filter(keep).map((row) => ({ row, key: rowKey(row), excluded: false })),
    ...excluded.filter(keep).map((row) => ({ row, key: rowKey(row), excluded: true })),
  ];
  // Array sort is stable, so the list's order stands within each group.
  return entries.sort(
    (a, b) => byText(a.row.time, b.row.time) || byText(a.row.session, b.row.session) || Number(a.excluded) - Number(b.excluded),
  );
}

/** The member choice: every member once, reminder rows first; namesakes tell their index apart. */
export function memberOptions(rows: readonly ListRow[], excluded: readonly ListRow[]): { value: string; label: string }[] {
  const members = new Map<number, string>();
  for (const row of [...rows, ...excluded]) if (!members.has(row.member)) members.set(row.member, row.name);
  const count = new Map<string, number>();
  for (const name of members.values()) count.set(name, (count.get(name) ?? 0) + 1);
  return [
    { value: '', label: '전체 회원' },
    ...[...members].map(([member, name]) => ({
      value: String(member),
      label: count.get(name)! > 1 ? `${name} (회원 ${member + 1})` : name,
    })),
  ];
}

/** What a row shows of its TalkTalk state once a send made here has answered. */
export function shownState(talk: TalkRowLike | undefined, result: SendResult | undefined): string | null {
  const t = talk?.state ?? null;
  const r = result?.state ?? null;
  if (t === 'not_linked' || t === 'relink') return t;
  if (t && TALK_SENT_STATES.has(t) && (r === 'auth_or_link' || r === 'failed' || r === 'past')) return t;
  if (r && ['sent', 'unknown', 'auth_or_link', 'failed', 'not_linked', 'past'].includes(r)) return r;
  return t;
}

export const rowStarted = (talk: TalkRowLike | undefined, result: SendResult | undefined): boolean =>
  talk?.begun === true || result?.state === 'past';

export type Tone = 'none' | 'ok' | 'done' | 'off' | 'bad';

export interface RowStatus {
  text: string;
  tone: Tone;
  lines: string[];
}

export interface StatusContext {
  /** Mode "auto" with the vendor's automatic sending released. */
  vendorAuto: boolean;
  /** TalkTalk sending is possible on the list. */
  talk: boolean;
  talkRow?: ListTalkRowLike;
  result?: SendResult;
}

function autoLine(talk: ListTalkRowLike | undefined): string[] {
  if (!talk?.auto?.length) return [];
  const parts = talk.auto.map((attempt) => {
    const label = Object.hasOwn(AUTO_RESULT_LABELS, attempt.st) ? AUTO_RESULT_LABELS[attempt.st as keyof typeof AUTO_RESULT_LABELS] : '확인 필요';
    const clock = attempt.st === 'missed' || attempt.st === 'manual' ? '' : ` ${kstClock(attempt.at)}`;
    return `${AUTO_TIMING_SHORT_LABELS[attempt.timing]} ${label}${clock}`;
  });
  return [`자동: ${parts.join(' · ')}`];
}

export function alertRowStatus(entry: Entry, context: StatusContext): RowStatus {
  if (entry.excluded) {
    return entry.row.state === 'opted_out'
      ? { text: '수신 거부', tone: 'off', lines: ['알림을 받지 않기로 한 회원입니다. 보내지 않습니다.'] }
      : { text: '연락처 없음', tone: 'off', lines: ['회원 관리에서 연락처를 넣으면 보낼 수 있습니다.'] };
  }
  if (context.vendorAuto) return { text: reminderStateLabel(entry.row), tone: 'none', lines: [] };
  if (!context.talk) return { text: '복사해서 보내세요', tone: 'none', lines: [] };
  const { talkRow, result } = context;
  const auto = autoLine(talkRow);
  const message = result?.message ? [result.message] : [];
  const shown = shownState(talkRow, result);
  if (rowStarted(talkRow, result)) {
    if (shown && TALK_SENT_STATES.has(shown)) {
      return {
        text: talkRowStatus(talkRow, result?.state === 'past' ? undefined : result),
        tone: 'done',
        lines: [...auto, '수업이 시작되어 다시 보낼 수 없습니다.'],
      };
    }
    const own = shown && shown !== 'ready' && shown !== 'past' ? [talkStatusLabel(shown, talkRow)] : [];
    return { text: '수업 시작 시간 지남', tone: 'off', lines: [...own, ...auto] };
  }
  const text = talkRowStatus(talkRow, result);
  let tone: Tone;
  if (shown === 'ready') tone = text === talkStatusLabel('ready') ? 'ok' : 'none';
  else if (shown === 'sent' || shown === 'auto_sent') tone = 'done';
  else if (shown === 'not_linked' || shown === 'relink' || shown === 'past') tone = 'off';
  else if (shown === null || shown === 'sending') tone = 'none';
  else tone = 'bad';
  return { text, tone, lines: [...auto, ...message] };
}

// ---- edited texts ----

export interface StoredEdit {
  base: string;
  text: string;
  on: string;
}

/** Edited texts of the whole page: they outlive the tab and go only with a reload. */
export const editedManualTexts = new Map<string, StoredEdit>();

export const editKey = (day: string, key: string): string => `${day} ${key}`;

/** Drops the edits of days before today. */
export function pruneEdits(edits: Map<string, StoredEdit>, today: string): void {
  for (const key of [...edits.keys()]) if (key.slice(0, key.indexOf(' ')) < today) edits.delete(key);
}

export interface RowText {
  /** The text the row shows and uses. */
  shown: string;
  /** An edit made on an earlier day, offered to adopt or delete. */
  held: string | null;
  edited: boolean;
}

/** A stored edit counts only while the row's text is the one it was made on. */
export function rowText(edits: ReadonlyMap<string, StoredEdit>, day: string, on: string, entry: Entry): RowText {
  const base = entry.row.text ?? '';
  const edit = edits.get(editKey(day, entry.key));
  if (!edit || edit.base !== base) return { shown: base, held: null, edited: false };
  if (edit.on === on) return { shown: edit.text, held: null, edited: edit.text !== base };
  return { shown: base, held: edit.text !== base ? edit.text : null, edited: false };
}

/** Trimmed not empty, and not over the length limit. */
export const sendable = (text: string, max: number): boolean => text.trim() !== '' && text.length <= max;

// ---- TalkTalk sending ----

/** What a copy or a send carries per row; a send adds the row's digest. */
export interface TextEdit {
  key: string;
  text: string;
  base: string;
  seen?: string;
}

export function sendEdit(entry: Entry, text: string, talk: TalkRowLike | undefined): Required<TextEdit> {
  return { key: entry.key, text, seen: talk?.seen ?? '', base: entry.row.text ?? '' };
}

/** The sets a list of rows falls into once the day's TalkTalk rows are at hand. */
export interface TalkSets {
  /** Linked, nothing sent, not started: what the bulk send takes. */
  bulk: Entry[];
  /** Not reached by TalkTalk and not started: what the unsent copy takes. */
  unsent: Entry[];
  linked: Entry[];
  unlinked: Entry[];
  alreadySent: Entry[];
  started: Entry[];
}

const NOT_UNSENT = new Set(['sent', 'unknown', 'sending', 'auto_sent', 'auto_unknown', 'past']);

export function talkSets(entries: readonly Entry[], talk: ReadonlyMap<string, TalkRowLike>, results: ReadonlyMap<string, SendResult>): TalkSets {
  const sets: TalkSets = { bulk: [], unsent: [], linked: [], unlinked: [], alreadySent: [], started: [] };
  for (const entry of entries) {
    const row = talk.get(entry.key);
    const result = results.get(entry.key);
    const shown = shownState(row, result);
    const started = rowStarted(row, result);
    if (shown === 'ready' && !started) sets.bulk.push(entry);
    if (!(shown && NOT_UNSENT.has(shown)) && !started && result?.state !== 'skipped_sent') sets.unsent.push(entry);
    if (row) (row.state === 'not_linked' || row.state === 'relink' ? sets.unlinked : sets.linked).push(entry);
    if (shown && TALK_SENT_STATES.has(shown)) sets.alreadySent.push(entry);
    if (started) sets.started.push(entry);
  }
  return sets;
}

export const memberCount = (entries: readonly Entry[]): number => new Set(entries.map((entry) => entry.row.member)).size;

/** One request takes 1 to `maxRows` rows, and only texts that can go out. */
export function batchSendable(texts: readonly string[], maxRows: number, maxLength: number): boolean {
  return texts.length >= 1 && texts.length <= maxRows && texts.every((text) => sendable(text, maxLength));
}

/** The summary beside the count line; empty when it has nothing to say. */
export function listSummary(sets: TalkSets | null, excluded: number): string {
  const parts: string[] = [];
  if (sets) {
    parts.push(`톡톡 연결 ${memberCount(sets.linked)}명`, `미연결 ${memberCount(sets.unlinked)}명`, `이미 보냄 ${sets.alreadySent.length}건`);
    const lessons = new Set(sets.started.map((entry) => entry.row.session)).size;
    if (lessons > 0) parts.push(`시작한 수업 ${lessons}건`);
  }
  if (excluded > 0) parts.push(`보낼 수 없는 회원 ${excluded}명`);
  return parts.join(' · ');
}

export function bulkLabel(atHand: boolean, failed: boolean, bulk: readonly Entry[]): string {
  if (failed) return '한꺼번에 보내기';
  if (!atHand) return '톡톡 연결 확인 중';
  if (bulk.length === 0) return '보낼 회원이 없습니다';
  return `연결된 회원 ${memberCount(bulk)}명에게 한꺼번에 보내기`;
}

export type SendKind = 'bulk' | 'edited' | 'resend';

export interface ConfirmTexts {
  title: string;
  accept: string;
  body: string;
  /** The edited text itself, when one row is sent. */
  text: string | null;
  callout: string | null;
}

export function confirmTexts(
  kind: SendKind,
  rows: readonly { entry: Entry; text: string }[],
  changed: boolean,
  consent: string,
): ConfirmTexts {
  const name = rows[0]?.entry.row.name ?? '';
  const body =
    kind === 'bulk'
      ? `연결된 회원 ${memberCount(rows.map((row) => row.entry))}명에게 현재 문구 ${rows.length}건을 보냅니다.`
      : kind === 'resend'
        ? `${name} 회원이 이미 받았다면 같은 알림이 한 번 더 갑니다. 휴대폰에서 먼저 확인해 주세요.`
        : `${name} 회원에게 고친 문구를 보냅니다.`;
  return {
    title: kind === 'bulk' ? '톡톡 일괄 발송' : kind === 'resend' ? '이미 보냈어요. 다시 보낼까요?' : '고친 문구 보내기',
    accept: kind === 'resend' ? '다시 보내기' : '보내기',
    body,
    text: rows.length === 1 && changed ? rows[0]!.text : null,
    callout: changed ? `${kind === 'bulk' ? '고친 문구가 들어 있습니다. ' : ''}${consent}` : null,
  };
}
