// Reads what the owner pastes into the TalkTalk set-up: the chat address or
// partner id, the send key and the centre name. Each reader answers the
// cleaned value or the reason with the sentence the wizard shows, and never
// throws; the core checks the values again with its own rules.
import { service } from '../../desktop/service-origin.ts';
import { TALK_CHAT_HOST, TALK_CHAT_MOBILE_HOST, TALK_PARTNER_HOST } from '../../desktop/talk-chat.ts';

/**
 * The order is the numbering: talkStepNumber answers the index plus one, so api is 2 of 5. Moving
 * an entry changes the count shown in the step headings.
 */
export const TALK_STEPS = Object.freeze(['account', 'api', 'hook', 'key', 'test'] as const);
export type TalkStep = (typeof TALK_STEPS)[number];
export type TalkStage = TalkStep | 'done';

/**
 * The keys are the reason codes and the values are the sentences shown. The refusal types are
 * derived from these tables, so a new reason needs its sentence here before a reader can use it.
 */
export const ADDRESS_ERRORS = Object.freeze({
  empty: '톡톡 채팅 주소를 붙여 넣어 주세요.',
  partnerCenter: `파트너센터 주소입니다. ‘내 계정’ 목록의 ‘채팅창’ 주소(${TALK_CHAT_HOST}/…)를 넣어 주세요.`,
  profile: '프로필 홈 주소입니다. 그 왼쪽에 있는 ‘채팅창’ 주소를 복사해 넣어 주세요.',
  webhook: `이것은 웹훅 주소입니다. 여기에는 톡톡 채팅 주소(${TALK_CHAT_HOST}/…)를 넣어 주세요.`,
  notTalk: `네이버 톡톡 주소가 아닙니다. ${TALK_CHAT_HOST}/ 으로 시작하는 주소를 넣어 주세요.`,
  several: '주소가 여러 개 들어 있습니다. ‘채팅창’ 주소 하나만 붙여 넣어 주세요.',
  extra: '주소 말고 다른 영문·숫자가 함께 들어 있습니다. ‘채팅창’ 주소만 다시 복사해 주세요.',
  unseen: '주소 가운데에 보이지 않는 문자가 섞여 있습니다. 주소를 다시 복사해 주세요.',
  noId: `주소에서 파트너 ID를 찾지 못했습니다. ${TALK_CHAT_HOST}/ 뒤가 영문·숫자 4~16자인지 확인해 주세요.`,
  shape: '파트너 ID는 영문·숫자 4~16자입니다. 톡톡 채팅 주소를 그대로 붙여 넣어 주세요.',
});

export const KEY_ERRORS = Object.freeze({
  empty: '보내기 키를 붙여 넣어 주세요.',
  address: '이것은 주소입니다. 보내기 API에서 생성한 키를 넣어 주세요.',
  other: '키 말고 다른 글자가 함께 들어 있습니다. 네이버 보내기 API 칸의 키만 복사해 넣어 주세요.',
  space: '키 가운데에 공백이나 줄바꿈이 있습니다. 네이버 보내기 API 칸의 키만 복사해 넣어 주세요.',
  chars: '키에 한글이나 보이지 않는 문자처럼 쓸 수 없는 문자가 섞여 있습니다. 네이버 보내기 API 칸의 키만 복사해 넣어 주세요.',
  short: '키가 너무 짧습니다. 끝까지 복사됐는지 확인해 주세요.',
  long: '키가 너무 깁니다. 네이버 보내기 API 칸의 키만 복사해 넣어 주세요.',
});

export const NAME_ERRORS = Object.freeze({
  empty: '알림에 표시할 센터 이름을 입력해 주세요.',
  long: '센터 이름은 30자까지 쓸 수 있습니다.',
  chars: '센터 이름에 쓸 수 없는 문자가 있습니다. 이름을 다시 입력해 주세요.',
});

/**
 * Tied to one table, so a reader cannot answer a reason that belongs to another field.
 */
