/*
 * Checks the Korean wording given for error codes, times and row states, and then how TalkWatch
 * loads and polls the TalkTalk state. The wording tests are tables of input and expected text,
 * with the case passed as the assertion message. The watch tests run on a fake bridge whose
 * talkState promises stay open until a test resolves them, while talkAutoState answers at once
 * with a settable value. Intervals are mocked, so time passes only through tick, and a flush
 * afterwards lets the answers reach watch.state before it is read.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import {
  formatKstTime,
  kstDateTimeLabel,
  reminderStateLabel,
  TALK_ERRORS,
  TALK_NIGHT_TEXT,
  talkErrorText,
  talkManualReady,
  talkRowStatus,
  talkStatusLabel,
  type SendResult,
  type TalkRowLike,
} from '../../ui/operations/alert-texts.ts';
import { TalkWatch } from '../../ui/operations/talk-watch.ts';

/**
 * The fallback sentence is written out here instead of imported, so a change of its wording has to
 * be made in both places.
 */
const GENERIC = '톡톡 작업을 마치지 못했습니다. 연결과 장부 상태를 확인하고 다시 시도해 주세요.';
// 14:05 in Korean time on 2 March 2026.
const AT = Date.UTC(2026, 2, 2, 5, 5);
/**
 * The extras are spread last and win over the defaults. The key matches the one in `result`, so a
 * row and a send result describe the same member of the same lesson.
 */
const row = (state: string, extra: Partial<TalkRowLike> = {}): TalkRowLike => ({ key: 's1.0', state, at: AT, code: null, retry: null, lessonChanged: false, ...extra });
// codes beyond the chatbot API's own list still read as a failure with its code
const result = (state: SendResult['state'], code: string | null = null, at: number | null = AT + 60_000): SendResult => ({ key: 's1.0', state, at, code: code as SendResult['code'] });

