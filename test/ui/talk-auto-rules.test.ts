/*
 * Checks the rules behind the settings for automatic TalkTalk messages: which wording is allowed,
 * what is stored, what the example shows and when a save may go out. There are three timings,
 * booked, prev and morning, and each has a switch and a text, where null stands for the default.
 * An edit passes through formView, which compares it with the saved settings and reports bad
 * texts, and saveRequest then builds what is sent. All dates are counted from a fixed today.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_BOOKED, DEFAULT_MANUAL, type ManualSettings } from '../../desktop/reminder-text.ts';
import {
  AUTO_TIME_CHOICES,
  autoErrorText,
  autoSample,
  defaultAutoText,
  formView,
  saveRequest,
  talkWordingError,
  weekText,
  withAutoText,
  type TalkAutoSettings,
} from '../../ui/operations/talk-auto-rules.ts';

/**
 * Cloned so that setting up these tests cannot change the defaults that other assertions compare
 * against. The length selects which template the two reminders take as their default.
 */
const manual = { ...structuredClone(DEFAULT_MANUAL), length: 'medium' } as ManualSettings;
const sample = { manual, center: '바른 필라테스', today: '2026-03-02' };
const BOOKED_FIELDS = '예약 확인 문구에는 [날짜]와 [시간]을 넣고, [며칠]은 쓰지 않습니다. 정해진 항목만 쓸 수 있습니다.';
const FIELDS = '문구에 [며칠] 또는 [날짜]와 [시간]을 넣어야 하며, 정해진 항목만 쓸 수 있습니다.';

/**
 * Only prev is switched on. The merge is shallow, so a case that passes texts has to give all
 * three.
 */
const settings = (extra: Partial<TalkAutoSettings> = {}): TalkAutoSettings => ({
  booked: false,
  prev: true,
  morning: false,
  prevAt: '20:00',
  morningAt: '09:00',
  texts: { booked: null, prev: null, morning: null },
  ...extra,
});

describe('the automatic-send wording', () => {
  it('words each failure by code and timing', () => {
    // The booking text needs the date and the time and refuses [며칠] even beside them, while a
    // reminder accepts [며칠] in place of the date. The spaced letters show that gaps do not hide an
    // advertising word. The last text has 10 + 991 = 1001 characters, one above the limit.
    for (const [timing, text, error] of [
      ['booked', DEFAULT_BOOKED, ''],
      ['booked', '[회원명]님, [며칠] [시간] 수업 예약됐어요.', BOOKED_FIELDS],
      ['booked', '[회원명]님, [날짜] [며칠] [시간] 수업 예약됐어요.', BOOKED_FIELDS],
      ['prev', '[회원명]님, [며칠] [시간] 수업이에요.', ''],
      ['prev', '[회원명]님, 수업이에요.', FIELDS],
      ['morning', '[며칠] [시간]\t수업이에요.', '보이지 않는 서식 문자나 제어 문자는 넣을 수 없습니다. 문구를 다시 입력해 주세요.'],
      ['morning', '[며칠] [시간] 수업, 이 벤 트 있어요.', '광고·이벤트 문구나 링크는 넣을 수 없습니다.'],
      ['prev', `[며칠] [시간] ${'가'.repeat(991)}`, '문구는 1000자 이하여야 합니다.'],
    ] as const) {
      assert.equal(talkWordingError(timing, text), error, `${timing}: ${text.slice(0, 30)}`);
    }
  });

  // Both reminders share the private template of the saved length, so changing that length changes
  // both defaults.
  it('takes the defaults from the booking text and the saved manual length', () => {
    assert.equal(defaultAutoText('booked', manual), DEFAULT_BOOKED);
    assert.equal(defaultAutoText('prev', manual), DEFAULT_MANUAL.templates.private.medium);
    assert.equal(defaultAutoText('morning', manual), DEFAULT_MANUAL.templates.private.medium);
  });

  it('stores the default, typed back or reset, as null', () => {
    // Starts from a wording of the user's own, so the null results that follow show it being
    // cleared and not merely absent.
    const own = withAutoText(settings(), 'booked', '[회원명]님 [날짜] [시간] 예약 확인', manual);
    assert.equal(own.texts.booked, '[회원명]님 [날짜] [시간] 예약 확인');
    assert.equal(withAutoText(own, 'booked', DEFAULT_BOOKED, manual).texts.booked, null);
    assert.equal(withAutoText(own, 'booked', null, manual).texts.booked, null);
    assert.equal(withAutoText(settings(), 'prev', DEFAULT_MANUAL.templates.private.medium, manual).texts.prev, null);
  });

  it('looks a refusal up in its own table, then in the TalkTalk table', () => {
    assert.equal(autoErrorText('REMINDER_AD'), '자동 발송 문구에 광고·이벤트 문구나 링크를 넣을 수 없습니다.');
    assert.equal(autoErrorText('TALK_TEST_REQUIRED'), '이 PC에서 톡톡 연결 시험을 다시 해 주세요.');
    assert.equal(autoErrorText('OPERATION_FAILED'), '톡톡 작업을 마치지 못했습니다. 연결과 장부 상태를 확인하고 다시 시도해 주세요.');
  });
});