export type Refusal<Table> = { ok: false; reason: keyof Table; message: string };
export type AddressResult = { ok: true; partnerId: string } | Refusal<typeof ADDRESS_ERRORS>;
export type KeyResult = { ok: true; key: string } | Refusal<typeof KEY_ERRORS>;
export type NameResult = { ok: true; centerName: string } | Refusal<typeof NAME_ERRORS>;

/**
 * These three are pieces of character classes, not patterns. The backslashes are doubled because
 * the strings are spliced into new RegExp calls. U+FEFF stands in both this class and WHITESPACE,
 * which is why the readers test for invisible characters before they look at spaces.
 */
const INVISIBLE = '\\u00AD\\u200B-\\u200F\\u202A-\\u202E\\u2060\\uFEFF';
const WHITESPACE = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WRAPPING = '"\'`\\u201C\\u201D\\u2018\\u2019<>()\\[\\]{}';

const ODD_SPACES = /[\u00A0\u3000\u2028\u2029]/g;
/**
 * The g flag is needed to trim both ends; without it only the first match would go. The HAS_
 * patterns carry no g, because test would then remember a position between calls.
 */
const EDGES = new RegExp(`^[${WHITESPACE}${INVISIBLE}]+|[${WHITESPACE}${INVISIBLE}]+$`, 'g');
const HAS_INVISIBLE = new RegExp(`[${INVISIBLE}]`);
const HAS_WHITESPACE = new RegExp(`[${WHITESPACE}]`);
const WS_RUNS = new RegExp(`[${WHITESPACE}]+`);
/**
 * Trims whitespace alone. Other invisible characters at the edge of a name stay and are refused by
 * NAME_FORBIDDEN instead of vanishing silently.
 */
const NAME_EDGES = new RegExp(`^[${WHITESPACE}]+|[${WHITESPACE}]+$`, 'g');

const BARE_ID = /^[A-Za-z0-9]{4,16}$/;
const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Anything that is not a string becomes empty text, so the readers answer their empty refusal
 * instead of throwing.
 */
function tidy(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.replace(ODD_SPACES, ' ').replace(EDGES, '');
}

function refuse<Table extends Record<string, string>>(table: Table, reason: keyof Table & string): Refusal<Table> {
  return { ok: false, reason, message: table[reason]! };
}

const addressRefusal = (reason: keyof typeof ADDRESS_ERRORS & string) => refuse(ADDRESS_ERRORS, reason);

const ADDRESS_OUTER = new RegExp(`^[${WHITESPACE}${WRAPPING}]+|[${WHITESPACE}${WRAPPING},;]+$`, 'g');
const LABEL = /^[^\x00-\x7F]+:/;
const LEADING_WRAP = new RegExp(`^[${WRAPPING}]+`);
const TRAILING_MARKS = new RegExp(`[${WRAPPING}.,;:!]+$`);
const PRINTABLE = /[\x21-\x7E]/;
/**
 * Matches text with :// in it, or a dot followed by at least two letters and then a separator or
 * the end. example.com passes; abcd and v1.2 do not.
 */