describe('alert texts', () => {
  it('words TalkTalk codes, with one sentence for every code the table lacks', () => {
    // Pins the size of the table: adding or removing a code fails here until the number is changed
    // too.
    assert.equal(Object.keys(TALK_ERRORS).length, 24);
    for (const [code, text] of [
      [null, GENERIC],
      [undefined, GENERIC],
      ['OPERATION_FAILED', GENERIC],
      ['toString', GENERIC],
      ['TALK_NIGHT', TALK_NIGHT_TEXT],
      ['TALK_OPEN_PARTNER', '브라우저를 열지 못했습니다. 브라우저 주소창에 partner.talk.naver.com 을 입력해 주세요.'],
    ] as const) {
      // 'toString' is in the list because a plain property lookup would find the function every
      // object inherits. Only the table's own keys may count as codes.
      assert.equal(talkErrorText(code), text, String(code));
    }
  });

  it('writes Korean time whatever the machine zone', () => {
    // 23:30 UTC on 31 January plus nine hours is 08:30 on 1 February, so the day and the month
    // both roll over.
    assert.equal(kstDateTimeLabel(Date.UTC(2026, 0, 31, 23, 30)), '2월 1일 08:30');
    for (const [value, day, text] of [
      ['x', true, ''],
      ['', true, ''],
      [null, true, ''],
      ['2026-12-21T00:05:00Z', true, '12월 21일 09:05'],
      [Date.UTC(2026, 11, 20, 15, 0), false, '00:00'],
    ] as const) {
      // Unusable values must give an empty text; null matters because new Date(null) is a valid
      // date in 1970. 15:00 UTC is midnight in Korea and must read 00:00, not 24:00. The flag
      // decides whether the date stands before the time.
      assert.equal(formatKstTime(value, day), text, String(value));
    }
  });

  it('labels reminder rows', () => {
    for (const [input, text] of [
      [{ state: 'scheduled', sendAt: '2026-03-01T23:00:00Z' }, '3월 2일 08:00 발송 예약됨'],
      [{ state: 'scheduled', sendAt: null }, '발송 예약됨'],
      [{ state: 'scheduled', sendAt: 'soon' }, '발송 예약됨'],
      [{ state: 'failed', code: '3059' }, '발송 실패 (3059)'],
      [{ state: 'failed', code: null }, '발송 실패'],
      [{ state: 'sent_sms' }, '문자로 발송됨'],
      [{ state: 'whatever' }, '알림 상태 확인 필요'],
      [{ state: 'constructor' }, '알림 상태 확인 필요'],
    ] as const) {
      // An unreadable or absent sendAt drops only the time, and an absent code only the brackets.
      // 'constructor' is another inherited name that must not be taken for a known state.
      assert.equal(reminderStateLabel(input), text, JSON.stringify(input));
    }
  });

  it('labels a member’s TalkTalk row with the last send made here', () => {
    // A row that was already sent keeps its own time, and a failed resend is added behind it,
    // whether it comes from this page's result or from the stored retry. A successful send here
    // replaces the row's text: 06:00 UTC reads 15:00, and the changed-lesson mark goes because the
    // new message is later. A skipped result leaves the row's label alone.
    for (const [name, r, s, text] of [
      ['resend failed', row('sent'), result('failed', '02'), '보냄 14:05 · 다시 보내기 실패 (02)'],
      ['resend skipped', row('sent'), result('skipped_sent', null, null), '보냄 14:05'],
      ['stored retry', row('sent', { retry: { st: 'failed', at: AT + 1, code: '03' } }), null, '보냄 14:05 · 다시 보내기 실패 (03)'],
      ['stored retry without code', row('unknown', { retry: { st: 'auth_or_link', at: AT + 1, code: null } }), null, '확인 필요 · 휴대폰에서 확인하세요 · 다시 보내기 실패'],
      ['lesson changed', row('sent', { lessonChanged: true }), null, '보냄 14:05 (수업 변경됨)'],
      ['sent again here', row('ready', { lessonChanged: true }), result('sent', null, Date.UTC(2026, 2, 2, 6, 0)), '보냄 15:00'],
      ['automatic', row('auto_sent', { lessonChanged: true }), null, '자동으로 보냄 14:05 (수업 변경됨)'],
      ['stopped', row('ready'), result('stopped_night', null, null), '중단 · 미발송'],
      ['stale stop', row('ready'), result('stopped_stale', null, null), '중단 · 미발송'],
      ['failed here', row('ready'), result('failed', '05'), '실패 (05)'],
      ['failed without code', row('failed', { code: null }), null, '발송 실패'],
      ['skipped keeps the row', row('not_linked'), result('skipped_sent'), '톡톡 미연결'],
      ['nothing known', null, null, '연결 확인 중'],
    ] as const) {
      assert.equal(talkRowStatus(r, s), text, name);
    }
    // An unknown state reads the same as having neither a row nor a result.
    assert.equal(talkStatusLabel('whatever'), '연결 확인 중');
  });

  it('offers TalkTalk only for a released, available manual mode', () => {
    const ready = { released: true, mode: 'manual', available: true };
    assert.equal(talkManualReady(ready), true);
    // Each variant breaks one condition. `released: 1` is truthy but still refused, so the check
    // needs the value true itself.
    for (const state of [null, { ...ready, released: 1 }, { ...ready, mode: 'auto' }, { ...ready, available: false }]) {
      assert.equal(talkManualReady(state), false, JSON.stringify(state));
    }
  });
});

/**
 * A full talkState answer at rest: nothing is sending, and the automatic part is present, which is
 * what makes the watch poll. `join` is 2 so that a test can see whether a shorter answer keeps it.
 */
const state = (extra: Record<string, unknown> = {}) => ({
  ok: true, released: true, mode: 'manual', available: true, tested: true, allowedNow: true, today: '2026-03-02', sending: null, auto: { summary: 1 }, join: 2, ...extra,
});

interface Pending {
  resolve(value: unknown): void;
}

/**
 * `hidden` and `auto` are read when the watch calls, not when the bridge is built, so the setters
 * affect the next poll of a watch that is already running.
 */
function fakeBridge() {
  const calls: string[] = [];
  const pending: Pending[] = [];
  let hidden = false;
  let auto: unknown = { ok: true, tested: true, allowedNow: true, auto: { summary: 1 }, sending: null };
  const deps = {
    talkState: () => {
      calls.push('talkState');
      // Requests queue in call order, which lets a test answer them out of order by index.
      return new Promise((resolve) => pending.push({ resolve }));
    },
    talkAutoState: () => {
      calls.push('talkAutoState');
      return Promise.resolve(auto);
    },
    hidden: () => hidden,
  };
  return {
    deps,
    calls,
    pending,
    setHidden: (value: boolean) => (hidden = value),
    setAuto: (value: unknown) => (auto = value),
  };
}

