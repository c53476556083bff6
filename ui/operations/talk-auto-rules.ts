// Texts and rules of the TalkTalk automatic-send form: default wordings, the
// wording check, the message example, the result lines and when a save may
// go out. No React or DOM use, so every rule can be checked in Node.
import { DEFAULT_BOOKED, MANUAL_MAX_LENGTH, renderManual, shiftDay, validateTalkText, type ManualSettings } from '../../desktop/reminder-text.ts';
import { AUTO_RESULT_LABELS, AUTO_TIMINGS, talkErrorText } from './alert-texts.ts';
import { SAMPLE_MEMBER, SAMPLE_TEACHER } from './reminder-rules.ts';
import type { TalkAutoSettings, TalkAutoState, Timing } from '../../desktop/channels.ts';

export type { TalkAutoSettings, TalkAutoState, Timing };
/**
 * Null means the timing follows the default wording; a string, even an empty one, is its own text.
 */
export type AutoTexts = Record<Timing, string | null>;

export interface AutoSample {
  manual: ManualSettings;
  center: string;
  today: string;
}

export const AUTO_TIMING_LABELS: Readonly<Record<Timing, string>> = Object.freeze({ booked: '예약 잡은 당일', prev: '예약 전날', morning: '예약날 아침' });
export const AUTO_TEXT_LABELS: Readonly<Record<Timing, string>> = Object.freeze({ booked: '예약 확인 문구', prev: '전날 문구', morning: '아침 문구' });
export const AUTO_RULE_TEXTS: Readonly<Record<Timing, string>> = Object.freeze({
  booked: '예약을 저장하면 바로 보냅니다. 21:00 뒤에 잡은 예약은 다음 날 08:00에, 08:00 전에 잡은 예약은 그날 08:00에 보냅니다.',
  prev: '수업 전날 정한 시각에 보냅니다. 수업 날 08:00가 지나면 보내지 않습니다.',
  morning: '수업 날 정한 시각에 보냅니다. 수업 1시간 전이 지나면 보내지 않습니다.',
});

/**
 * Both ends are included, and hours may be halves: 20.5 becomes 1230 minutes, printed as 20:30.
 * Start on a full or half hour, because a remainder other than zero is printed as 30.
 */
const halfHours = (from: number, to: number): string[] => {
  const times: string[] = [];
  for (let minutes = from * 60; minutes <= to * 60; minutes += 30) times.push(`${String(Math.floor(minutes / 60)).padStart(2, '0')}:${minutes % 60 ? '30' : '00'}`);
  return times;
};
/**
 * Gives 26 choices from 08:00 to 20:30 for the day before, and 9 from 08:00 to 12:00 for the
 * morning.
 */
export const AUTO_TIME_CHOICES: Readonly<Record<'prev' | 'morning', readonly string[]>> = Object.freeze({
  prev: Object.freeze(halfHours(8, 20.5)),
  morning: Object.freeze(halfHours(8, 12)),
});

/**
 * Used for both the example's date and its caption, so the two stay in step.
 */
export const SAMPLE_DAYS_AHEAD = 3;

export const AUTO_TEXT_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  REMINDER_AD: '자동 발송 문구에 광고·이벤트 문구나 링크를 넣을 수 없습니다.',
  REMINDER_TEMPLATE_FIELDS: '자동 발송 문구의 항목을 확인해 주세요.',
  REMINDER_CONTROL: '자동 발송 문구에 보이지 않는 서식 문자나 제어 문자를 넣을 수 없습니다.',
  REMINDER_INVALID: '자동 발송 설정을 확인해 주세요.',
});

/**
 * The form uses each sentence as its list key, so no two may be equal.
 */
