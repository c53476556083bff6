// What the TalkTalk set-up tells about the partner centre's screens, which
// the application cannot see: the words it quotes, the account guide, the
// step texts and the pictures. Also the owner's place in the account guide,
// kept per PC. No React use, so the tables can be checked in Node.
import { TALK_PARTNER_HOST } from '../../desktop/talk-chat.ts';
import type { TalkStep } from './talk-setup-input.ts';

/** A piece of a shown line: plain text, or a piece in bold. */
export type Piece = string | { b: string };
/**
 * The pieces bring their own spaces and particles, as in '네이버 ' before a bold word, so an edit has
 * to keep the blanks at the piece edges. `dim` is either true or left out, never false.
 */
export interface Paragraph {
  text: readonly Piece[];
  dim?: true;
}

/**
 * `file` is also the key under which NARROW_SHOTS lists a closer cut, so renaming a wide picture
 * means renaming its key there too. `width` and `height` describe that same picture and change
 * together with it.
 */
export interface Shot {
  file: string;
  width: number;
  height: number;
  caption: string;
}

/**
 * The Record over TalkStep makes the type check fail when a step is added without a title. The
 * values are plain strings, so the shallow freeze covers the whole table.
 */
export const TALK_STEP_TITLES: Readonly<Record<TalkStep, string>> = Object.freeze({
  account: '톡톡 계정 만들기',
  api: '챗봇 API 켜기',
  hook: '웹훅 주소 붙여넣기',
  key: '보내기 키 붙여넣기',
  test: '내 폰으로 시험',
});

/**
 * Each quoted word stands here once, and the steps, captions and poster panel build their
 * sentences from it. The Korean particle after a word is written in the sentence, though: 등록 takes
 * 을 while 계정 만들기 takes 를, so a changed word can need a changed particle wherever it is used.
 */
export const PARTNER_CENTER_WORDS = Object.freeze({
  accounts: '내 계정',
  create: '계정 만들기',
  chat: '채팅창',
  home: '계정 홈 바로가기',
  menu: '연동 관리',
  api: '챗봇 API 설정',
  hookField: '이벤트 받을 URL',
  register: '등록',
  events: '이벤트 변경',
  open: 'open',
  said: 'send',
  send: '보내기 API',
  make: '생성',
  remake: '재설정',
});
const W = PARTNER_CENTER_WORDS;

/**
 * The order is the order of the guide: AccountStep moves by index plus or minus one and treats
 * 'review' and 'waiting' as its end. The names are also what gets stored between visits, so after
 * a rename readGuideProgress drops an old stored name and returns null.
 */
export const ACCOUNT_GUIDE_STEPS = Object.freeze(['signin', 'create', 'services', 'representative', 'profile', 'request', 'review', 'waiting'] as const);
/**
 * The union is taken from the tuple, which works only because `as const` keeps the literal names.
 * Without it the type would widen to string and the tables below would no longer have to cover
 * every step.
 */
export type AccountGuideStep = (typeof ACCOUNT_GUIDE_STEPS)[number];

export interface AccountGuideEntry {
  title: string;
  text: readonly Paragraph[];
  shot?: Shot;
}

/**
 * Shared by 'review' and 'waiting', which differ only in their titles, so both screens give the
 * same advice.
 */
const REVIEW_NOTE: readonly Paragraph[] = [
  { text: ['네이버 ', { b: W.accounts }, '에서 계정이 ', { b: '사용가능' }, '인지 직접 확인하세요. 발드린은 네이버 검수 상태를 자동으로 확인하지 않아요.'] },
  { dim: true, text: ['반려됐다면 네이버가 알려 준 사유를 고쳐 다시 신청하세요.'] },
];

/**
 * Every step needs an entry, while `shot` may be missing: AccountStep then passes an empty picture
 * list and TalkAccountGuide leaves the picture out.
 */
