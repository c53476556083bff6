// Rules of the studio's QR poster, by which a member links TalkTalk alone:
// who a member's chat texts name, whether a contact may be linked, and the
// poster sheet. Shared with the page: no Node or DOM imports.
import type { MemberContact, Registration } from './vault/model.ts';

/** A TalkTalk user id. */
export const UID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * judgeJoin gives every reason here except match, which JoinVerdict leaves out because a request
 * that fits one member is answered with auto instead.
 */
export const JOIN_WHY = Object.freeze({
  format: '이름과 뒤 4자리를 읽지 못했습니다',
  none: '명부에서 맞는 회원을 찾지 못했습니다',
  many: '이름과 뒤 4자리가 같은 회원이 둘 이상입니다',
  consent: '수업 알림 수신 동의가 없는 회원입니다',
  guardian: '만 14세 미만 회원으로, 보호자 동의가 없습니다',
  linked: '이미 다른 톡톡 계정에 연결된 회원입니다',
  shared: '이 톡톡 계정은 이미 다른 회원에 연결돼 있습니다',
  tries: '같은 톡톡 계정이 맞지 않는 정보를 여러 번 보냈습니다',
  match: '지금은 명부의 한 회원과 맞습니다. 확인한 뒤 연결하세요',
});

export type JoinWhy = keyof typeof JOIN_WHY;

/**
 * The member and the candidates are indexes into the registrations handed to judgeJoin, so they
 * mean something only against that same list in that same order.
 */
export type JoinVerdict = { verdict: 'auto'; member: number } | { verdict: 'wait'; why: Exclude<JoinWhy, 'match'>; candidates: number[] };

/**
 * The second poster step and the sample line of the sheet both use this, so they show the same
 * example.
 */
const SAMPLE_NAME = '김하나';

export const POSTER_STEPS: readonly { title: string; text: string }[] = Object.freeze([
  { title: '네이버 앱으로 QR 찍기', text: '네이버 앱 검색창 옆의 QR 버튼(또는 렌즈)으로 위의 QR을 찍어요.' },
  { title: '이름과 휴대폰 뒤 4자리 보내기', text: `채팅방이 열리면 이름과 휴대폰 번호 뒤 4자리를 보내요. 예: ${SAMPLE_NAME} 1234` },
  { title: '‘연결됐어요’ 확인', text: '‘연결됐어요’ 메시지가 오면 끝이에요. 수업 일정을 이 채팅으로 미리 알려 드려요.' },
]);

export const POSTER_NOTICE =
  '수업 일정 안내만 보내요. 네이버가 주는 톡톡 사용자 식별값과 보내 주신 이름·휴대폰 번호 뒤 4자리로 회원을 확인하고, 식별값은 센터 PC에 저장해요. ' +
  '확인을 돕는 중계 서버(발드린 운영자, Cloudflare·미국 등)는 보내 주신 글을 암호화해 최대 20분 보관한 뒤 지워요. ' +
  '알림에는 이름, 수업 일시, 강사 이름이 들어가요. 만 14세 미만은 보호자의 네이버 계정으로 연결해 주세요. 그만 받으시려면 언제든 센터에 말씀해 주세요.';

/** What may follow a name: 회원, 님 and one closing word, each optional, in that order. */
const AFTER_NAME = /^(?:회원)?(?:님)?(?:입니다|입니당|이에요|이예요|예요|이요|요)?$/u;
const NOT_LETTER = /\P{L}/gu;

/**
 * NFC comes first so that Hangul typed as separate jamo equals composed syllables. Digits, spaces
 * and punctuation then drop out: "김하나 1234" becomes "김하나".
 */
const letters = (text: string): string => text.normalize('NFC').toLowerCase().replace(NOT_LETTER, '');
const lastFour = (text: string): string | null => {
  // Digits are gathered across gaps before the cut, so "010-1234-5678" gives "5678" and "12 34"
  // gives "1234". Fewer than four give null.
  const digits = text.replace(/\D/g, '');
  return digits.length >= 4 ? digits.slice(-4) : null;
};

/** What a member's chat texts say: the letters of the name and the last four digits. */
export function readJoin(texts: unknown): { name: string; digits: string | null } {
  // Texts are joined with a space, so the name and the digits may come in separate messages.
  // Non-strings are dropped, and anything but an array reads as empty text, which judgeJoin
  // answers with format.
  const joined = (Array.isArray(texts) ? texts : []).filter((text): text is string => typeof text === 'string').join(' ');
  return { name: letters(joined), digits: lastFour(joined) };
}

/**
 * The said letters must begin with the registered name and may go on only with a closing phrase.
 * "김하나입니다" names 김하나, while "김하나영" and "저는 김하나" do not. A registered name of one letter never
 * matches.
 */
function says(said: string, name: string): boolean {
  const own = letters(name);
  return Array.from(own).length >= 2 && said.startsWith(own) && AFTER_NAME.test(said.slice(own.length));
}

/** A request as the join screens list it. */
export interface JoinListItem {
  id: string;
  state: 'auto' | 'wait';
  uid: string;
  partner: string;
  text: string;
  at: number;
  member: number | null;
  why: string | null;
  candidates: number[];
}

export interface JoinQuestion {
  texts: unknown;
  uid: string;
  registrations: readonly Registration[];
  partnerId: string;
  suspect?: boolean;
  /**
   * Members spoken for by this uid elsewhere; any index other than the matched member makes the
   * request wait as shared.
   */
  claimed?: readonly number[];
}

