/*
 * Drives the pure rules behind the reminder card with hand-built states and compares labels, flags
 * and messages literally. Most card cases build a state with reminderState, wrap it with input and
 * hand it to cardView; the resulting view then goes on to saveButton or dialogSubmitEnabled, so
 * those checks cover the view as well. The wording, test number and pause texts are called
 * directly with plain values. The last group feeds a server reply and a re-read state to
 * actionOutcome and compares the whole result object.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_MANUAL, type ManualSettings } from '../../desktop/reminder-text.ts';
import { REMINDER_ACTION_ERROR } from '../../ui/operations/alert-texts.ts';
import {
  actionOutcome,
  cardView,
  dialogSubmitEnabled,
  disconnectOpenText,
  firstWordingError,
  manualWordingError,
  pauseText,
  REMINDER_READ_ERROR,
  saveButton,
  SEND_TIME_SLOTS,
  testNumber,
  withText,
  type CardInput,
  type DialogKind,
  type ReminderStateLike,
} from '../../ui/operations/reminder-rules.ts';

/**
 * Shared by five failing cases: a missing time, a missing day, an unknown field and a stray
 * opening bracket get the same sentence, so a user sees one rule for every placeholder mistake.
 */
const FIELDS = '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.';

/**
 * Without arguments this is a state where everything is permitted: released, connected, test
 * passed, storage available, nothing reserved. A case then spoils one thing. The auto and engine
 * extras are spread last, so they replace single fields and keep the other defaults, while a
 * nested object such as counts is replaced whole. The manual texts are cloned so that no case can
 * alter the shared DEFAULT_MANUAL.
 */
function reminderState(extra: { mode?: ReminderStateLike['mode']; available?: boolean; auto?: Partial<ReminderStateLike['auto']>; engine?: Partial<ReminderStateLike['engine']> } = {}): ReminderStateLike {
  return {
    ok: true,
    mode: extra.mode ?? 'off',
    today: '2026-03-02',
    available: extra.available ?? true,
    manual: structuredClone(DEFAULT_MANUAL) as ManualSettings,
    auto: { released: true, connected: true, pfId: 'pf', templateId: 't', from: '0212345678', send: { when: 'prev', at: '20:00' }, template: { content: 'x' }, test: 'passed', testedAt: null, ...extra.auto },
    engine: { state: 'off', pause: null, scanLimited: false, lastSync: null, skewMinutes: null, balance: null, counts: {}, restore: null, cancelling: null, ...extra.engine },
  };
}

/**
 * A null chosen means no radio has been picked, and the view then shows the saved mode: a state
 * saved as manual shows the manual card without any choice. The other flags start out as nothing
 * running and no refusal met.
 */
const input = (state: ReminderStateLike | null, extra: Partial<CardInput> = {}): CardInput => ({ state, chosen: null, pageMode: 'off', busy: false, running: false, cancellationMet: false, ...extra });

describe('the manual wording check', () => {
  it('words each failure, by code', () => {
    // The accepted texts hold a day or a date together with the time; the member name is optional,
    // as the advertising and length cases omit it without drawing the placeholder error. In the
    // last case the two placeholders and their spaces take 10 characters, so 991 more make 1001,
    // one past the limit.
    for (const [text, error] of [
      ['[회원명]님, [며칠] [시간] 수업이에요.', ''],
      ['[회원명]님, [날짜] [시간] 수업이에요.', ''],
      ['[회원명]님, [며칠] 수업이에요.', FIELDS],
      ['[회원명]님, [시간] 수업이에요.', FIELDS],
      ['[이름]님, [며칠] [시간] 수업이에요.', FIELDS],
      ['[회원명]님, [며칠] [시간] 수업이에요. [', FIELDS],
      ['[며칠] [시간] 수업, 이번 달 할인 있어요.', '광고·이벤트 문구나 링크는 넣을 수 없습니다.'],
      ['[며칠] [시간] www.example.com', '광고·이벤트 문구나 링크는 넣을 수 없습니다.'],
      [`[며칠] [시간] ${'가'.repeat(991)}`, '보낼 문구는 1000자 이하여야 합니다.'],
    ] as const) {
      // The text itself labels a failure, cut to 40 characters so that the 1001-character case
      // stays readable.
      assert.equal(manualWordingError(text), error, text.slice(0, 40));
    }
  });

  it('finds the first failing text in the order private short … group long', () => {
    assert.equal(firstWordingError(DEFAULT_MANUAL as ManualSettings), null);
    // Two group texts are broken on purpose, the long one for its missing time and the short one
    // for its discount word. The search must report short, although long was changed first,
    // because the order of lengths decides.
    const bad = withText(withText(DEFAULT_MANUAL as ManualSettings, 'group', 'long', '시간 없음 [며칠]'), 'group', 'short', '[며칠] 할인 [시간]');
    assert.deepEqual(firstWordingError(bad), { kind: 'group', length: 'short', error: '광고·이벤트 문구나 링크는 넣을 수 없습니다.' });
    // A broken private text goes ahead of both broken group texts, so the answer moves to private
    // medium even though bad still holds its two group errors.
    assert.deepEqual(firstWordingError(withText(bad, 'private', 'medium', '없음')), { kind: 'private', length: 'medium', error: FIELDS });
  });
});