export const ACCOUNT_GUIDE: Readonly<Record<AccountGuideStep, AccountGuideEntry>> = Object.freeze({
  signin: {
    title: '네이버에 로그인하기',
    text: [
      { text: ['센터 톡톡을 관리할 네이버 아이디로 로그인하세요. 처음이면 네이버의 실명확인과 파트너센터 약관 동의가 필요할 수 있어요.'] },
      { dim: true, text: ['브라우저가 열리지 않으면 주소창에 ', { b: TALK_PARTNER_HOST }, '을 입력하세요.'] },
    ],
  },
  create: {
    title: '계정 만들기 누르기',
    text: [{ text: ['파트너센터에서 ', { b: W.accounts }, { b: ' › ' }, { b: W.create }, '를 누르세요.'] }],
    shot: { file: 'talk-guide/step-1.png', width: 800, height: 500, caption: `파트너센터 ‘${W.accounts}’의 ‘${W.create}’ 버튼` },
  },
  services: {
    title: '서비스 연결 건너뛰기',
    text: [{ text: ['알림 전용 계정이라면 아무 타일도 고르지 말고, 타일 아래의 ', { b: '건너뛰기' }, '를 누르세요.'] }],
    shot: {
      file: 'talk-guide/partner-services.webp',
      width: 2086,
      height: 1452,
      caption: '서비스를 고르지 않은 화면. ‘건너뛰기’는 그림 밖, 타일 아래에 있습니다.',
    },
  },
  representative: {
    title: '계정 대표 정보 입력하기',
    text: [{ text: ['네이버에서 개인·사업자·기관/단체 중 해당 유형을 골라 대표 정보를 입력하세요. 필요한 증빙 서류도 네이버에서만 첨부하세요.'] }],
  },
  profile: {
    title: '계정 프로필 입력하기',
    text: [{ text: ['공개될 ', { b: '프로필명' }, ', ', { b: '프로필 이미지' }, ', ', { b: '소개말' }, '을 입력하세요. 회원 정보나 개인 연락처는 넣지 마세요.'] }],
  },
  request: {
    title: '사용 신청 누르기',
    text: [{ text: ['프로필 입력을 마쳤다면 네이버에서 ', { b: '사용 신청' }, '을 누르세요.'] }],
  },
  review: { title: '네이버 검수 상태 확인하기', text: REVIEW_NOTE },
  waiting: { title: '네이버 검수 기다리기', text: REVIEW_NOTE },
});

/**
 * Only three of the five steps are listed: the account step has ACCOUNT_GUIDE, and the collapsible
 * summary writes the test step out itself.
 */
export const TALK_GUIDE_TEXTS: Readonly<Record<'api' | 'hook' | 'key', readonly Paragraph[]>> = Object.freeze({
  api: [
    {
      text: [
        '파트너센터 ',
        { b: W.accounts },
        '에서 쓸 계정의 ',
        { b: W.chat },
        ' 주소를 옆의 복사 아이콘으로 복사하세요. 발드린의 ',
        { b: '톡톡 채팅 주소 또는 파트너 ID' },
        '에 붙여 넣고 ',
        { b: '읽은 파트너 ID' },
        '와 ',
        { b: '알림에 표시할 센터 이름' },
        '을 확인하세요.',
      ],
    },
    {
      text: [
        '같은 계정 줄 오른쪽 끝의 ',
        { b: W.home },
        '를 누른 뒤 왼쪽 메뉴의 ',
        { b: `${W.menu} › ${W.api}` },
        '을 여세요. 처음이면 챗봇 API 이용약관에 동의합니다. 그 설정 화면을 열어 둔 채 발드린에서 ',
        { b: '다음: 웹훅 주소 받기' },
        '를 누르면 3/5에 웹훅 주소가 보입니다.',
      ],
    },
    {
      dim: true,
      text: [
        `주소를 읽지 못하면 같은 줄의 ‘${W.chat}’ 주소를 다시 복사하세요. 프로필 홈 주소, 파트너센터 주소, 웹훅 주소는 이 칸에 넣지 않습니다. 메뉴가 보이지 않으면 계정이 ‘사용가능’인지, 로그인한 아이디에 관리 권한이 있는지 확인하세요.`,
      ],
    },
  ],
  hook: [
    {
      text: [
        { b: '연결 주소 복사하고 네이버 열기' },
        '를 누르세요. 파트너센터 ',
        { b: W.api },
        '의 Webhook ',
        { b: W.hookField },
        '에 붙여 넣고 ',
        { b: W.register },
        '을 누르세요.',
      ],
    },
    {
      text: [
        { b: W.events },
        '에서 ',
        { b: W.open },
        '(QR을 찍어 채팅이 열렸다는 신호)과 ',
        { b: W.said },
        '(포스터를 찍은 회원이 보낸 글)를 켜고 저장하세요. ',
        { b: '선택된 Event' },
        '에 둘 다 보이면 발드린에서 ',
        { b: '네이버에 저장했어요 · 다음' },
        '을 누르세요.',
      ],
    },
  ],
  key: [
    {
      text: [
        '파트너센터 ',
        { b: `${W.menu} › ${W.api} › ${W.send}` },
        '에서 Authorization 칸이 비어 있을 때만 ',
        { b: W.make },
        '을 누르세요. 키가 이미 있으면 ',
        { b: `${W.remake}을 누르지 말고` },
        ' 그 칸의 키만 복사하세요. 재설정하면 전의 키로는 더 보낼 수 없습니다.',
      ],
    },
    {
      text: [
        '발드린에서 ',
        { b: '복사한 키 붙여넣기' },
        '를 누른 뒤 ',
        { b: '키 저장하고 시험하기' },
        '를 누르세요. 키가 맞지 않으면 같은 계정의 Authorization 칸에서 다시 복사하세요. 키는 문의 글이나 사진에 넣지 마세요.',
      ],
    },
  ],
});