/**
 * The checks run in a fixed order and the first that fails names the reason. Identity is settled
 * before consent, and the consent checks come before the account checks, so changing the order
 * changes what the owner reads.
 */
export function judgeJoin({ texts, uid, registrations, partnerId, suspect = false, claimed = [] }: JoinQuestion): JoinVerdict {
  const { name, digits } = readJoin(texts);
  if (Array.from(name).length < 2 || digits === null) return { verdict: 'wait', why: 'format', candidates: [] };
  const byName: number[] = [];
  registrations.forEach((member, index) => {
    if (says(name, member.name)) byName.push(index);
  });
  // Members of the same name are told apart by the last four digits of the phone; a member without
  // a phone cannot match.
  const both = byName.filter((index) => {
    const phone = registrations[index]?.contact?.phone;
    return typeof phone === 'string' && lastFour(phone) === digits;
  });
  // Members whose name alone fits are still handed back as candidates, for example when the
  // registered phone number is out of date.
  if (both.length === 0) return { verdict: 'wait', why: 'none', candidates: byName };
  if (both.length > 1) return { verdict: 'wait', why: 'many', candidates: both };
  const member = both[0]!;
  const contact = registrations[member]!.contact!;
  const wait = (why: Exclude<JoinWhy, 'match'>): JoinVerdict => ({ verdict: 'wait', why, candidates: [member] });
  if (contact.remind !== 1) return wait('consent');
  if (contact.minor === 1 && contact.guardian !== 1) return wait('guardian');
  // Only a link under this same partner counts. The same uid asking again passes here, so a
  // repeated request is not refused as linked.
  if (contact.talk?.partner === partnerId && contact.talk.uid !== uid) return wait('linked');
  const sharedElsewhere = registrations.some(
    (other, index) => index !== member && other.contact?.talk?.partner === partnerId && other.contact.talk.uid === uid,
  );
  if (sharedElsewhere || claimed.some((index) => index !== member)) return wait('shared');
  // Checked last, so a more specific reason is given when there is one.
  if (suspect) return wait('tries');
  return { verdict: 'auto', member };
}

/** Whether a member's contact allows a TalkTalk link at all. */
export function mayJoin(contact: MemberContact | undefined | null): boolean {
  // These are the phone, consent and guardian conditions judgeJoin applies, so a change to one
  // belongs in the other as well.
  return !!contact && typeof contact.phone === 'string' && contact.phone !== '' && contact.remind === 1 &&
    (contact.minor !== 1 || contact.guardian === 1);
}

/** The smallest QR code has 21 modules a side. */
const QR_MIN = 21;
/**
 * The path goes into the markup unescaped, so this list of characters is what keeps quotes and
 * angle brackets out of it.
 */
const QR_D = /^[Mhvz0-9,-]*$/;

export interface PosterInput {
  center: string;
  qr: { size: number; d: string } | null | undefined;
}

const escape = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The centre name's size class, counted in hundredths: wide letters 100, others 55. */
function sizeClass(center: string): 'short' | 'mid' | 'long' {
  let width = 0;
  for (const char of center) {
    const code = char.codePointAt(0)!;
    // Hangul counts as wide: nine syllables make 900 and are short, twelve make 1200 and are mid,
    // sixteen make 1600 and are long.
    width += code >= 0x1100 && code <= 0xffff ? 100 : 55;
  }
  return width <= 1100 ? 'short' : width <= 1500 ? 'mid' : 'long';
}

/** The poster sheet as markup; its style is the poster style sheet. */
export function posterMarkup({ center, qr }: PosterInput): string {
  // A missing or malformed code throws, so no sheet is made without a QR.
  if (!qr || !Number.isSafeInteger(qr.size) || qr.size < QR_MIN || typeof qr.d !== 'string' || !QR_D.test(qr.d)) {
    throw new TypeError('poster QR');
  }
  const name = String(center);
  const steps = POSTER_STEPS.map(
    (step, index) =>
      `<li><span class="vd-poster-n">${index + 1}</span><div><h2>${escape(step.title)}</h2><p>${escape(step.text)}</p></div></li>`,
  ).join('');
  return (
    `<article class="vd-poster" lang="ko" data-name="${sizeClass(name)}">` +
    `<div class="vd-poster-head"><p class="vd-poster-kicker">네이버 톡톡 수업 알림</p>` +
    `<h1 class="vd-poster-center">${escape(name)}</h1>` +
    `<p class="vd-poster-lead">QR 한 번으로 수업 알림을 받아 보세요</p></div>` +
    `<div class="vd-poster-main"><div class="vd-poster-qr">` +
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${qr.size} ${qr.size}" role="img" aria-label="수업 알림 연결 QR"><path d="${qr.d}"/></svg>` +
    `</div><div class="vd-poster-say"><p class="vd-poster-qr-note">네이버 앱으로<br>찍어 주세요</p>` +
    `<p class="vd-poster-ask">채팅방이 열리면 이렇게 보내 주세요</p>` +
    `<p class="vd-poster-sample"><span>이름과 휴대폰 번호 뒤 4자리</span>${SAMPLE_NAME} 1234</p></div></div>` +
    `<ol class="vd-poster-steps">${steps}</ol>` +
    `<div class="vd-poster-foot"><p>${escape(POSTER_NOTICE)}</p></div>` +
    `</article>`
  );
}
