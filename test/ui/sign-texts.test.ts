/*
 * Checks the wording and the rules around asking members to sign for a lesson: the lead text, the
 * rows listed, their status and buttons, the bulk send, polling and the preview. Small builders
 * make a list entry, a signature row and a TalkTalk row, which belong together through one key of
 * session and member. Each builder starts from a plain, askable lesson, so a case spells out only
 * what differs from it. All times come from one fixed instant, which keeps the expected dates
 * stable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SIGN_TEXT } from '../../desktop/talk-sign.ts';
import { TALK_ERRORS, TALK_GENERIC_ERROR, type SendResult } from '../../ui/operations/alert-texts.ts';
import type { Entry, ListRow, ListTalkRowLike } from '../../ui/operations/send-list-rows.ts';
import {
  bulkButtonLabel,
  bulkItems,
  groupLessons,
  SIGN_ERRORS,
  signButtons,
  signConfirmTexts,
  signErrorText,
  signItems,
  signPollNeeded,
  signPreview,
  signStatus,
  signTextError,
  type SignItem,
} from '../../ui/operations/sign-texts.ts';
import type { SignRow } from '../../desktop/talk-sign.ts';

/**
 * The key is built from the arguments and not from extra, so overriding session or member through
 * extra would leave row and key in disagreement.
 */
const entry = (session: string, member: number, name: string, extra: Partial<ListRow> = {}, excluded = false): Entry => ({
  row: { session, member, type: 'private', time: '10:00', name, teacher: '이서연', phone: '01012345678', text: null, state: 'ready', sendAt: null, code: null, ...extra },
  key: `${session}.${member}`,
  excluded,
});
/**
 * With no overrides this is a lesson that can be asked: no reason against it, no signature and no
 * link. Overrides are shallow, so a given link replaces the whole value.
 */
const sign = (key: string, extra: Partial<SignRow> = {}): SignRow => ({ key, why: null, signed: null, signedAt: null, waiting: false, link: null, seen: 'a'.repeat(32), ...extra });
const talk = (key: string, state: string): ListTalkRowLike => ({ key, state, at: null, code: null, retry: null, lessonChanged: false });
/**
 * The entry and the signature row both use L1.0. Keep them equal when changing one.
 */
const item = (row: Partial<SignRow> = {}, linked = true): SignItem => ({ entry: entry('L1', 0, '김하나'), sign: sign('L1.0', row), linked });
// 14:05 on 2 March 2026, Korean time.
const AT = Date.UTC(2026, 2, 2, 5, 5);
/**
 * A null sent means the link was made but not sent through TalkTalk, as after copying it. A null
 * end means the link is still open.
 */
const link = (sent: string | null, end: string | null = null): SignRow['link'] => ({
  made: AT,
  sent: sent ? { st: sent, at: AT, code: null } : null,
  end: end ? { st: end, at: AT } : null,
});
/**
 * The message property is left out altogether when there is no text, instead of being set to
 * undefined.
 */
const result = (state: SendResult['state'], message?: string): SendResult & { message?: string } => ({ key: 'L1.0', state, at: AT, code: null, ...(message ? { message } : {}) });

