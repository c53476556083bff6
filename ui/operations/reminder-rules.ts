// Texts and rules of the reminder settings card: what is shown, what is
// enabled and what an action's answer means for the card. No React or DOM
// use, so every rule can be checked in Node.
import { DEFAULT_MANUAL, MANUAL_LENGTHS, MANUAL_MAX_LENGTH, PHONE, validateManual, type ManualLength, type ManualSettings } from '../../desktop/reminder-text.ts';
import { won } from '../ledger-format.ts';
import { REMINDER_ACTION_ERROR } from './alert-texts.ts';
import type { Message } from './message.tsx';
import type { ErrorReply, ReminderMode, ReminderStateReply, ReminderTestReply } from '../../desktop/channels.ts';

export type LessonKind = 'private' | 'group';
export type DialogKind = 'enable' | 'disable' | 'sendTime' | 'takeover' | 'disconnect' | 'clear';

type Auto = ReminderStateReply['auto'];
type Engine = ReminderStateReply['engine'];
/** What the card's rules read of the reminder state: the service's, or one with its day, counts and template given only in part. */
export type ReminderStateLike = Omit<ReminderStateReply, 'today' | 'auto' | 'engine'> & {
  today?: string;
  auto: Omit<Auto, 'template' | 'accepted'> & { template: Pick<NonNullable<Auto['template']>, 'content'> | null };
  engine: Omit<Engine, 'counts' | 'conflict'> & { counts?: Partial<Engine['counts']> };
};

export const REMINDER_READ_ERROR = '회원 알림 설정을 읽지 못했습니다. 앱을 다시 열어 확인해 주세요.';
export const SAVED_TEXT = '회원 알림 설정을 저장했습니다.';
export const PENDING_TEXT = '발송 결과 확인 중입니다. 잠시 뒤 다시 확인해 주세요.';
export const AUTO_ON_FIRST = '먼저 자동 발송을 끄세요.';
export const TEST_NUMBER_ERROR = '받는 번호는 010 등으로 시작하는 휴대전화 번호여야 합니다.';
export const CENTER_FALLBACK = '발드린';
export const SAMPLE_MEMBER = '김하나';
export const SAMPLE_TEACHER = '이강사';

/** The 26 half-hour send times from 08:00 to 20:30. */
export const SEND_TIME_SLOTS: readonly string[] = Object.freeze(
  Array.from({ length: 26 }, (_, i) => `${String(8 + Math.floor(i / 2)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`),
);

export const SOLAPI_CONSENTS = Object.freeze([
  "회원(만 14세 미만은 보호자)에게 수업 알림을 보낸다고 안내했고, 원하지 않는 회원은 '알림 받지 않음'으로 표시합니다.",
  '발송 비용은 센터의 솔라피 계정에서 빠지며, 발송 지연·실패는 솔라피와 카카오·통신사 사정에 따릅니다.',
  '수업 예약 안내만 보내고 광고나 이벤트 안내는 보내지 않습니다.',
] as const);

export const REMINDER_DIALOG_TITLES: Readonly<Record<DialogKind, string>> = Object.freeze({
  enable: '자동 발송 켜기',
  disable: '자동 발송 끄기',
  sendTime: '보내는 시각 변경',
  takeover: '이 PC로 발송 넘겨받기',
  disconnect: '연결 끊기',
  clear: '모든 회원 연락처 삭제',
});

/** The callout of a pause code; none for "UNAVAILABLE" and unknown codes. */
export function pauseText(pause: string | null, engine: Pick<ReminderStateLike['engine'], 'skewMinutes' | 'restore'>): string {
  switch (pause) {
    case 'AUTH':
      return 'API 키가 맞지 않아 자동 발송을 멈췄습니다. 연결 정보를 다시 저장하고 연결 시험을 하세요.';
    case 'CLOCK':
      return `PC 시계가 ${Math.abs(engine.skewMinutes ?? 0)}분 어긋나 자동 발송을 멈췄습니다. 시간 자동 맞춤을 켜면 30분 안에 다시 시작합니다.`;
    case 'TEMPLATE':
      return '알림톡 템플릿을 쓸 수 없게 되었습니다(휴면·반려 등). 솔라피 콘솔에서 확인한 뒤 연결 시험을 다시 하세요.';
    case 'CONFLICT':
      return '다른 PC가 같은 솔라피 계정으로 자동 발송하고 있습니다. 한 PC에서만 켜 두세요.';
    case 'RESTORED':
      return `백업을 복원해 자동 발송을 멈췄습니다. ${
        engine.restore ? `확인하면 알림 ${engine.restore.create}건을 새로 예약하고 ${engine.restore.cancel}건을 취소합니다.` : '예약·취소할 알림 건수를 확인하는 중입니다.'
      }`;
    case 'VAULT':
      return '장부가 닫혀 있어 자동 발송을 멈췄습니다.';
    case 'SCAN_LIMIT':
      return '솔라피 발송 기록이 너무 많아 다른 PC의 예약을 확인하지 못했습니다. 새 예약을 멈추었습니다.';
    case 'SCHEDULE_MISMATCH':
      return '솔라피에 저장된 발송 시각을 확인할 수 없거나 요청한 시각과 달라 자동 발송을 멈췄습니다. 솔라피 콘솔에서 예약을 확인하세요.';
    default:
      return '';
  }
}

