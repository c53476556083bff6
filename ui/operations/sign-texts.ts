// The signature request card's rules: its error texts, which members it lists
// and may ask, each row's status, the confirmations and the preview. No React
// or DOM use, so every table can be checked in Node.
import { DAY, dayNumber, MANUAL_FIELDS, MANUAL_MAX_COPY_ROWS, renderManual, validateTalkText } from '../../desktop/reminder-text.ts';
import { maskName, SIGN_TEXT_MAX, SIGN_WHY, type SignRow } from '../../desktop/talk-sign.ts';
import { formatKstTime, talkErrorText, type SendResult } from './alert-texts.ts';
import { memberCount, type Entry, type ListTalkRowLike, type Tone } from './send-list-rows.ts';

export const SIGN_POLL_MS = 8_000;
/** The wait after a signature event before the rows are read again. */
export const SIGN_EVENT_DELAY_MS = 1_200;
/** A link's send mark in one of these counts as already sent. */
export const SIGN_SENT_STATES: ReadonlySet<string> = new Set(['sent', 'unknown', 'sending']);

const TEXT_TOO_LONG = `서명 요청 문구는 ${SIGN_TEXT_MAX}자 이하로 써 주세요.`;

export const SIGN_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  REMINDER_AD: '광고·이벤트 문구나 링크는 넣을 수 없습니다. 서명 링크는 문구 아래에 자동으로 붙습니다.',
  REMINDER_TEMPLATE_FIELDS: '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.',
  REMINDER_CONTROL: '보이지 않는 서식 문자는 넣을 수 없습니다.',
  REMINDER_INVALID: TEXT_TOO_LONG,
  TALK_SIGN_SOON:
    '톡톡 서명은 지금 톡톡 연결 서버에서 받고 있지 않습니다. 서버가 준비되면 이 화면에서 보낼 수 있습니다. 그때까지는 PC의 수업 상세에서 서명을 받아 주세요.',
  TALK_SIGN_UNABLE: '이 수업에는 서명을 요청할 수 없습니다. 목록을 다시 확인해 주세요.',
  TALK_SIGN_FULL: '서명 링크를 더 만들 수 없습니다. 지난 수업의 링크가 정리된 뒤 다시 시도해 주세요.',
});

export function signErrorText(code: string | null | undefined): string {
  return code && Object.hasOwn(SIGN_ERRORS, code) ? SIGN_ERRORS[code]! : talkErrorText(code);
}

/** The first problem of a lead text, or "" when it may go out. */
export function signTextError(text: string): string {
  if (text.trim() === '') return '서명 요청 문구를 써 주세요.';
  if (text.length > SIGN_TEXT_MAX) return TEXT_TOO_LONG;
  try {
    validateTalkText('prev', text);
    return '';
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && Object.hasOwn(SIGN_ERRORS, code) ? SIGN_ERRORS[code]! : TEXT_TOO_LONG;
  }
}

export const SIGN_FIELDS_HELP = `쓸 수 있는 항목: ${MANUAL_FIELDS.join(' ')} · 서명 링크는 문구 아래 줄에 회원마다 자동으로 붙습니다.`;

/** A member of the send list that the card lists, with its signature row. */
export interface SignItem {
  entry: Entry;
  sign: SignRow;
  linked: boolean;
}

const UNLINKED = new Set(['not_linked', 'relink']);

/** The entries with a signature row, duet, group and vanished lessons left out. */
export function signItems(entries: readonly Entry[], rows: readonly SignRow[], talk: ReadonlyMap<string, ListTalkRowLike> | null): SignItem[] {
  const byKey = new Map(rows.map((row) => [row.key, row]));
  const items: SignItem[] = [];
  for (const entry of entries) {
    const sign = byKey.get(entry.key);
    if (!sign || sign.why === 'group' || sign.why === 'gone') continue;
    const state = talk?.get(entry.key)?.state;
    items.push({ entry, sign, linked: !entry.excluded && state !== undefined && !UNLINKED.has(state) });
  }
  return items;
}

/** The number of duet and group lessons among the entries. */
export function groupLessons(entries: readonly Entry[], rows: readonly SignRow[]): number {
  const group = new Set(rows.filter((row) => row.why === 'group').map((row) => row.key));
  return new Set(entries.filter((entry) => group.has(entry.key)).map((entry) => entry.row.session)).size;
}

/** The send mark of the row's link while the link is open. */
export const openMark = (row: SignRow): { st: string; at: number; code: string | null } | null =>
  row.link && row.link.end === null ? row.link.sent : null;

export const alreadySent = (row: SignRow): boolean => SIGN_SENT_STATES.has(openMark(row)?.st ?? '');
export const canAsk = (row: SignRow): boolean => row.why === null && !row.waiting;
export const bulkItems = (items: readonly SignItem[]): SignItem[] => items.filter((item) => canAsk(item.sign) && item.linked && !alreadySent(item.sign));

/** Whether the rows can still change by themselves: a signature waits, or a link is open and unsigned. */
export const signPollNeeded = (rows: readonly SignRow[]): boolean =>
  rows.some((row) => row.waiting || (row.link !== null && row.link.end === null && row.signed === null));

const NOT_SENT_LINE = '톡톡으로 보내지 못했습니다. 링크를 복사해 보내거나 다시 보내 보세요.';
const FAILED_RESULTS = new Set(['failed', 'auth_or_link', 'ad']);