describe('signature request texts', () => {
  it('finds the first problem of a lead text', () => {
    // The two fields and their spaces take 4 + 1 + 4 + 1 = 10 characters, so 290 more reach the
    // limit of 300 exactly.
    const long = `[며칠] [시간] ${'가'.repeat(290)}`;
    // Guards the fixture: the limit cases below prove nothing unless this text has exactly 300
    // units. Swapping its last character for the emoji gives 299 + 2 = 301, one too many.
    assert.equal(long.length, 300);
    // Only the first problem is reported, and an empty string means the text is fine. A tab is
    // refused even when both fields are present, while a line feed inside the text is allowed.
    for (const [text, error] of [
      [SIGN_TEXT, ''],
      [long, ''],
      ['   \n ', '서명 요청 문구를 써 주세요.'],
      // an emoji is two UTF-16 units
      [`${long.slice(0, -1)}😀`, '서명 요청 문구는 300자 이하로 써 주세요.'],
      ['[며칠] 수업 서명을 부탁드려요.', SIGN_ERRORS.REMINDER_TEMPLATE_FIELDS],
      ['[며칠]\t[시간] 수업 서명을 부탁드려요.', '보이지 않는 서식 문자는 넣을 수 없습니다.'],
      ['[며칠] [시간] 수업 서명을 부탁드려요. 이번 달 할인도 있어요.', SIGN_ERRORS.REMINDER_AD],
      ['[며칠] [시간] 수업\n서명을 부탁드려요.', ''],
    ] as const) {
      assert.equal(signTextError(text), error, JSON.stringify(text));
    }
  });

  it('looks a code up in its own table, then in the TalkTalk table, else the generic sentence', () => {
    assert.equal(signErrorText('TALK_SIGN_FULL'), '서명 링크를 더 만들 수 없습니다. 지난 수업의 링크가 정리된 뒤 다시 시도해 주세요.');
    assert.equal(signErrorText('REMINDER_AD'), SIGN_ERRORS.REMINDER_AD);
    assert.equal(signErrorText('TALK_BUSY'), TALK_ERRORS.TALK_BUSY);
    // A missing code, an unlisted code and a name inherited from Object.prototype must all reach
    // the generic sentence.
    for (const code of [null, undefined, 'OPERATION_FAILED', 'toString']) assert.equal(signErrorText(code), TALK_GENERIC_ERROR);
  });
});