describe('the example and the result lines', () => {
  // The morning sample places the lesson two hours after the sending time: 12:00 gives 오후 2시 and
  // 08:30 gives 오전 10시 30분. The other two show 오전 10시 whatever time is passed, with the lesson one
  // day ahead for prev and three days ahead for booked.
  it('renders each timing for its sample day and lesson time', () => {
    const text = '[회원명]님, [며칠] [날짜] [시간] [강사명]쌤 수업 ([센터명])';
    assert.deepEqual(autoSample('morning', text, '12:00', sample), {
      text: '김하나님, 오늘 3월 2일(월) 오후 2시 이강사쌤 수업 (바른 필라테스)',
      caption: '보낼 문구 예시 (오늘 수업)',
    });
    assert.equal(autoSample('morning', text, '08:30', sample).text, '김하나님, 오늘 3월 2일(월) 오전 10시 30분 이강사쌤 수업 (바른 필라테스)');
    assert.deepEqual(autoSample('booked', text, '12:00', sample), {
      text: '김하나님, 3일 뒤 3월 5일(목) 오전 10시 이강사쌤 수업 (바른 필라테스)',
      caption: '보낼 문구 예시 (3일 뒤 수업을 예약한 경우)',
    });
    assert.deepEqual(autoSample('prev', text, '12:00', sample), {
      text: '김하나님, 내일 3월 3일(화) 오전 10시 이강사쌤 수업 (바른 필라테스)',
      caption: '보낼 문구 예시 (내일 수업)',
    });
  });

  // The order comes from the result table and not from the object, so sent precedes missed
  // although it was given second. Zero counts are dropped, and a state the table does not know is
  // shown by its raw name at the end.
  it('counts the last 7 days in the result table order, unknown states after', () => {
    assert.equal(weekText({ missed: 1, sent: 2 }), '보냄 2건 · 놓침 1건');
    assert.equal(weekText({ later: 4, manual: 1, failed: 0, sending: 1 }), '보내는 중 1건 · 수동 발송으로 건너뜀 1건 · later 4건');
    assert.equal(weekText({}), '');
  });

  it('offers the half hours of each timing', () => {
    assert.equal(AUTO_TIME_CHOICES.prev.length, 26);
    // Both ends are included: 08:00 to 12:00 is eight half-hour steps and therefore nine choices.
    assert.deepEqual(AUTO_TIME_CHOICES.morning, ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '12:00']);
  });
});

describe('when a save may go out', () => {
  // Has neither a day nor a time field, so it breaks the wording rule of each timing.
  const bad = '[회원명]님, 수업이에요.';
  it('blocks changed invalid texts on a timing that is on, unless only switches or times change alongside', () => {
    const saved = settings({ prev: true });
    // A bad text counts only while its timing is on. Alone it blocks the save, but next to a
    // changed time the save may go out, since the request can leave the texts behind. Switching
    // another timing on blocks it again, even with a time change alongside. Switching off the
    // timing with the bad text clears the problem.
    for (const [name, edited, expected] of [
      ['nothing changed', saved, { changed: false, badTexts: false, saveBlocked: false }],
      ['bad text on an on timing alone', settings({ texts: { booked: null, prev: bad, morning: null } }), { changed: true, badTexts: true, saveBlocked: true }],
      ['bad text with a time change', settings({ prevAt: '19:00', texts: { booked: null, prev: bad, morning: null } }), { changed: true, badTexts: true, saveBlocked: false }],
      ['bad text while switching a timing on', settings({ morning: true, prevAt: '19:00', texts: { booked: null, prev: bad, morning: null } }), { changed: true, badTexts: true, saveBlocked: true }],
      ['bad text on an off timing', settings({ texts: { booked: null, prev: null, morning: bad } }), { changed: true, badTexts: false, saveBlocked: false }],
      ['switching a timing off', settings({ prev: false, texts: { booked: null, prev: bad, morning: null } }), { changed: true, badTexts: false, saveBlocked: false }],
    ] as const) {
      const view = formView(edited, saved, manual);
      // Only these three fields are compared, so the view may carry others without breaking the
      // test.
      assert.deepEqual({ changed: view.changed, badTexts: view.badTexts, saveBlocked: view.saveBlocked }, expected, name);
    }
  });

  // A wording that was already stored must not stop the user from changing a time later on.
  it('counts a saved invalid text that is unchanged as no bad text', () => {
    const saved = settings({ texts: { booked: null, prev: bad, morning: null } });
    assert.equal(formView(settings({ prevAt: '19:00', texts: saved.texts }), saved, manual).badTexts, false);
  });

  it('leaves the texts out while some are bad', () => {
    const edited = settings({ prevAt: '19:00', texts: { booked: null, prev: bad, morning: null } });
    // The strict comparison requires the texts key to be absent, and a key holding undefined would
    // fail.
    assert.deepEqual(saveRequest(edited, true), { booked: false, prev: true, morning: false, prevAt: '19:00', morningAt: '09:00' });
    // The flag alone decides: with false the same bad text is sent along, so the caller has to
    // pass the badTexts result that belongs to this edit.
    assert.deepEqual(saveRequest(edited, false).texts, { booked: null, prev: bad, morning: null });
  });
});