export interface SignStatus {
  badge: string;
  tone: Tone;
  lines: string[];
  /** A name for styling. */
  state: string;
}

/** The row's "서명 상태": the first condition that holds decides. */
export function signStatus(item: SignItem, result: SendResult | undefined): SignStatus {
  const { sign, linked } = item;
  const state = sign.signed ?? (sign.waiting ? 'waiting' : (sign.why ?? (alreadySent(sign) ? 'sent' : linked ? 'ready' : 'not_linked')));
  const status = (badge: string, tone: Tone, lines: string[] = []): SignStatus => ({ badge, tone, lines, state });
  if (sign.signed === 'talk') {
    const at = sign.signedAt === null ? '' : formatKstTime(sign.signedAt);
    return status('톡톡 서명 받음', 'done', at ? [`${at} 회원 서명`] : []);
  }
  if (sign.signed === 'pc') return status('PC에서 서명함', 'done');
  if (sign.waiting) return status('서명 도착', 'ok', ['장부에 넣는 중입니다. 열려 있는 창이나 입력을 마치면 저장됩니다.']);
  if (sign.why !== null) return status(Object.hasOwn(SIGN_WHY, sign.why) ? SIGN_WHY[sign.why] : '서명을 요청할 수 없습니다', 'off');
  if (result && FAILED_RESULTS.has(result.state)) {
    const line = result.message || (result.state === 'ad' ? SIGN_ERRORS.REMINDER_AD! : NOT_SENT_LINE);
    return status('보내지 못함', 'bad', [line]);
  }
  const mark = openMark(sign);
  if (mark) {
    const at = formatKstTime(mark.at);
    if (mark.st === 'sent') return status('서명 요청 보냄', 'done', [`${at} 보냄 · 아직 서명 전`]);
    if (mark.st === 'unknown') return status('전송 확인 필요', 'bad', [`${at} · 회원이 받았는지 확인한 뒤 다시 보내세요.`]);
    if (mark.st === 'sending') return status('보내는 중', 'none');
    return status('보내지 못함', 'bad', [NOT_SENT_LINE]);
  }
  if (sign.link && sign.link.end === null) return status('링크 만듦', 'none', ['아직 서명 전']);
  if (linked) return status('보낼 수 있음', 'ok');
  return status('톡톡 미연결', 'off', ['링크를 복사해 카카오톡이나 문자로 보내세요.']);
}

/** The buttons of a row's "서명 요청" column: none unless the row can be asked. */
export function signButtons(item: SignItem): { send: 'send' | 'resend' | null; copy: boolean } {
  if (!canAsk(item.sign)) return { send: null, copy: false };
  return { send: item.linked ? (alreadySent(item.sign) ? 'resend' : 'send') : null, copy: true };
}

export const bulkButtonLabel = (bulk: readonly SignItem[]): string =>
  bulk.length === 0 ? '서명 요청을 보낼 회원이 없습니다' : `연결된 회원 ${memberCount(bulk.map((item) => item.entry))}명에게 서명 요청 보내기`;

export const bulkSendable = (bulk: readonly SignItem[]): boolean => bulk.length >= 1 && bulk.length <= MANUAL_MAX_COPY_ROWS;

export type SignAsk = 'bulk' | 'resend' | 'edited';

export function signConfirmTexts(kind: SignAsk, items: readonly SignItem[]): { title: string; accept: string; body: string } {
  const name = items[0]?.entry.row.name ?? '';
  if (kind === 'resend') {
    return {
      title: '이미 보냈어요. 다시 보낼까요?',
      accept: '다시 보내기',
      body: `${name} 회원이 이미 받았다면 같은 서명 요청이 한 번 더 갑니다. 링크는 같은 것입니다.`,
    };
  }
  if (kind === 'edited') return { title: '고친 문구로 서명 요청 보내기', accept: '보내기', body: `${name} 회원에게 고친 문구로 서명 링크를 보냅니다.` };
  const members = memberCount(items.map((item) => item.entry));
  // The count needs its own particle: "서명 링크를" alone, "서명 링크 2건을" with it.
  const links = items.length > members ? `서명 링크 ${items.length}건을` : '서명 링크를';
  return {
    title: '서명 요청 한꺼번에 보내기',
    accept: '보내기',
    body: `연결된 회원 ${members}명에게 ${links} 보냅니다. 회원마다 자기 수업 하나에만 쓸 수 있는 링크가 갑니다.`,
  };
}

/** The lead filled for one row, as the member would read it above the link. */
export function signPreview(text: string, item: SignItem, day: string, today: string, center: string): string {
  const { row } = item.entry;
  const relative = Math.round((dayNumber(day) - dayNumber(today)) / DAY);
  return renderManual(text, { name: row.name, teacher: row.teacher, day, time: row.time, center }, relative);
}

/** The success line of a send: the number of rows sent. */
export const signSentText = (results: readonly SendResult[]): string =>
  `서명 요청 ${results.filter((result) => result.state === 'sent').length}건 보냄 · 회원이 서명하면 수업 상세의 ‘수업 서명’에 들어옵니다.`;

export const signCopiedText = (name: string): string =>
  `${name} 회원의 서명 요청 문구와 링크를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.`;

/** A masked name as the disclosure shows it: a surname syllable and two asterisks. */
export const MASK_EXAMPLE = maskName('김하나');