describe('signature rows', () => {
  it('lists private lessons only, linked only with a TalkTalk row that reaches the member', () => {
    // L3 is excluded from sending, so it stays listed but counts as not linked even though its
    // TalkTalk row is ready. L6 and L7 are group lessons only by the reason in their signature
    // rows, since each entry here has the type private.
    const entries = [
      entry('L1', 0, '김하나'),
      entry('L2', 1, '박둘'),
      entry('L3', 2, '최셋', {}, true),
      entry('L4', 3, '정넷'),
      entry('L5', 4, '윤다섯'),
      entry('L6', 5, '한여섯'),
      entry('L7', 5, '한여섯'),
      entry('L7', 6, '오일곱'),
    ];
    const rows = [
      sign('L1.0'), sign('L2.1'), sign('L3.2'), sign('L4.3', { why: 'gone' }), sign('L5.4', { why: 'far' }), sign('L6.5', { why: 'group' }),
      sign('L7.5', { why: 'group' }), sign('L7.6', { why: 'group' }),
    ];
    // L4 and the group lessons get no TalkTalk row. Of the states present, ready and sent reach
    // the member and relink does not.
    const map = new Map([talk('L1.0', 'ready'), talk('L2.1', 'relink'), talk('L3.2', 'ready'), talk('L5.4', 'sent')].map((row) => [row.key, row]));
    const listed = signItems(entries, rows, map);
    // The reasons gone and group drop a row from the list, whereas far keeps it.
    assert.deepEqual(listed.map((i) => [i.entry.key, i.linked]), [['L1.0', true], ['L2.1', false], ['L3.2', false], ['L5.4', true]]);
    // Without any TalkTalk list the same four rows remain, but none is linked.
    assert.deepEqual(signItems(entries, rows, null).map((i) => i.linked), [false, false, false, false]);
    // Lessons are counted here, not members: the three group rows belong to L6 and L7, which gives
    // 2.
    assert.equal(groupLessons(entries, rows), 2);
  });

  it('gives each row its status by the first condition that holds', () => {
    // The conditions rank from top to bottom: a stored signature, a waiting one, a reason against
    // asking, the result of a send just made, the link's own mark, and last the missing
    // connection. Several cases set two of them at once to pin that order. Badge and state can
    // come from different sources: a failed resend shows the failure badge but keeps the state
    // sent from the link.
    const cases: [string, SignItem, SendResult | undefined, string, string, string[], string][] = [
      ['phone signed, even with another waiting', item({ signed: 'talk', signedAt: AT, waiting: true, why: 'signed' }), undefined, '톡톡 서명 받음', 'done', ['3월 2일 14:05 회원 서명'], 'talk'],
      ['phone signed at an unknown time', item({ signed: 'talk', why: 'signed' }), undefined, '톡톡 서명 받음', 'done', [], 'talk'],
      ['signed on the PC', item({ signed: 'pc', why: 'signed' }), undefined, 'PC에서 서명함', 'done', [], 'pc'],
      ['a signature waits', item({ waiting: true, link: link('sent') }), result('failed'), '서명 도착', 'ok', ['장부에 넣는 중입니다. 열려 있는 창이나 입력을 마치면 저장됩니다.'], 'waiting'],
      ['a reason beats a failed send', item({ why: 'absent' }), result('failed'), '출석으로 확정되지 않은 수업입니다', 'off', [], 'absent'],
      ['a reason the card does not know', item({ why: 'later' as SignRow['why'] }), undefined, '서명을 요청할 수 없습니다', 'off', [], 'later'],
      ['failed here, with the platform message', item({ link: link('sent') }), result('failed', '대화방 없음'), '보내지 못함', 'bad', ['대화방 없음'], 'sent'],
      ['advertising', item(), result('ad'), '보내지 못함', 'bad', [SIGN_ERRORS.REMINDER_AD!], 'ready'],
      ['auth or link', item(), result('auth_or_link'), '보내지 못함', 'bad', ['톡톡으로 보내지 못했습니다. 링크를 복사해 보내거나 다시 보내 보세요.'], 'ready'],
      ['sent', item({ link: link('sent') }), result('skipped_sent'), '서명 요청 보냄', 'done', ['3월 2일 14:05 보냄 · 아직 서명 전'], 'sent'],
      ['unknown', item({ link: link('unknown') }), undefined, '전송 확인 필요', 'bad', ['3월 2일 14:05 · 회원이 받았는지 확인한 뒤 다시 보내세요.'], 'sent'],
      ['sending', item({ link: link('sending') }), undefined, '보내는 중', 'none', [], 'sent'],
      ['a failed mark from before', item({ link: link('failed') }), undefined, '보내지 못함', 'bad', ['톡톡으로 보내지 못했습니다. 링크를 복사해 보내거나 다시 보내 보세요.'], 'ready'],
      ['a copied link', item({ link: link(null) }), undefined, '링크 만듦', 'none', ['아직 서명 전'], 'ready'],
      ['an ended link is no longer open', item({ link: link('sent', 'void') }), undefined, '보낼 수 있음', 'ok', [], 'ready'],
      ['not linked', item({}, false), undefined, '톡톡 미연결', 'off', ['링크를 복사해 카카오톡이나 문자로 보내세요.'], 'not_linked'],
    ];
    // These cases share one test, so the name passed as the message tells which row failed.
    for (const [name, row, sent, badge, tone, lines, state] of cases) {
      assert.deepEqual(signStatus(row, sent), { badge, tone, lines, state }, name);
    }
  });

  it('offers a send only to linked members that can be asked, a resend once sent, and the copy to all that can be asked', () => {
    // An unknown outcome offers a resend because the member may already have the request, while a
    // failed one offers a plain send. An unlinked member can still be given the copied link. A
    // waiting signature or any reason removes both buttons.
    for (const [row, linked, buttons] of [
      [{}, true, { send: 'send', copy: true }],
      [{ link: link('unknown') }, true, { send: 'resend', copy: true }],
      [{ link: link('failed') }, true, { send: 'send', copy: true }],
      [{}, false, { send: null, copy: true }],
      [{ waiting: true }, true, { send: null, copy: false }],
      [{ why: 'past' }, true, { send: null, copy: false }],
    ] as const) {
      assert.deepEqual(signButtons(item(row as Partial<SignRow>, linked)), buttons);
    }
  });

  it('counts a member with two lessons once and names the links in the bulk question', () => {
    // L1 and L2 belong to the same member, L3 has already been sent and L4 is not linked. The bulk
    // send therefore keeps two links for one person.
    const two = [
      { entry: entry('L1', 0, '김하나'), sign: sign('L1.0'), linked: true },
      { entry: entry('L2', 0, '김하나', { time: '15:00' }), sign: sign('L2.0'), linked: true },
      { entry: entry('L3', 1, '박둘'), sign: sign('L3.1', { link: link('sent') }), linked: true },
      { entry: entry('L4', 2, '최셋'), sign: sign('L4.2'), linked: false },
    ];
    const bulk = bulkItems(two);
    assert.deepEqual(bulk.map((i) => i.entry.key), ['L1.0', 'L2.0']);
    assert.equal(bulkButtonLabel(bulk), '연결된 회원 1명에게 서명 요청 보내기');
    assert.equal(bulkButtonLabel([]), '서명 요청을 보낼 회원이 없습니다');
    assert.deepEqual(signConfirmTexts('bulk', bulk), {
      title: '서명 요청 한꺼번에 보내기',
      accept: '보내기',
      body: '연결된 회원 1명에게 서명 링크 2건을 보냅니다. 회원마다 자기 수업 하나에만 쓸 수 있는 링크가 갑니다.',
    });
    // With one link for one member the count of links disappears from the sentence.
    assert.equal(signConfirmTexts('bulk', bulk.slice(0, 1)).body, '연결된 회원 1명에게 서명 링크를 보냅니다. 회원마다 자기 수업 하나에만 쓸 수 있는 링크가 갑니다.');
    assert.deepEqual(signConfirmTexts('resend', bulk.slice(0, 1)), {
      title: '이미 보냈어요. 다시 보낼까요?',
      accept: '다시 보내기',
      body: '김하나 회원이 이미 받았다면 같은 서명 요청이 한 번 더 갑니다. 링크는 같은 것입니다.',
    });
    assert.equal(signConfirmTexts('edited', bulk.slice(0, 1)).body, '김하나 회원에게 고친 문구로 서명 링크를 보냅니다.');
  });

  it('polls only while a signature waits or an unsigned link is open', () => {
    // In the first case neither row needs watching: one has no link and the other's link has
    // ended. A link that was only copied still counts as open, because the member can sign through
    // it. The third link is open too, but the lesson is already signed on the PC.
    for (const [rows, needed] of [
      [[sign('a'), sign('b', { link: link('sent', 'saved') })], false],
      [[sign('a', { link: link(null) })], true],
      [[sign('a', { link: link('sent'), signed: 'pc', why: 'signed' })], false],
      [[sign('a', { waiting: true, link: link('sent') })], true],
    ] as const) {
      assert.equal(signPollNeeded(rows), needed);
    }
  });

  // The lesson day comes before today in the arguments. From 2 to 3 March is one day, which reads
  // 내일, and the stored 10:00 reads 오전 10시. The second text names no studio, so an empty studio
  // name leaves no gap in it.
  it('fills the preview for the lesson with the days from today', () => {
    assert.equal(signPreview(SIGN_TEXT, item(), '2026-03-03', '2026-03-02', '바른 필라테스'), '바른 필라테스입니다. 내일 오전 10시 수업 서명을 부탁드려요. 수업 전후에 아래 링크에서 서명해 주세요:');
    assert.equal(signPreview('[회원명]님 [강사명]쌤 [날짜] [시간]', item(), '2026-03-07', '2026-03-02', ''), '김하나님 이서연쌤 3월 7일(토) 오전 10시');
  });
});