describe('the card rules', () => {
  it('takes a test number as its digits and refuses what is no mobile number', () => {
    // Hyphens and spaces are dropped, including those at the ends, but a full stop makes the input
    // invalid. The digit count depends on the prefix: 011 passes with ten digits, while 010 with
    // ten is refused.
    for (const [typed, sent] of [
      ['010-1234 5678', '01012345678'],
      ['  011 123 4567 ', '0111234567'],
      ['02-123-4567', null],
      ['010-1234-567', null],
      ['010.1234.5678', null],
    ] as const) {
      assert.equal(testNumber(typed), sent, typed);
    }
  });

  it('has the half-hour send times from 08:00 to 20:30', () => {
    // From 08:00 to 20:30 is 12.5 hours, which makes 25 half-hour steps and, with both ends
    // counted, 26 slots.
    assert.equal(SEND_TIME_SLOTS.length, 26);
    assert.deepEqual([SEND_TIME_SLOTS[0], SEND_TIME_SLOTS[1], SEND_TIME_SLOTS.at(-1)], ['08:00', '08:30', '20:30']);
  });

  it('writes the pause callouts from the engine', () => {
    // The skew is signed but the sentence gives its size, so -7 reads as 7 minutes.
    assert.equal(pauseText('CLOCK', { skewMinutes: -7, restore: null }), 'PC 시계가 7분 어긋나 자동 발송을 멈췄습니다. 시간 자동 맞춤을 켜면 30분 안에 다시 시작합니다.');
    // An unknown skew is written as 0 minutes. The first nine characters reach just past that
    // number, so the rest of the sentence is not compared again.
    assert.equal(pauseText('CLOCK', { skewMinutes: null, restore: null }).slice(0, 9), 'PC 시계가 0분');
    assert.equal(pauseText('RESTORED', { skewMinutes: null, restore: { create: 3, cancel: 1 } }), '백업을 복원해 자동 발송을 멈췄습니다. 확인하면 알림 3건을 새로 예약하고 1건을 취소합니다.');
    // While the restore counts are still null the text says they are being checked; it must not
    // show zero counts that nobody has worked out.
    assert.equal(pauseText('RESTORED', { skewMinutes: null, restore: null }), '백업을 복원해 자동 발송을 멈췄습니다. 예약·취소할 알림 건수를 확인하는 중입니다.');
    // A pause reason without a callout gives an empty string rather than a fallback sentence.
    assert.equal(pauseText('UNAVAILABLE', { skewMinutes: null, restore: null }), '');
    assert.equal(disconnectOpenText(2), '취소하지 못한 예약 2건이 있습니다. 예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.');
    // With a count of 0 the number is left out of the sentence, since "0 reservations remain"
    // would contradict the refusal it explains.
    assert.equal(disconnectOpenText(0), '취소하지 못한 예약이 있습니다. 예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.');
  });

  it('enables the mode radios by release, storage and what runs', () => {
    // Reduces the view to the names of the enabled radios in fixed order, so one string covers all
    // three modes and an empty string means that none can be picked.
    const enabled = (state: ReminderStateLike | null, extra: Partial<CardInput> = {}) => {
      const view = cardView(input(state, extra));
      return (['off', 'manual', 'auto'] as const).filter((mode) => view.modeEnabled(mode)).join(' ');
    };
    // Unusable storage normally leaves only off. If auto is the saved mode, its radio stays
    // enabled too, while manual remains closed. A running file operation or action closes even
    // off.
    for (const [name, state, extra, modes] of [
      ['released, usable', reminderState(), {}, 'off manual auto'],
      ['not released', reminderState({ auto: { released: false } }), {}, 'off manual'],
      ['storage unusable', reminderState({ available: false }), {}, 'off'],
      ['storage unusable, auto on', reminderState({ available: false, mode: 'auto' }), {}, 'off auto'],
      ['a file operation runs', reminderState(), { busy: true }, ''],
      ['an action runs', reminderState(), { running: true }, ''],
    ] as const) {
      assert.equal(enabled(state, extra), modes, name);
    }
  });

  it('shows and enables "설정 저장" by the shown and saved modes', () => {
    // The fourth value says whether the manual texts were edited. Choosing manual while off is
    // saved enables the button without an edit, because the mode change itself needs saving; once
    // manual is saved, only an edit does. Enabled can be true while shown is false, so a caller
    // has to look at both flags.
    for (const [name, state, chosen, changed, expected] of [
      ['off shown, off saved', reminderState(), null, false, { shown: false, enabled: true }],
      ['manual chosen from off, unedited', reminderState(), 'manual', false, { shown: true, enabled: true }],
      ['manual saved, unedited', reminderState({ mode: 'manual' }), null, false, { shown: true, enabled: false }],
      ['manual saved, edited', reminderState({ mode: 'manual' }), null, true, { shown: true, enabled: true }],
      ['manual, storage unusable', reminderState({ available: false }), 'manual', true, { shown: true, enabled: false }],
      ['off chosen while auto is on', reminderState({ mode: 'auto' }), 'off', false, { shown: true, enabled: true }],
      ['auto shown', reminderState(), 'auto', false, { shown: false, enabled: true }],
    ] as const) {
      // The chosen mode reaches the button through the view, while the saved mode is passed
      // separately; comparing the two is what reveals an unsaved change of mode.
      assert.deepEqual(saveButton(cardView(input(state, { chosen })), state.mode, changed), expected, name);
    }
  });

  it('enables each dialog submit only when its request can go', () => {
    const ticked = [true, true, true];
    // Each refused case departs from an allowed one in the condition its name gives. Force lifts
    // the block of two open reservations, but not the block of auto mode still being on. In the
    // cancelling case 1 of 1 is done, so nothing is left to cancel, and the submit still waits
    // until the engine leaves that state.
    const cases: [string, DialogKind, ReminderStateLike, Partial<CardInput>, { consents?: boolean[]; force?: boolean; contacts?: number }, boolean][] = [
      ['enable, all ticked', 'enable', reminderState(), {}, { consents: ticked }, true],
      ['enable, one unticked', 'enable', reminderState(), {}, { consents: [true, false, true] }, false],
      ['enable, test not passed', 'enable', reminderState({ auto: { test: 'sent' } }), {}, { consents: ticked }, false],
      ['enable, not released', 'enable', reminderState({ auto: { released: false } }), {}, { consents: ticked }, false],
      ['enable, running', 'enable', reminderState(), { running: true }, { consents: ticked }, false],
      ['takeover, storage unusable', 'takeover', reminderState({ available: false }), {}, {}, false],
      ['sendTime', 'sendTime', reminderState({ mode: 'auto' }), {}, {}, true],
      ['disconnect, nothing open', 'disconnect', reminderState(), {}, {}, true],
      ['disconnect, auto on', 'disconnect', reminderState({ mode: 'auto' }), {}, { force: true }, false],
      ['disconnect, reservations open', 'disconnect', reminderState({ engine: { counts: { scheduled: 2 } } }), {}, {}, false],
      ['disconnect, reservations open, forced', 'disconnect', reminderState({ engine: { counts: { scheduled: 2 } } }), {}, { force: true }, true],
      ['disconnect, refused for cancelling', 'disconnect', reminderState(), { cancellationMet: true }, {}, false],
      ['disconnect, cancelling', 'disconnect', reminderState({ engine: { state: 'cancelling', cancelling: { done: 1, total: 1 } } }), {}, {}, false],
      ['clear, no contact', 'clear', reminderState(), {}, { contacts: 0 }, false],
      ['clear, a contact', 'clear', reminderState(), {}, { contacts: 1 }, true],
      ['disable, busy', 'disable', reminderState({ mode: 'auto' }), { busy: true }, {}, false],
      ['disable', 'disable', reminderState({ mode: 'auto' }), {}, {}, true],
    ];
    for (const [name, kind, state, extra, dialog, expected] of cases) {
      const view = cardView(input(state, extra));
      // Cases that name no dialog values get three unticked consents, no force and one contact.
      // The sendTime, disconnect and disable cases pass with those unticked boxes, which shows
      // that consents do not hold these dialogs back.
      assert.equal(dialogSubmitEnabled(kind, { view, consents: dialog.consents ?? [false, false, false], force: dialog.force ?? false, contacts: dialog.contacts ?? 1 }), expected, name);
    }
  });

  // Five cancellations with two done leave 5 − 2 = 3. The one scheduled reservation is not added
  // on top, so the result is 3 and not 4.
  it('counts the outstanding reservations from the schedule and the cancellations', () => {
    const view = cardView(input(reminderState({ engine: { counts: { scheduled: 1 }, cancelling: { done: 2, total: 5 } } })));
    assert.equal(view.outstanding, 3);
    assert.equal(view.reservationsOpen, true);
  });
});