/**
 * The poster panel reuses the first 'hook' picture with a caption of its own, so that picture has
 * to stay at index 0.
 */
export const TALK_GUIDE_SHOTS: Readonly<Record<'api' | 'hook' | 'key', readonly Shot[]>> = Object.freeze({
  api: [
    { file: 'talk-guide/step-2-address.png', width: 800, height: 300, caption: `‘${W.accounts}’ 목록의 ‘${W.chat}’ 주소와 그 옆 복사 아이콘` },
    { file: 'talk-guide/step-2-menu.png', width: 640, height: 400, caption: `계정 홈 왼쪽 메뉴의 ‘${W.menu} › ${W.api}’` },
  ],
  hook: [
    {
      file: 'talk-guide/step-3.png',
      width: 1002,
      height: 284,
      caption: `${W.api}의 Webhook ‘${W.hookField}’ 칸과 ‘${W.register}’, ‘${W.events}’. 그림의 ‘선택된 Event’에는 ${W.open}만 보이지만, ${W.open}과 ${W.said}를 함께 켜면 둘 다 보입니다.`,
    },
  ],
  key: [
    {
      file: 'talk-guide/step-4.png',
      width: 1002,
      height: 430,
      caption: `‘${W.send}’의 Authorization 칸. 버튼은 처음에는 ‘${W.make}’, 키를 만든 뒤에는 ‘${W.remake}’으로 보입니다.`,
    },
  ],
});

/** The closer cuts shown on a narrow window in place of the wide pictures. */
export const NARROW_SHOTS: Readonly<Record<string, { file: string; width: number; height: number }>> = Object.freeze({
  'talk-guide/step-3.png': { file: 'talk-guide/narrow/step-3.png', width: 400, height: 370 },
  'talk-guide/step-4.png': { file: 'talk-guide/narrow/step-4.png', width: 400, height: 232 },
});
/**
 * The limit is inclusive: a window 610 px wide still matches, one of 611 px does not.
 */
export const NARROW_MEDIA = '(max-width: 610px)';

/**
 * The value under this key is a bare step name such as 'profile', not JSON.
 */
export const GUIDE_PROGRESS_KEY = 'valdrin.talk-account-progress:v1';

export interface GuideStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
/** Page storage as the guide uses it; a getter, since merely reaching it can throw. */
export type StorageSource = () => GuideStorage;

/**
 * The cast is needed because `includes` on the tuple accepts only its own members, while the value
 * to test may be anything.
 */
const isGuideStep = (value: unknown): value is AccountGuideStep => (ACCOUNT_GUIDE_STEPS as readonly unknown[]).includes(value);

/**
 * Returns a step only if it is still in the list. A stored 'profile' comes back as 'profile'; an
 * unlisted name is removed and gives null, the same result as nothing stored or a storage that
 * throws.
 */
export function readGuideProgress(storage: StorageSource): AccountGuideStep | null {
  try {
    // The getter is called inside the try, so a throw on merely reaching the storage ends in null
    // as well.
    const store = storage();
    const value = store.getItem(GUIDE_PROGRESS_KEY);
    if (value === null || isGuideStep(value)) return value;
    // Clears the unlisted value so that the next visit doesn't meet it again. If the removal
    // itself throws, the catch below still leads to null.
    store.removeItem(GUIDE_PROGRESS_KEY);
  } catch {
    // Unusable storage: the guide starts at the beginning.
  }
  return null;
}

/**
 * Null clears the place rather than storing a word for it, which keeps "no place" and "nothing
 * stored" the same thing for readGuideProgress.
 */
export function writeGuideProgress(storage: StorageSource, step: AccountGuideStep | null): void {
  try {
    if (step === null) storage().removeItem(GUIDE_PROGRESS_KEY);
    else storage().setItem(GUIDE_PROGRESS_KEY, step);
  } catch {
    // Ignored: the step is only a convenience for the next visit.
  }
}