export function introText(released: boolean): string {
  return `예약한 회원에게 수업 일정을 미리 알립니다. 회원은 발드린 앱이 없어도 됩니다. ${released ? '이 설정과 솔라피 연결 정보는' : '이 설정은'} 이 PC에만 저장되며 백업에 들어가지 않습니다.`;
}

export function manualHelp(talkReady: boolean): string {
  return `위쪽 메뉴 ‘회원 알림’에서 날짜별로 알림 보낼 회원과 문구를 보여 줍니다. 직원이 카카오톡이나 문자에 붙여 넣어 보냅니다. ${
    talkReady ? '네이버 톡톡을 설정하면 연결된 회원에게 그 화면에서 바로 보낼 수도 있습니다.' : '발드린은 메시지를 보내지 않으며 비용이 들지 않습니다.'
  }`;
}

export function manualWordingError(text: string): string {
  try {
    validateManual(text);
    return '';
  } catch (failure) {
    const code = (failure as { code?: unknown }).code;
    if (code === 'REMINDER_AD') return '광고·이벤트 문구나 링크는 넣을 수 없습니다.';
    if (code === 'REMINDER_TEMPLATE_FIELDS') return '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.';
    return `보낼 문구는 ${MANUAL_MAX_LENGTH}자 이하여야 합니다.`;
  }
}

export const MANUAL_KINDS: readonly LessonKind[] = Object.freeze(['private', 'group']);

/** The first of the six texts, in the card's order, that fails its check. */
export function firstWordingError(manual: ManualSettings): { kind: LessonKind; length: ManualLength; error: string } | null {
  for (const kind of MANUAL_KINDS) {
    for (const length of MANUAL_LENGTHS) {
      const error = manualWordingError(manual.templates[kind][length]);
      if (error) return { kind, length, error };
    }
  }
  return null;
}

export function manualChanged(edited: ManualSettings, saved: ManualSettings): boolean {
  return edited.length !== saved.length || MANUAL_KINDS.some((kind) => MANUAL_LENGTHS.some((length) => edited.templates[kind][length] !== saved.templates[kind][length]));
}

/** `manual` with one text replaced. */
export function withText(manual: ManualSettings, kind: LessonKind, length: ManualLength, text: string): ManualSettings {
  return { ...manual, templates: { ...manual.templates, [kind]: { ...manual.templates[kind], [length]: text } } };
}

export function defaultText(kind: LessonKind, length: ManualLength): string {
  return DEFAULT_MANUAL.templates[kind][length];
}

/** The test number as digits alone, or null when it is no Korean mobile number. */
export function testNumber(typed: string): string | null {
  const digits = typed.trim().replace(/[\s-]/g, '');
  return PHONE.test(digits) ? digits : null;
}

export function balanceText(balance: number | null): string {
  return balance === null ? '' : `솔라피 잔액 ${won(balance)}`;
}

const joinShown = (parts: string[]): string => parts.filter(Boolean).join(' · ');

export function connectedCallout(state: ReminderStateLike): string {
  return joinShown(['연결됨', state.auto.template ? '템플릿 승인 확인' : '', balanceText(state.engine.balance)]);
}

/** What the card derives from its state on every render. */
export interface CardInput {
  state: ReminderStateLike | null;
  chosen: ReminderMode | null;
  pageMode: ReminderMode;
  busy: boolean;
  running: boolean;
  cancellationMet: boolean;
}