describe("an action's outcome", () => {
  // The re-read state for most cases: engine off and no pause. It is shared because the rules only
  // have to read it.
  const fresh = reminderState();
  it('reads a refusal, a success, a warning, a pending answer and a failed re-read', () => {
    // The columns are the case name, the reply, the state read afterwards, the open dialog and the
    // outcome. A null reply stands for a call that threw, a null state for a failed re-read. A
    // plain refusal keeps the dialog open for another try, but a conflict that the re-read state
    // confirms closes it. Adopt is true only where the reply succeeded and a state was read, so a
    // failed read after a success closes the dialog without adopting anything.
    for (const [name, reply, read, dialog, expected] of [
      ['refused with a message', { ok: false, code: 'BUSY', error: '다른 파일 작업 중입니다.' }, fresh, 'sendTime', { message: { error: true, text: '다른 파일 작업 중입니다.' }, closeDialog: false, cancellationMet: false, adopt: false }],
      ['threw', null, fresh, null, { message: { error: true, text: REMINDER_ACTION_ERROR }, closeDialog: false, cancellationMet: false, adopt: false }],
      [
        'disconnect refused while cancelling',
        { ok: false, code: 'REMINDER_CANCELLING', error: '예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.' },
        fresh,
        'disconnect',
        { message: { error: true, text: '예약 취소가 끝난 뒤 연결을 끊을 수 있습니다.' }, closeDialog: false, cancellationMet: true, adopt: false },
      ],
      [
        'enable refused for a conflict',
        { ok: false, code: 'REMINDER_CONFLICT', error: '다른 PC가 같은 솔라피 계정으로 자동 발송하고 있습니다.' },
        reminderState({ engine: { pause: 'CONFLICT' } }),
        'enable',
        { message: { error: true, text: '다른 PC가 같은 솔라피 계정으로 자동 발송하고 있습니다.' }, closeDialog: true, cancellationMet: false, adopt: false },
      ],
      ['success', { ok: true }, fresh, 'disable', { message: { error: false, text: '자동 발송을 껐습니다.' }, closeDialog: true, cancellationMet: false, adopt: true }],
      ['warning', { ok: true, warning: '문자로 발송되었습니다.' }, fresh, null, { message: { error: true, text: '문자로 발송되었습니다.' }, closeDialog: true, cancellationMet: false, adopt: true }],
      ['pending', { ok: true, pending: true }, fresh, null, { message: { error: false, text: '발송 결과 확인 중입니다. 잠시 뒤 다시 확인해 주세요.' }, closeDialog: true, cancellationMet: false, adopt: true }],
      [
        'success, then a failed read',
        { ok: true },
        null,
        'disable',
        { message: { error: true, text: `자동 발송을 껐습니다. ${REMINDER_READ_ERROR}` }, closeDialog: true, cancellationMet: false, adopt: false },
      ],
    ] as const) {
      // The case name decides the success text: only "success" and names starting with "success,"
      // pass one. Renaming such a case changes its input. The warning and pending cases pass an
      // empty text, which proves that their messages come from elsewhere.
      assert.deepEqual(actionOutcome(reply, read, dialog, name === 'success' || name.startsWith('success,') ? '자동 발송을 껐습니다.' : ''), expected, name);
    }
  });

  it('shows nothing for an empty success text', () => {
    // The message is null and not an object with blank text, so a caller can test for it directly.
    assert.equal(actionOutcome({ ok: true }, fresh, null, '').message, null);
  });
});
