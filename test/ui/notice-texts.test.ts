/*
 * Checks the wording and rules around a lesson notice about a cancellation, a new time or a new
 * teacher. Small builders fill in neutral defaults, so each case states only the fields that
 * matter to it. Cases for recipient rows combine a stored attempt with the result of the current
 * send; cases for a choice ask whether it is complete and which values it carries. The last test
 * takes a choice through previewValues into renderNotice, using the default templates. The tests
 * share constants and builders but no changing state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_NOTICE, renderNotice } from '../../desktop/reminder-text.ts';
import type { SendResult } from '../../ui/operations/alert-texts.ts';
import {
  changeComplete,
  changeValues,
  NOTICE_ERRORS,
  NOTICE_STALE_TEXT,
  noticeErrorText,
  noticeRowResult,
  noticeTextError,
  previewValues,
  sameValueError,
  type NoticeChoice,
  type NoticeRowLike,
} from '../../ui/operations/notice-texts.ts';

// 14:05 in Korean time.
const AT = Date.UTC(2026, 2, 2, 5, 5);
const row = (state: string, result: NoticeRowLike['result'] = null, retry: NoticeRowLike['retry'] = null): NoticeRowLike => ({ key: 's1.0', member: 0, name: '김하나', state, result, retry });
/**
 * A send result is stamped one minute after the stored attempt, so a shown 14:06 comes from the
 * current send and 14:05 from the stored one.
 */
const sent = (state: SendResult['state'], code: SendResult['code'] = null): SendResult => ({ key: 's1.0', state, at: AT + 60_000, code });
const attempt = (st: string, code: string | null = null) => ({ st, at: AT, code });
/**
 * Empty strings stand for fields not chosen yet.
 */
const choice = (part: Partial<NoticeChoice>): NoticeChoice => ({ type: '', fromTime: '', newTime: '', fromTeacher: '', newTeacher: '', ...part });