export function cardView({ state, chosen, pageMode, busy, running, cancellationMet }: CardInput) {
  const shownMode: ReminderMode = chosen ?? state?.mode ?? pageMode;
  const usable = state?.available === true;
  const blocked = busy || running;
  const locked = blocked || !usable;
  const autoOn = state?.mode === 'auto';
  const released = state?.auto.released === true;
  const connected = state?.auto.connected === true;
  const engine = state?.engine;
  const pause = engine?.pause ?? null;
  const cancelling = engine?.cancelling ?? null;
  const scheduled = engine?.counts?.scheduled ?? 0;
  const outstanding = Math.max(scheduled, cancelling ? cancelling.total - cancelling.done : 0);
  return {
    shownMode,
    usable,
    blocked,
    locked,
    autoOn,
    released,
    connected,
    pause,
    testAllowed: !autoOn || pause === 'TEMPLATE',
    testWaiting: state?.auto.test === 'sent',
    testPassed: state?.auto.test === 'passed',
    cancelling,
    scheduled,
    outstanding,
    reservationsOpen: outstanding > 0 || engine?.state === 'cancelling' || cancellationMet,
    talkShown: shownMode === 'manual' && state?.mode === 'manual',
    /** A radio of the mode group is enabled. */
    modeEnabled: (mode: ReminderMode): boolean => !blocked && (mode === 'off' || (mode === 'manual' ? usable : released && (usable || autoOn))),
    /** The block "자동 발송" is shown. */
    autoBlock: shownMode === 'auto' || autoOn || cancelling !== null || pause === 'CONFLICT' || engine?.scanLimited === true,
  };
}

export type CardView = ReturnType<typeof cardView>;

/** "설정 저장": shown when this is the result, disabled unless `enabled`. */
export function saveButton(view: CardView, saved: ReminderMode | undefined, changed: boolean): { shown: boolean; enabled: boolean } {
  const mode = view.shownMode;
  const shown = mode !== 'auto' && (mode !== saved || mode === 'manual');
  const enabled = !view.blocked && (mode !== 'manual' || (view.usable && !(saved === 'manual' && !changed)));
  return { shown, enabled };
}

export interface DialogInput {
  view: CardView;
  consents: readonly boolean[];
  force: boolean;
  contacts: number;
}

/** The action dialog's submit button is enabled. */
export function dialogSubmitEnabled(kind: DialogKind, { view, consents, force, contacts }: DialogInput): boolean {
  if (view.blocked) return false;
  switch (kind) {
    case 'enable':
      return view.released && view.usable && view.testPassed && consents.length === SOLAPI_CONSENTS.length && consents.every(Boolean);
    case 'takeover':
    case 'sendTime':
      return view.released && view.usable;
    case 'disconnect':
      return !view.autoOn && (!view.reservationsOpen || force);
    case 'clear':
      return contacts > 0;
    case 'disable':
      return true;
  }
}

export function disconnectOpenText(outstanding: number): string {
  return `취소하지 못한 예약${outstanding > 0 ? ` ${outstanding}건이` : '이'} 있습니다. 예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.`;
}

export function clearText(contacts: number, autoOn: boolean): string {
  return `회원 ${contacts}명의 휴대전화 번호와 알림 설정을 장부에서 지웁니다. 예전 암호화 백업에 남은 번호는 그 백업 파일을 지워야 사라집니다.${autoOn ? ' 남은 발송 예약도 취소됩니다.' : ''}`;
}

/** Any answer of the card's changing requests, each field checked before it is read. */
type ActionReply = { [F in keyof ReminderTestReply | keyof ErrorReply]?: unknown };

/** What a changing request's answer, and the state read after it, do to the card. */
export interface ActionOutcome {
  message: Message | null;
  closeDialog: boolean;
  cancellationMet: boolean;
  /** The fresh state was read: run the success step and tell the page the mode. */
  adopt: boolean;
}

export function actionOutcome(reply: unknown, fresh: ReminderStateLike | null, dialog: DialogKind | null, success: string): ActionOutcome {
  const answer: ActionReply = typeof reply === 'object' && reply !== null ? reply : {};
  if (answer.ok !== true) {
    const conflict = dialog === 'enable' && (fresh?.engine.pause === 'CONFLICT' || fresh?.engine.scanLimited === true);
    return {
      message: { error: true, text: typeof answer.error === 'string' && answer.error ? answer.error : REMINDER_ACTION_ERROR },
      closeDialog: conflict,
      cancellationMet: dialog === 'disconnect' && answer.code === 'REMINDER_CANCELLING',
      adopt: false,
    };
  }
  const warning = typeof answer.warning === 'string' && answer.warning ? answer.warning : '';
  const base = warning || (answer.pending ? PENDING_TEXT : success);
  const text = fresh ? base : [base, REMINDER_READ_ERROR].filter(Boolean).join(' ');
  return {
    message: text ? { error: !fresh || warning !== '', text } : null,
    closeDialog: true,
    cancellationMet: false,
    adopt: fresh !== null,
  };
}

