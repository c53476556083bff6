// Who gets the notice, with each member's result, and the confirmation
// every send asks for.
import { CONSENT_REMINDER_TEXT } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import type { NoticeLessonsReply, NoticeRow, NoticeRowsReply } from '../../desktop/channels.ts';
import { lessonOption, NOTICE_TYPE_LABELS, noticeRowResult, rowReached, TALK_LINK_LABELS } from './notice-texts.ts';
import type { NoticeDispatch, Target } from './lesson-notice-state.ts';
import type { NoticeType } from '../../desktop/reminder-text.ts';
import type { SendResult } from './alert-texts.ts';

/**
 * The table lists the rows of shown, while bulk holds the ready members not yet reached, who are
 * the ones the main button counts. Both come from the parent already filtered, together with
 * sendable, so this part makes no decision about whether sending is allowed.
 */
export interface NoticeRecipientsProps {
  shown: NoticeRowsReply;
  /**
   * Results by row key since the lesson or change was last altered. A member without an entry has
   * had no result in that time.
   */
  results: ReadonlyMap<string, SendResult>;
  bulk: NoticeRow[];
  sendable: boolean;
  complete: boolean;
  dispatch: NoticeDispatch;
}

/**
 * Neither button sends. They set target, which makes the parent show NoticeConfirm. A ready row is
 * either counted in bulk or, once reached, gets its own resend button, because both sides use the
 * same rowReached test. With 4 ready rows and 1 reached, the main button says 3 and one row offers
 * a resend.
 */
export function NoticeRecipients({ shown, results, bulk, sendable, complete, dispatch }: NoticeRecipientsProps) {
  return (
    <>
      <div className="ops-actions">
        <button type="button" className="primary" disabled={!sendable || bulk.length === 0} onClick={() => dispatch({ target: 'bulk' })}>
          연결된 회원 {bulk.length}명에게 공지 보내기
        </button>
      </div>
      <div className="ops-table-wrap" role="region" aria-label="공지 받을 회원" tabIndex={0}>
        <table className="ops-table ops-notice-table">
          <thead>
            <tr>
              <th scope="col">회원</th>
              <th scope="col">톡톡</th>
              <th scope="col">공지 결과</th>
            </tr>
          </thead>
          <tbody>
            {shown.rows.map((row) => {
              const sent = results.get(row.key);
              return (
                <tr key={row.key} data-key={row.key}>
                  <th scope="row">{row.name}</th>
                  <td>{TALK_LINK_LABELS[row.state] ?? ''}</td>
                  <td>
                    {noticeRowResult(row, sent, complete)}
                    {sent?.message && <p className="ops-help">{sent.message}</p>}
                    {row.state === 'ready' && rowReached(row, sent) && (
                      <button type="button" className="secondary" disabled={!sendable} onClick={() => dispatch({ target: row })}>
                        다시 보내기
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      </div>
    </>
  );
}

export interface NoticeConfirmProps {
  target: Target;
  type: NoticeType;
  /**
   * Null when the lesson is not in the current list. The sentence then starts with a space, which
   * trimStart removes.
   */
  entry: NoticeLessonsReply['lessons'][number] | null;
  bulk: NoticeRow[];
  previewText: string;
  /**
   * Renders the notice with that row's name, or gives '' when it cannot be rendered yet, in which
   * case the dialog leaves the preview out.
   */
  preview(row: NoticeRow | null): string;
  dispatch: NoticeDispatch;
  sendLessonNotice(row?: NoticeRow): Promise<void>;
}

/**
 * The wording depends on target: 'bulk' names the lesson and the count, while a row warns that the
 * member may get the same notice twice.
 */
export function NoticeConfirm({ target, type, entry, bulk, previewText, preview, dispatch, sendLessonNotice }: NoticeConfirmProps) {
  return (
    <ConfirmDialog
      title={target === 'bulk' ? '수업 공지 보내기' : '이미 받았어요. 다시 보낼까요?'}
      accept={target === 'bulk' ? '보내기' : '다시 보내기'}
      cancel={() => dispatch({ target: null })}
      confirm={() => {
        // No row means the ordinary bulk send. A row makes sendLessonNotice add force and the
        // row's key to the request.
        const row = target === 'bulk' ? undefined : target;
        // Close the dialog before sending. The row is already held in a local, so clearing target
        // does not lose it.
        dispatch({ target: null });
        // The promise can be left alone because sendLessonNotice catches a failed send and a
        // failed reload itself.
        void sendLessonNotice(row);
      }}
    >
      <p>
        {target === 'bulk'
          ? `${entry ? lessonOption(entry) : ''} 수업 회원 ${bulk.length}명에게 ${NOTICE_TYPE_LABELS[type]} 공지를 보냅니다.`.trimStart()
          : `${target.name} 회원이 이미 받았다면 같은 공지가 한 번 더 갑니다. 휴대폰에서 먼저 확인해 주세요.`}
      </p>
      {(target === 'bulk' ? previewText : preview(target)) !== '' && (
        <p className="ops-notice-preview-text">{target === 'bulk' ? previewText : preview(target)}</p>
      )}
      <p className="ops-callout">{CONSENT_REMINDER_TEXT}</p>
    </ConfirmDialog>
  );
}