export const AUTO_RULES = Object.freeze([
  '같은 회원, 같은 수업에는 시점마다 한 번만 보냅니다. 같은 때 두 시점이 겹치면 한 통으로 보내고, 예약 확인이 함께면 예약 확인 문구를 씁니다.',
  '예시의 회원·강사 이름은 가상입니다.',
  '톡톡이 연결되고 수업 알림을 받는 회원에게만 갑니다.',
  'PC가 꺼져 있던 동안의 알림은 기한 안이면 켠 뒤 보내고, 기한이 지났으면 ‘놓침’으로 남깁니다. 켜기 전에 지난 시각은 보내지 않습니다.',
  '60일 넘게 꺼져 있었으면 그 이전 알림은 기록되지 않습니다.',
  '한 번에 여러 주를 예약하면 가장 가까운 수업 하나만 예약 알림을 보냅니다.',
  '그날 수동으로 이미 보낸 수업은 같은 날의 자동 시점을 건너뜁니다. 자동으로 보낸 수업은 수동 발송 화면에 ‘자동으로 보냄’으로 표시되고 일괄 발송에서 빠집니다.',
]);

export const AUTO_SAVED = '자동 발송 설정을 저장했습니다.';
export const AUTO_SAVED_WITHOUT_TEXTS = '자동 발송 설정을 저장했습니다. 오류가 있는 문구는 저장하지 않았습니다.';

/** A failed save's text: the form's own table first, then the TalkTalk table. */
export function autoErrorText(code: string | null | undefined): string {
  // `Object.hasOwn` keeps a code such as "constructor" from matching an inherited property. Null,
  // empty and unlisted codes go to `talkErrorText`.
  return code && Object.hasOwn(AUTO_TEXT_ERRORS, code) ? AUTO_TEXT_ERRORS[code]! : talkErrorText(code);
}

/**
 * The day-before and morning timings share one default, the private template of the chosen length,
 * so changing the manual settings changes both wherever no own text is set.
 */
export function defaultAutoText(timing: Timing, manual: ManualSettings): string {
  return timing === 'booked' ? DEFAULT_BOOKED : manual.templates.private[manual.length];
}

/**
 * The validator reports by throwing; this turns its error code into a sentence for the field, or
 * "" when the wording passes.
 */
export function talkWordingError(timing: Timing, text: string): string {
  try {
    validateTalkText(timing, text);
    return '';
  } catch (failure) {
    switch ((failure as { code?: unknown }).code) {
      case 'REMINDER_CONTROL':
        return '보이지 않는 서식 문자나 제어 문자는 넣을 수 없습니다. 문구를 다시 입력해 주세요.';
      case 'REMINDER_AD':
        return '광고·이벤트 문구나 링크는 넣을 수 없습니다.';
      case 'REMINDER_TEMPLATE_FIELDS':
        return timing === 'booked'
          ? '예약 확인 문구에는 [날짜]와 [시간]을 넣고, [며칠]은 쓰지 않습니다. 정해진 항목만 쓸 수 있습니다.'
          : '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.';
      // Also taken when the error carries no code or one not listed above.
      default:
        return `문구는 ${MANUAL_MAX_LENGTH}자 이하여야 합니다.`;
    }
  }
}

const CAPTIONS: Readonly<Record<Timing, string>> = Object.freeze({ booked: `${SAMPLE_DAYS_AHEAD}일 뒤 수업을 예약한 경우`, prev: '내일 수업', morning: '오늘 수업' });

/**
 * For a morning time of 08:30 the example lesson is today at 10:30, two hours after the send. The
 * other timings use 10:00, one day ahead for `prev` and three for `booked`.
 */
export function autoSample(timing: Timing, text: string, morningAt: string, sample: AutoSample): { text: string; caption: string } {
  const ahead = timing === 'booked' ? SAMPLE_DAYS_AHEAD : timing === 'prev' ? 1 : 0;
  const time = timing === 'morning' ? `${String(Number(morningAt.slice(0, 2)) + 2).padStart(2, '0')}${morningAt.slice(2)}` : '10:00';
  const values = { name: SAMPLE_MEMBER, teacher: SAMPLE_TEACHER, day: shiftDay(sample.today, ahead), time, center: sample.center };
  return { text: renderManual(text, values, ahead), caption: `보낼 문구 예시 (${CAPTIONS[timing]})` };
}