describe('lesson notice rules', () => {
  it('says what each recipient row shows in its result column', () => {
    // A result of the current send outranks the row's state, so a ready row can still end as not
    // linked. A failed or stopped resend keeps the earlier success in front, because the first
    // message did go out. A skipped send adds nothing and the stored attempt shows through. The
    // code appears in brackets only if there is one. Completeness matters when nothing has been
    // sent: an open change leaves the cell empty.
    const cases: [string, NoticeRowLike, SendResult | undefined, boolean, string][] = [
      ['no link', row('not_linked'), undefined, true, '톡톡 미연결 · 보내지 않음'],
      ['no consent', row('opted_out'), undefined, true, '수신 거부 · 보내지 않음'],
      ['ready, the send found no link', row('ready'), sent('not_linked'), true, '톡톡 미연결 · 보내지 않음'],
      ['resend failed', row('ready', attempt('sent')), sent('failed', '99'), true, '보냄 14:05 · 다시 보내기 실패 (99)'],
      ['resend failed without a code', row('ready', attempt('sent')), sent('auth_or_link'), true, '보냄 14:05 · 다시 보내기 실패'],
      ['resend stopped', row('ready', attempt('sent')), sent('stopped_night'), true, '보냄 14:05 · 중단 · 미발송'],
      ['resend went out', row('ready', attempt('sent')), sent('sent'), true, '보냄 14:06'],
      ['first send went out', row('ready'), sent('sent'), true, '보냄 14:06'],
      ['already reached, skipped', row('ready', attempt('unknown')), sent('skipped_sent'), true, '확인 필요 · 휴대폰에서 확인하세요'],
      ['a stored failed resend', row('ready', attempt('sent'), attempt('failed', '03')), undefined, true, '보냄 14:05 · 다시 보내기 실패 (03)'],
      ['a stored failure alone', row('ready', attempt('failed', '03')), undefined, true, '실패 (03)'],
      ['nothing yet, change complete', row('ready'), undefined, true, '아직 보내지 않음'],
      ['nothing yet, change open', row('ready'), undefined, false, ''],
    ];
    for (const [name, recipient, result, complete, text] of cases) assert.equal(noticeRowResult(recipient, result, complete), text, name);
  });

  it('checks the text and the reason with the Korean text of each failure', () => {
    // An empty reason is allowed, but a given one must have the expected ending: 강사 개인 사정으로
    // passes, while the same words without 으로, or with a full stop after it, fail. Length is
    // checked before form: 39 + 2 = 41 characters exceed 40 and report the length. A reason also
    // needs a template with a place for it. The required fields depend on the type, so the cancel
    // template fails as a time notice.
    const cases: [NoticeChoice['type'], string, string, string][] = [
      ['', '', '', ''],
      ['cancel', DEFAULT_NOTICE.cancel, '', ''],
      ['cancel', DEFAULT_NOTICE.cancel, '강사 개인 사정으로', ''],
      ['cancel', DEFAULT_NOTICE.cancel, '강사 개인 사정', NOTICE_ERRORS.NOTICE_REASON_FORM!],
      ['cancel', DEFAULT_NOTICE.cancel, '강사가 아파서', NOTICE_ERRORS.NOTICE_REASON_FORM!],
      ['cancel', DEFAULT_NOTICE.cancel, `${'가'.repeat(39)}로로`, NOTICE_ERRORS.REMINDER_INVALID!],
      ['cancel', '[회원명]님, 수업 안내예요. [날짜] [시간] 수업이 휴강되었어요. 수업은 다음에 봬요. 수업 준비물은 없어요.', '', NOTICE_ERRORS.NOTICE_UNRELATED!],
      ['cancel', '[회원명]님, [날짜] [시간] 수업이 휴강되었어요.', '강사 개인 사정으로', NOTICE_ERRORS.NOTICE_REASON!],
      ['cancel', DEFAULT_NOTICE.cancel, '사정으로.', NOTICE_ERRORS.NOTICE_REASON_FORM!],
      ['cancel', '[회원명]님, 수업이 휴강되었어요.', '', NOTICE_ERRORS.REMINDER_TEMPLATE_FIELDS!],
      ['time', DEFAULT_NOTICE.cancel, '', NOTICE_ERRORS.REMINDER_TEMPLATE_FIELDS!],
      ['cancel', `${DEFAULT_NOTICE.cancel} www.a.kr`, '', NOTICE_ERRORS.REMINDER_AD!],
      ['cancel', 'x'.repeat(1001), '', NOTICE_ERRORS.REMINDER_INVALID!],
    ];
    for (const [type, text, reason, error] of cases) assert.equal(noticeTextError(type, text, reason), error, `${type} ${text.slice(0, 30)} ${reason}`);
    // The cases above compare with entries of the same table, so this literal pins the limits that
    // the user reads.
    assert.equal(NOTICE_ERRORS.REMINDER_INVALID, '문구는 1000자, 사유는 40자 이하로 써 주세요.');
  });

  it('knows when a change is complete and when its two values are the same', () => {
    // Only the fields of the chosen type count. A cancellation ignores leftover times, and a
    // teacher change is complete even though its two times are equal. A half-filled change is
    // incomplete without being called the same.
    const cases: [Partial<NoticeChoice>, boolean, string, { from: string | null; value: string | null }][] = [
      [{ type: 'cancel', fromTime: '10:00', newTime: '11:00' }, true, '', { from: null, value: null }],
      [{ type: 'time', fromTime: '10:00' }, false, '', { from: '10:00', value: null }],
      [{ type: 'time', fromTime: '10:00', newTime: '10:00' }, false, NOTICE_ERRORS.NOTICE_SAME!, { from: '10:00', value: '10:00' }],
      [{ type: 'time', fromTime: '10:00', newTime: '11:30' }, true, '', { from: '10:00', value: '11:30' }],
      [{ type: 'teacher', fromTeacher: '박', newTeacher: '이', fromTime: '10:00', newTime: '10:00' }, true, '', { from: '박', value: '이' }],
      [{ type: '' }, false, '', { from: null, value: null }],
    ];
    for (const [part, complete, same, values] of cases) {
      assert.equal(changeComplete(choice(part)), complete, JSON.stringify(part));
      assert.equal(sameValueError(choice(part)), same, JSON.stringify(part));
      assert.deepEqual(changeValues(choice(part)), values, JSON.stringify(part));
    }
  });

  it('turns a refused send into the stale text, a notice text or a TalkTalk text', () => {
    // The same code has a length message in NOTICE_ERRORS, but as the answer to a send it must
    // give the stale text instead.
    assert.equal(noticeErrorText('REMINDER_INVALID'), NOTICE_STALE_TEXT);
    assert.equal(noticeErrorText('NOTICE_PAST'), '이미 시작했거나 출결을 확정한 수업에는 공지를 보낼 수 없습니다.');
    // A refusal without a code still gets a general text.
    assert.equal(noticeErrorText(undefined), '톡톡 작업을 마치지 못했습니다. 연결과 장부 상태를 확인하고 다시 시도해 주세요.');
  });

  it('fills the preview with the previous values and drops an empty reason with its space', () => {
    const lesson = { session: 's1', day: '2026-03-04', time: '10:00', teacher: '박' };
    const cancel = renderNotice(DEFAULT_NOTICE.cancel, previewValues(choice({ type: 'cancel' }), lesson, '바른 필라테스', '김하나', ''));
    // Removing only the placeholder would leave two spaces in a row, so the pattern looks for both
    // leftovers.
    assert.doesNotMatch(cancel, /\[사유\]|  /);
    assert.match(cancel, /^김하나님, 3월 4일/);
    // The lesson itself is at 10:00, so 9:30 in the result proves that the previous time comes
    // from the choice. Full hours are written without minutes.
    const moved = renderNotice(DEFAULT_NOTICE.time, previewValues(choice({ type: 'time', fromTime: '09:30', newTime: '11:00' }), lesson, '', '김하나', ''));
    assert.match(moved, /오전 9시 30분 수업이 오전 11시 수업으로 바뀌었어요/);
  });
});