/**
 * setImmediate fires after the waiting promise callbacks have run. It stays real because only
 * setInterval is mocked.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('TalkTalk state watch', () => {
  // The mock has to be in place before a test enables a watch, or the watch would start a real
  // interval.
  beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('adopts only the latest of two reloads', async () => {
    const fake = fakeBridge();
    const watch = new TalkWatch(fake.deps, () => {});
    // Enabling sends a request by itself, so this is pending[0] and the explicit reload below is
    // pending[1].
    watch.setEnabled(true);
    const second = watch.reload();
    fake.pending[1]!.resolve(state({ today: 'second' }));
    // The older request answers last. Without a check for the latest request, this answer would
    // overwrite 'second'.
    fake.pending[0]!.resolve(state({ today: 'first' }));
    assert.equal((await second)?.today, 'second');
    await flush();
    assert.equal(watch.state?.today, 'second');
  });

  it('asks nothing while disabled, and drops an answer that arrives after switching off', async () => {
    const fake = fakeBridge();
    const watch = new TalkWatch(fake.deps, () => {});
    mock.timers.tick(60_000);
    assert.deepEqual(fake.calls, []);
    watch.setEnabled(true);
    watch.setEnabled(false);
    // The request went out while the watch was on, so its answer can still arrive and must be
    // ignored.
    fake.pending[0]!.resolve(state());
    await flush();
    assert.equal(watch.state, null);
    mock.timers.tick(60_000);
    // The single call is the one made on enabling; another 60 seconds after switching off add
    // none.
    assert.deepEqual(fake.calls, ['talkState']);
  });

  it('polls the automatic part every 15 s, every second while sending, and not while hidden', async () => {
    const fake = fakeBridge();
    const watch = new TalkWatch(fake.deps, () => {});
    watch.setEnabled(true);
    // A send in progress shortens the interval to one second, so the tick below is enough for a
    // poll.
    fake.pending[0]!.resolve(state({ sending: { done: 0, total: 3 } }));
    await flush();
    mock.timers.tick(1_000);
    await flush();
    assert.equal(fake.calls.filter((c) => c === 'talkAutoState').length, 1);
    // The answer carries sending null and no join: back to 15 s, join kept.
    assert.equal(watch.state?.sending, null);
    assert.equal(watch.state?.join, 2);
    // One second short of the 15-second period that began when the send ended, so no second poll
    // is due yet. The 1,000 ms tick further down completes it.
    mock.timers.tick(14_000);
    await flush();
    assert.equal(fake.calls.filter((c) => c === 'talkAutoState').length, 1);
    // Set before the tick, since the poll reads it then. This answer carries `today` and `join`,
    // so both must replace the kept values.
    fake.setAuto({ ok: true, tested: false, allowedNow: false, auto: { summary: 2 }, today: '2026-03-03', join: 5 });
    mock.timers.tick(1_000);
    await flush();
    assert.equal(fake.calls.filter((c) => c === 'talkAutoState').length, 2);
    assert.deepEqual([watch.state?.tested, watch.state?.today, watch.state?.join], [false, '2026-03-03', 5]);
    fake.setHidden(true);
    // Three whole periods pass while the page is hidden, and the count must stay at 2.
    mock.timers.tick(45_000);
    await flush();
    assert.equal(fake.calls.filter((c) => c === 'talkAutoState').length, 2);
    fake.setHidden(false);
    mock.timers.tick(15_000);
    await flush();
    assert.equal(fake.calls.filter((c) => c === 'talkAutoState').length, 3);
  });

  it('runs no timer without an automatic part', async () => {
    const fake = fakeBridge();
    const watch = new TalkWatch(fake.deps, () => {});
    watch.setEnabled(true);
    // With `auto` null there is nothing to poll, so the talkState call from enabling stays the
    // only one.
    fake.pending[0]!.resolve(state({ auto: null }));
    await flush();
    mock.timers.tick(60_000);
    await flush();
    assert.deepEqual(fake.calls, ['talkState']);
  });
});
