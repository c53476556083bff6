/*
 * Checks the rules of the send list without a page: the order of rows, their status and text, the
 * sets behind the bulk button and the wording of confirmations. Lesson and member together form a
 * key such as L1.0, which ties a table entry to its TalkTalk row, its send result and, with the
 * day in front, its stored edit. talkSets sorts the entries using the first two, and the summary
 * is written from its sets. The row, talk and result helpers supply neutral defaults, so a case
 * names only what matters to it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { SendResult } from '../../ui/operations/alert-texts.ts';
import {
  alertRowStatus,
  batchSendable,
  bulkLabel,
  confirmTexts,
  formatPhone,
  listSummary,
  memberOptions,
  pruneEdits,
  rowText,
  sendable,
  shownState,
  tableEntries,
  talkSets,
  type Entry,
  type ListRow,
  type ListTalkRowLike,
  type StoredEdit,
} from '../../ui/operations/send-list-rows.ts';

/**
 * The text repeats name and time, and the phone is the same for everybody. Excluded rows are built
 * from the same shape by overriding state or phone.
 */
const row = (session: string, member: number, name: string, time: string, extra: Partial<ListRow> = {}): ListRow => ({
  session, member, type: 'group', time, name, teacher: '이강사', phone: '01012345678', text: `${name} ${time}`, state: 'ready', sendAt: null, code: null, ...extra,
});
// 14:05 in Korean time.
const AT = Date.UTC(2026, 2, 2, 5, 5);
/**
 * The default key is L1.0. Cases that put several rows in a map have to override it, so that key
 * and map entry agree.
 */
const talk = (state: string, extra: Partial<ListTalkRowLike> = {}): ListTalkRowLike => ({ key: 'L1.0', state, at: AT, code: null, retry: null, lessonChanged: false, begun: false, ...extra });
const result = (state: SendResult['state'], extra: Partial<SendResult> & { message?: string } = {}): SendResult => ({ key: 'L1.0', state, at: AT, code: null, ...extra });