const ADDRESS_LIKE = /:\/\/|[A-Za-z0-9-]\.[A-Za-z]{2,}(?:[/:?#]|$)/;
const LETTER_OR_DIGIT = /[A-Za-z0-9]/;

/**
 * Tries a bare id first, then splits the text into words and looks for exactly one that resembles
 * an address. Words without visible ASCII, such as a Korean remark around the link, are ignored.
 */
export function readTalkAddress(value: unknown): AddressResult {
  // Edges are trimmed a second time because removing quotes or brackets can uncover invisible
  // characters that sat just inside them.
  const text = tidy(value).replace(ADDRESS_OUTER, '').replace(EDGES, '');
  if (text === '') return addressRefusal('empty');
  if (BARE_ID.test(text)) return { ok: true, partnerId: text.toLowerCase() };
  // Must come before the split: U+FEFF also counts as whitespace there and would cut the address
  // in two instead of being reported.
  if (HAS_INVISIBLE.test(text)) return addressRefusal('unseen');
  const tokens = text
    .split(WS_RUNS)
    .map((token) => token.replace(LABEL, '').replace(LEADING_WRAP, '').replace(TRAILING_MARKS, ''))
    .filter((token) => PRINTABLE.test(token));
  const addresses = tokens.filter((token) => ADDRESS_LIKE.test(token));
  if (addresses.length === 0) return addressRefusal('shape');
  if (addresses.length > 1) return addressRefusal('several');
  const address = addresses[0]!;
  const read = readTalkLink(address);
  // Reported only when the address itself reads well, so a wrong address gets its own, more useful
  // reason. A chat address followed by 1234 ends here.
  if (read.ok && tokens.some((token) => token !== address && LETTER_OR_DIGIT.test(token))) return addressRefusal('extra');
  return read;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
/**
 * The chat host counts when it opens the remainder or follows a character other than a letter,
 * digit, dot, percent sign or hyphen. As the tail of a longer host name it is therefore not taken
 * for a second address.
 */
const SECOND_ADDRESS = new RegExp(`(?:^|[^A-Za-z0-9.%-])(?::\\/\\/|(?:m\\.)?${escape(TALK_CHAT_HOST)})`, 'i');

function readTalkLink(token: string): AddressResult {
  const lower = token.toLowerCase();
  // Tested before the host, so that a pasted webhook address gets its own sentence and not a
  // general one about the host.
  if (service.names.some((name) => lower.includes(`${name}/talk/hook`))) return addressRefusal('webhook');
  const scheme = SCHEME.exec(token);
  const rest = scheme ? token.slice(scheme[0].length) : token;
  const hostEnd = rest.search(/[/?#]/);
  // A port or user name stays part of the host, so such an address fails the exact comparison
  // below and is refused as notTalk.
  const host = hostEnd < 0 ? rest : rest.slice(0, hostEnd);
  const afterHost = hostEnd < 0 ? '' : rest.slice(hostEnd);
  const pathEnd = afterHost.search(/[?#]/);
  const path = pathEnd < 0 ? afterHost : afterHost.slice(0, pathEnd);
  const hostLower = host.toLowerCase();
  if (hostLower === TALK_PARTNER_HOST) return addressRefusal('partnerCenter');
  const schemeName = scheme ? scheme[1]!.toLowerCase() : 'https';
  if ((schemeName !== 'http' && schemeName !== 'https') || (hostLower !== TALK_CHAT_HOST && hostLower !== TALK_CHAT_MOBILE_HOST)) {
    return addressRefusal('notTalk');
  }
  // An id run straight into a second address ("…/abcdhttps://…") hides a second address.
  if (SECOND_ADDRESS.test(token.slice(token.indexOf(host) + host.length))) return addressRefusal('several');
  // Dropping empty segments makes a trailing or doubled slash harmless to the count below.
  const segments = path.split('/').filter((segment) => segment !== '');
  // Has to precede the id test, because profile is seven letters long and would itself pass as an
  // id.
  if (segments[0]?.toLowerCase() === 'profile') return addressRefusal('profile');
  if (segments[0]?.toLowerCase() === 'ct') segments.shift();
  if (segments.length === 1 && BARE_ID.test(segments[0]!)) return { ok: true, partnerId: segments[0]!.toLowerCase() };
  return addressRefusal('noId');
}

/**
 * Together with BEARER this lets a whole header line be pasted: Authorization: Bearer abcdefgh
 * becomes abcdefgh. BEARER also matches at the end of the text, so the word alone leaves an empty
 * key.
 */
const AUTHORIZATION = new RegExp(`^authorization[${WHITESPACE}]*[:=][${WHITESPACE}]*`, 'i');
const BEARER = new RegExp(`^bearer(?:[${WHITESPACE}]+|$)`, 'i');
const HEADER_INSIDE = new RegExp(`[{}"'\`\\u201C\\u201D\\u2018\\u2019,;][${WHITESPACE}]*authorization`, 'i');
const KEY_HOSTS = [TALK_CHAT_HOST, TALK_CHAT_MOBILE_HOST, TALK_PARTNER_HOST];

/**
 * Strips a header prefix, then refuses in order from the most telling reason to the plainest.
 * Unlike the partner id, the key keeps its letter case.
 */
export function readTalkKey(value: unknown): KeyResult {
  const key = tidy(value).replace(AUTHORIZATION, '').replace(BEARER, '');
  if (key === '') return refuse(KEY_ERRORS, 'empty');
  const lower = key.toLowerCase();
  if (/^https?:\/\//i.test(key) || KEY_HOSTS.some((host) => lower.includes(host)) || service.names.some((name) => lower.includes(name))) {
    return refuse(KEY_ERRORS, 'address');
  }
  // The leading header name is gone by now, so one that remains means more was copied than the
  // key, such as a second header or a quoted snippet.
  if (AUTHORIZATION.test(key) || HEADER_INSIDE.test(key)) return refuse(KEY_ERRORS, 'other');
  if (HAS_INVISIBLE.test(key)) return refuse(KEY_ERRORS, 'chars');
  if (HAS_WHITESPACE.test(key)) return refuse(KEY_ERRORS, 'space');
  // What passes this line is visible ASCII without spaces; lengths from 8 to 4096 inclusive are
  // then accepted.
  if (/[^\x21-\x7E]/.test(key)) return refuse(KEY_ERRORS, 'chars');
  if (key.length < 8) return refuse(KEY_ERRORS, 'short');
  if (key.length > 4096) return refuse(KEY_ERRORS, 'long');
  return { ok: true, key };
}

/**
 * Refuses control and format characters, line and paragraph separators, and surrogates without
 * their partner. An ordinary emoji passes, but one built with a zero-width joiner is refused,
 * since U+200D is a format character.
 */
const NAME_FORBIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

export function readCenterName(value: unknown): NameResult {
  const name = typeof value === 'string' ? value.replace(NAME_EDGES, '') : '';
  if (name === '') return refuse(NAME_ERRORS, 'empty');
  // Counts UTF-16 units, as the input's maxLength and the slice in setupView do, so the three
  // limits agree. An emoji may use two or more of the 30.
  if (name.length > 30) return refuse(NAME_ERRORS, 'long');
  if (NAME_FORBIDDEN.test(name)) return refuse(NAME_ERRORS, 'chars');
  return { ok: true, centerName: name };
}

/** The fields of the TalkTalk state that decide the set-up step. */
export interface TalkStepState {
  /**
   * Left unknown because talkStep checks the values itself: agreed, configured, hasKey and tested
   * count only when exactly true, while moved and relayError count when truthy.
   */
  agreed?: unknown;
  moved?: unknown;
  configured?: unknown;
  relayError?: unknown;
  hasKey?: unknown;
  tested?: unknown;
}

/**
 * The first unmet condition decides, so the order of the lines is the order of the set-up. With
 * agreed, configured and hasKey true and nothing else set, the answer is test.
 */
export function talkStep(state: TalkStepState | null | undefined): TalkStage {
  if (!state || state.agreed !== true) return 'account';
  // Stands before the other checks, so a changed address brings the owner back to the webhook step
  // even when the key is stored and the test was passed.
  if (state.moved) return 'hook';
  // Without the relay the PC's own settings lead: key, then test.
  if (state.configured !== true && !state.relayError) return 'api';
  if (state.hasKey !== true) return 'key';
  if (state.tested !== true) return 'test';
  return 'done';
}

/**
 * done shares the last number, 5. An unknown value gives 0, because indexOf answers -1.
 */
export function talkStepNumber(step: unknown): number {
  if (step === 'done') return TALK_STEPS.length;
  const index = TALK_STEPS.indexOf(step as TalkStep);
  return index + 1;
}