/** The last 7 days' counts: the result table's order first, then the others as they come. */
export function weekText(week: Readonly<Record<string, number>>): string {
  const known = Object.keys(AUTO_RESULT_LABELS);
  // States missing from the label table are appended, so their counts still appear, under the raw
  // state name.
  const order = [...known, ...Object.keys(week).filter((state) => !known.includes(state))];
  return order
    .filter((state) => (week[state] ?? 0) > 0)
    .map((state) => `${Object.hasOwn(AUTO_RESULT_LABELS, state) ? AUTO_RESULT_LABELS[state as keyof typeof AUTO_RESULT_LABELS] : state} ${week[state]}건`)
    .join(' · ');
}

export function resultLabel(st: string | null): string {
  return st !== null && Object.hasOwn(AUTO_RESULT_LABELS, st) ? AUTO_RESULT_LABELS[st as keyof typeof AUTO_RESULT_LABELS] : '확인 필요';
}

/**
 * Picks out the settings alone, so the summary, halt and error held in the state never reach the
 * edits or a save request.
 */
export function savedSettings(state: TalkAutoState): TalkAutoSettings {
  const { booked, prev, morning, prevAt, morningAt, texts } = state;
  return { booked, prev, morning, prevAt, morningAt, texts: { booked: texts.booked, prev: texts.prev, morning: texts.morning } };
}

/** The text the timing sends: its own, or the default. */
export function autoText(settings: TalkAutoSettings, timing: Timing, manual: ManualSettings): string {
  // `??` and not `||`: a cleared box holds "", which must stay empty and be checked as such
  // instead of jumping back to the default.
  return settings.texts[timing] ?? defaultAutoText(timing, manual);
}

/** `settings` with a timing's text set; the default, typed or reset, is stored as null. */
export function withAutoText(settings: TalkAutoSettings, timing: Timing, text: string | null, manual: ManualSettings): TalkAutoSettings {
  // Storing null keeps the timing following the default if that changes later, and typing the
  // default back in counts as no own text.
  const own = text === null || text === defaultAutoText(timing, manual) ? null : text;
  return { ...settings, texts: { ...settings.texts, [timing]: own } };
}

export function formView(edited: TalkAutoSettings, saved: TalkAutoSettings, manual: ManualSettings) {
  // Covers the two times as well as the three switches, the parts that can be saved without the
  // texts.
  const switchesChanged = AUTO_TIMINGS.some((t) => edited[t] !== saved[t]) || edited.prevAt !== saved.prevAt || edited.morningAt !== saved.morningAt;
  const changed = switchesChanged || AUTO_TIMINGS.some((t) => edited.texts[t] !== saved.texts[t]);
  const errors = Object.fromEntries(AUTO_TIMINGS.map((t) => [t, talkWordingError(t, autoText(edited, t, manual))])) as Record<Timing, string>;
  // A wrong wording counts only if its timing is on and was just turned on or had its text
  // changed. One already saved that way does not hold up other changes.
  const badTexts = AUTO_TIMINGS.some((t) => edited[t] && errors[t] !== '' && (!saved[t] || edited.texts[t] !== saved.texts[t]));
  const turningOn = AUTO_TIMINGS.some((t) => edited[t] && !saved[t]);
  // Suppose `prev` is on and its text was edited into an error. Alone, that blocks the save, as
  // nothing else could be stored. Moving `prevAt` from 18:00 to 19:00 as well allows it, without
  // texts. Turning on another timing blocks it again.
  return { changed, switchesChanged, errors, badTexts, turningOn, saveBlocked: badTexts && (turningOn || !switchesChanged) };
}

/** The `talkAuto` argument: switches and times alone while some text may not be saved. */
export function saveRequest(edited: TalkAutoSettings, badTexts: boolean): Omit<TalkAutoSettings, 'texts'> & { texts?: AutoTexts } {
  const { texts, ...switches } = edited;
  // With a bad text the `texts` key is left out entirely, so valid edits to other wordings are not
  // sent either; the form keeps them on screen.
  return badTexts ? switches : { ...switches, texts: { ...texts } };
}