describe('send list rows', () => {
  it('orders the table by time and lesson, reminder rows before excluded ones, and filters one member', () => {
    const rows = [row('L2', 1, '김', '10:00'), row('L1', 0, '홍', '19:30'), row('L3', 2, '박', '10:00'), row('L1', 3, '최', '19:30')];
    const excluded = [row('L1', 4, '정', '19:30', { phone: null, state: 'no_phone' }), row('L2', 5, '윤', '10:00', { state: 'opted_out' })];
    // The exclamation mark tags an excluded row. Those rows follow the reminder rows of their own
    // lesson and not the whole table, so L2.5 stands before L3.2 at the same time of day.
    assert.deepEqual(tableEntries(rows, excluded, '').map((e) => `${e.key}${e.excluded ? '!' : ''}`), ['L2.1', 'L2.5!', 'L3.2', 'L1.0', 'L1.3', 'L1.4!']);
    // The filter is the member index as text, where an empty string lets everybody through.
    assert.deepEqual(tableEntries(rows, excluded, '3').map((e) => e.key), ['L1.3']);
  });

  it('tells namesakes apart in the member choice, each member once', () => {
    const rows = [row('L1', 0, '홍길동', '10:00'), row('L2', 0, '홍길동', '11:00'), row('L2', 2, '김', '11:00')];
    // Member 0 appears in two lessons and is no namesake of itself. The number is needed because
    // member 6 has the same name, and that member is found only among the excluded rows, so both
    // lists must be looked at together. The label shows the index plus one.
    assert.deepEqual(memberOptions(rows, [row('L2', 6, '홍길동', '11:00')]).map((o) => [o.value, o.label]), [
      ['', '전체 회원'], ['0', '홍길동 (회원 1)'], ['2', '김'], ['6', '홍길동 (회원 7)'],
    ]);
  });

  it('writes phones with hyphens and leaves other forms alone', () => {
    // An eleven-digit number splits 3-4-4 and a ten-digit one 3-3-4. The international form and
    // the short number come back unchanged.
    for (const [phone, text] of [['01012345678', '010-1234-5678'], ['0111234567', '011-123-4567'], ['+821012345678', '+821012345678'], ['123', '123']] as const) {
      assert.equal(formatPhone(phone), text);
    }
  });

  it('shows the TalkTalk state after a send made here', () => {
    // A TalkTalk state other than ready wins over the local result. With ready, the result shows
    // only if it tells something new: sent does, whereas stopped_night and skipped_sent leave the
    // row ready. Without a TalkTalk row the result stands alone, and with neither the answer is
    // null.
    for (const [t, r, shown] of [
      ['not_linked', 'sent', 'not_linked'],
      ['sent', 'failed', 'sent'],
      ['auto_sent', 'past', 'auto_sent'],
      ['ready', 'sent', 'sent'],
      ['ready', 'stopped_night', 'ready'],
      ['ready', 'skipped_sent', 'ready'],
      [null, 'failed', 'failed'],
      [null, null, null],
    ] as const) {
      assert.equal(shownState(t ? talk(t) : undefined, r ? result(r) : undefined), shown, `${t} ${r}`);
    }
  });

  it('fills the status cell', () => {
    const entry = (extra: Partial<ListRow> = {}, excluded = false): Entry => ({ row: row('L1', 0, '홍', '19:30', extra), key: 'L1.0', excluded });
    // The usual context of TalkTalk sending without vendor automation; the cases spread it and add
    // a row or a result.
    const live = { vendorAuto: false, talk: true };
    // Three sources feed the cell: the list row for excluded and vendor cases, the TalkTalk row,
    // and the result of a send made here. Among the automatic attempts a missed one has no time,
    // and the unknown state "odd" is worded as needing a check instead of being dropped. Once the
    // lesson has begun, a sent row keeps its sent status and adds a line, while an unsent one
    // changes its status.
    for (const [name, e, context, status] of [
      ['opted out', entry({ state: 'opted_out' }, true), live, { text: '수신 거부', tone: 'off', lines: ['알림을 받지 않기로 한 회원입니다. 보내지 않습니다.'] }],
      ['no phone', entry({ state: 'no_phone' }, true), live, { text: '연락처 없음', tone: 'off', lines: ['회원 관리에서 연락처를 넣으면 보낼 수 있습니다.'] }],
      ['vendor', entry({ state: 'failed', code: '3059' }), { vendorAuto: true, talk: false }, { text: '발송 실패 (3059)', tone: 'none', lines: [] }],
      ['copy only', entry(), { vendorAuto: false, talk: false }, { text: '복사해서 보내세요', tone: 'none', lines: [] }],
      ['linked', entry(), { ...live, talkRow: talk('ready') }, { text: '톡톡 연결됨', tone: 'ok', lines: [] }],
      ['stopped', entry(), { ...live, talkRow: talk('ready'), result: result('stopped_night') }, { text: '중단 · 미발송', tone: 'none', lines: [] }],
      ['failed with message', entry(), { ...live, talkRow: talk('ready'), result: result('failed', { code: '02', message: '대화방 없음' }) }, { text: '실패 (02)', tone: 'bad', lines: ['대화방 없음'] }],
      [
        'automatic attempts',
        entry(),
        { ...live, talkRow: talk('auto_sent', { auto: [{ timing: 'prev', st: 'sent', at: AT, code: null }, { timing: 'morning', st: 'missed', at: AT, code: null }, { timing: 'booked', st: 'odd', at: AT, code: null }] }) },
        { text: '자동으로 보냄 14:05', tone: 'done', lines: ['자동: 전날 보냄 14:05 · 아침 놓침 · 예약 당일 확인 필요 14:05'] },
      ],
      ['started after a send', entry(), { ...live, talkRow: talk('sent', { begun: true }), result: result('past') }, { text: '보냄 14:05', tone: 'done', lines: ['수업이 시작되어 다시 보낼 수 없습니다.'] }],
      ['started unlinked', entry(), { ...live, talkRow: talk('not_linked', { begun: true }) }, { text: '수업 시작 시간 지남', tone: 'off', lines: ['톡톡 미연결'] }],
      ['started ready', entry(), { ...live, talkRow: talk('ready', { begun: true }) }, { text: '수업 시작 시간 지남', tone: 'off', lines: [] }],
    ] as const) {
      assert.deepEqual(alertRowStatus(e, context), status, name);
    }
  });

  it('applies an edit only to the text it was made on, and holds one made on an earlier day', () => {
    const entry: Entry = { row: row('L1', 0, '홍', '19:30', { text: '원래' }), key: 'L1.0', excluded: false };
    // The key joins the lesson day and the row key. The base keeps the text the edit was made on,
    // and the last field is the day of editing, not the day of the lesson.
    const edits = new Map<string, StoredEdit>([['2026-03-03 L1.0', { base: '원래', text: '고침', on: '2026-03-02' }]]);
    assert.deepEqual(rowText(edits, '2026-03-03', '2026-03-02', entry), { shown: '고침', held: null, edited: true });
    // A day later the edit is no longer applied by itself: the original is shown and the edited
    // text is handed back as held, so it is not lost.
    assert.deepEqual(rowText(edits, '2026-03-03', '2026-03-03', entry), { shown: '원래', held: '고침', edited: false });
    // With a changed base the edit is neither shown nor held, because it was written for a
    // different text.
    assert.deepEqual(rowText(edits, '2026-03-03', '2026-03-02', { ...entry, row: { ...entry.row, text: '다른 길이' } }), { shown: '다른 길이', held: null, edited: false });
    edits.set('2026-03-01 L1.0', { base: '', text: 'x', on: '2026-03-01' });
    // Pruning changes the map in place and goes by the lesson day in the key: 1 March lies before
    // 2 March and is removed, 3 March stays.
    pruneEdits(edits, '2026-03-02');
    assert.deepEqual([...edits.keys()], ['2026-03-03 L1.0']);
  });

  it('sends only a text that is neither blank nor too long', () => {
    // The limit itself is allowed, so 1000 characters pass and 1001 do not. Spaces and line breaks
    // alone count as blank.
    for (const [text, ok] of [['  \n ', false], ['', false], ['a'.repeat(1000), true], ['a'.repeat(1001), false]] as const) {
      assert.equal(sendable(text, 1000), ok, JSON.stringify(text.slice(0, 5)));
    }
  });

  it('sorts the rows into the bulk, unsent, linked, unlinked, sent and started sets', () => {
    const entries: Entry[] = ['L1.0', 'L1.1', 'L1.2', 'L1.3', 'L1.4', 'L1.5', 'L2.0', 'L2.6'].map((key) => {
      const [session, member] = key.split('.') as [string, string];
      return { row: row(session, Number(member), `회원${member}`, session === 'L1' ? '10:00' : '19:30'), key, excluded: false };
    });
    const rows = new Map<string, ListTalkRowLike>([
      ['L1.0', talk('ready', { key: 'L1.0' })],
      ['L1.1', talk('ready', { key: 'L1.1' })],
      ['L1.2', talk('not_linked', { key: 'L1.2' })],
      ['L1.3', talk('auto_sent', { key: 'L1.3' })],
      ['L1.4', talk('relink', { key: 'L1.4' })],
      ['L1.5', talk('ready', { key: 'L1.5', begun: true })],
      ['L2.0', talk('sent', { key: 'L2.0' })],
      // L2.6 has no TalkTalk row at all.
    ]);
    // A failed send takes L1.1 out of the bulk set and into the unsent one. A skipped send does
    // not do that to L1.0, which stays ready for the next bulk send.
    const results = new Map<string, SendResult>([
      ['L1.1', result('failed', { key: 'L1.1', code: '02' })],
      ['L1.0', result('skipped_sent', { key: 'L1.0' })],
    ]);
    // The sets overlap: L1.1 is both unsent and linked, L1.3 both linked and already sent. L1.5
    // has begun, so it is in neither bulk nor unsent although it is ready. L2.6 without a TalkTalk
    // row is unsent, but it counts as neither linked nor unlinked.
    const sets = talkSets(entries, rows, results);
    const keys = (list: Entry[]) => list.map((entry) => entry.key);
    assert.deepEqual(keys(sets.bulk), ['L1.0']);
    assert.deepEqual(keys(sets.unsent), ['L1.1', 'L1.2', 'L1.4', 'L2.6']);
    assert.deepEqual(keys(sets.linked), ['L1.0', 'L1.1', 'L1.3', 'L1.5', 'L2.0']);
    assert.deepEqual(keys(sets.unlinked), ['L1.2', 'L1.4']);
    assert.deepEqual(keys(sets.alreadySent), ['L1.3', 'L2.0']);
    assert.deepEqual(keys(sets.started), ['L1.5']);
    // Member 0 stands in two lessons: counted once among the linked members.
    assert.equal(listSummary(sets, 2), '톡톡 연결 4명 · 미연결 2명 · 이미 보냄 2건 · 시작한 수업 1건 · 보낼 수 없는 회원 2명');
    // Without sets only the part about excluded members is left, and a count of 0 drops that too,
    // leaving an empty string.
    assert.equal(listSummary(null, 1), '보낼 수 없는 회원 1명');
    assert.equal(listSummary(null, 0), '');
  });

  it('takes 1 to 500 rows of sendable texts into one request', () => {
    const texts = (n: number, text = '안내') => Array.from({ length: n }, () => text);
    // The two limits are 500 rows and 1000 characters, both inclusive. One blank or overlong text
    // refuses the whole request instead of being left out of it.
    for (const [name, list, ok] of [
      ['none', texts(0), false],
      ['one', texts(1), true],
      ['500', texts(500), true],
      ['501', texts(501), false],
      ['a 1000-character text', [...texts(3), 'a'.repeat(1000)], true],
      ['a 1001-character text', [...texts(3), 'a'.repeat(1001)], false],
      ['a blank text', [...texts(3), ' \n'], false],
    ] as const) {
      assert.equal(batchSendable(list, 500, 1000), ok, name);
    }
  });

  it('labels the bulk button by what is at hand', () => {
    // Three entries but only two different members, as member 0 stands in two lessons. The button
    // counts people, so it must say 2.
    const two: Entry[] = [0, 0, 3].map((member, i) => ({ row: row(`L${i}`, member, '홍', '10:00'), key: `L${i}.${member}`, excluded: false }));
    // With both flags true the label carries no count, even though entries are at hand.
    assert.equal(bulkLabel(true, true, two), '한꺼번에 보내기');
    // An unfinished check comes before the empty list: both calls pass no entries, and only the
    // first flag decides between "checking" and "nobody to send to".
    assert.equal(bulkLabel(false, false, []), '톡톡 연결 확인 중');
    assert.equal(bulkLabel(true, false, []), '보낼 회원이 없습니다');
    assert.equal(bulkLabel(true, false, two), '연결된 회원 2명에게 한꺼번에 보내기');
  });

  it('words the three confirmations', () => {
    const consent = '회원은 수업 안내만 받기로 동의했어요. 수업과 관련된 내용인지 확인하세요.';
    const one = [{ entry: { row: row('L1', 0, '홍길동', '10:00'), key: 'L1.0', excluded: false }, text: '고친 안내' }];
    // The second item repeats the member under another key, so the body speaks of 1 member and 2
    // texts. The true flag says that edited texts are included, which puts a sentence in front of
    // the consent reminder.
    assert.deepEqual(confirmTexts('bulk', [...one, { ...one[0]!, entry: { ...one[0]!.entry, key: 'L2.0' } }], true, consent), {
      title: '톡톡 일괄 발송', accept: '보내기', body: '연결된 회원 1명에게 현재 문구 2건을 보냅니다.', text: null, callout: `고친 문구가 들어 있습니다. ${consent}`,
    });
    // A resend with an unedited text has no callout, so the consent reminder passed in does not
    // appear.
    assert.deepEqual(confirmTexts('resend', one, false, consent), {
      title: '이미 보냈어요. 다시 보낼까요?', accept: '다시 보내기', body: '홍길동 회원이 이미 받았다면 같은 알림이 한 번 더 갑니다. 휴대폰에서 먼저 확인해 주세요.', text: null, callout: null,
    });
    // Only this confirmation quotes the text to be sent. Its title already says that the text was
    // edited, so the callout is the consent reminder alone.
    assert.deepEqual(confirmTexts('edited', one, true, consent), {
      title: '고친 문구 보내기', accept: '보내기', body: '홍길동 회원에게 고친 문구를 보냅니다.', text: '고친 안내', callout: consent,
    });
  });
});
