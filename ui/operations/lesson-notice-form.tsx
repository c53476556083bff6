// The notice's change: its type, the values it changes, its text and reason,
// and the preview a member would get.
import { MANUAL_MAX_LENGTH, NOTICE_REASON_MAX, NOTICE_TYPES } from '../../desktop/reminder-text.ts';
import type { NoticeLessonsReply, NoticeRow } from '../../desktop/channels.ts';
import { NOTICE_FIELD_HELP, NOTICE_TYPE_LABELS, type NoticeChoice } from './notice-texts.ts';
import type { NoticeDispatch, NoticeView } from './lesson-notice-state.ts';

/**
 * The form keeps no state of its own: what it displays comes in through these props. The parent
 * works out text, textError, sameError and previewText on each render, and an empty error string
 * means there is nothing to report. Type, times and teachers go back through change, while the
 * wording, the reason and the reset are dispatched as patches to the shared view.
 */
export interface NoticeFormProps {
  values: NoticeView;
  dispatch: NoticeDispatch;
  /**
   * Null until the chosen day's lessons have been read. The teacher selects then offer just their
   * blank option.
   */
  listed: NoticeLessonsReply | null;
  /**
   * True while a send runs, so the values on screen stay the ones that were sent.
   */
  locked: boolean;
  text: string;
  textError: string;
  sameError: string;
  /**
   * Follows the wording: the reason field appears while the text contains [사유] and goes away when
   * that placeholder is deleted. The typed reason stays in the view meanwhile.
   */
  reasonShown: boolean;
  previewText: string;
  previewRow: NoticeRow | null;
  /**
   * Merges the given fields into the choice. The parent also drops the send results and the
   * message, since both spoke of the earlier change.
   */
  change(part: Partial<NoticeChoice>): void;
}

export function NoticeForm({ values, dispatch, listed, locked, text, textError, sameError, reasonShown, previewText, previewRow, change }: NoticeFormProps) {
  const { choice, edited, reason } = values;
  // An empty type means none is picked yet. Wording, reason and preview stay hidden until then,
  // because edited and NOTICE_FIELD_HELP are looked up by type.
  const type = choice.type;
  return (
    <>
      <fieldset className="ops-group ops-notice-types" disabled={locked}>
        <legend>공지 유형</legend>
        {NOTICE_TYPES.map((kind) => (
          <label key={kind} className="ops-notice-type">
            <input type="radio" name="notice-type" value={kind} checked={type === kind} onChange={() => change({ type: kind })} />
            {NOTICE_TYPE_LABELS[kind]}
          </label>
        ))}
      </fieldset>
      {type === 'cancel' && (
        <p className="ops-callout">
          휴강 공지는 장부에서 예약을 삭제하기 <strong>전에</strong> 보내세요. 삭제한 수업은 여기서 고를 수 없습니다.
        </p>
      )}
      {(type === 'time' || type === 'teacher') && (
        <p className="ops-help">
          이전 {type === 'time' ? '시간' : '강사'}은 장부의 지금 값으로 채워 둡니다. 장부를 먼저 고쳤다면 바뀌기 전 값으로 고치세요.
        </p>
      )}
      {type === 'time' && (
        <div className="ops-actions ops-day-bar">
          <label className="ops-inline-field">
            <span>이전 시간</span>
            <input type="time" step={300} aria-label="이전 시간" value={choice.fromTime} disabled={locked} aria-invalid={sameError !== ''} onChange={(event) => change({ fromTime: event.currentTarget.value })} />
          </label>
          <label className="ops-inline-field">
            <span>새 시간</span>
            <input type="time" step={300} aria-label="새 시간" value={choice.newTime} disabled={locked} aria-invalid={sameError !== ''} onChange={(event) => change({ newTime: event.currentTarget.value })} />
          </label>
        </div>
      )}
      {type === 'teacher' && (
        <div className="ops-actions ops-day-bar">
          {(['fromTeacher', 'newTeacher'] as const).map((field) => (
            <label key={field} className="ops-inline-field">
              <span>{field === 'fromTeacher' ? '이전 강사' : '새 강사'}</span>
              <select aria-label={field === 'fromTeacher' ? '이전 강사' : '새 강사'} value={choice[field]} disabled={locked} aria-invalid={sameError !== ''} onChange={(event) => change({ [field]: event.currentTarget.value })}>
                <option value="">강사 선택</option>
                {(listed?.teachers ?? []).map((name) => (
                  <option key={name} value={name}>
                    {name}
                  </option>
                ))}
              </select>
            </label>
          ))}
        </div>
      )}
      {sameError !== '' && (
        <p className="err" role="alert">
          {sameError}
        </p>
      )}
      {type !== '' && (
        <>
          <div className="ops-field">
            <label htmlFor="ops-notice-text">공지 문구</label>
            <textarea
              id="ops-notice-text"
              rows={3}
              maxLength={MANUAL_MAX_LENGTH}
              value={text}
              disabled={locked}
              aria-invalid={textError !== ''}
              onChange={(event) => {
                // Read the value before dispatching. The updater below may run after the handler
                // has ended, when React has already reset currentTarget to null.
                const next = event.currentTarget.value;
                // Edits are kept per type, so going from cancel to time and back brings the cancel
                // wording back. An emptied field is stored as '' and still counts as an edit.
                dispatch(({ edited: old }) => ({ edited: { ...old, [type]: next } }));
                // The last send's message no longer fits once the wording changes.
                dispatch({ message: null });
              }}
            />
            <p className="ops-help">넣을 수 있는 항목: {NOTICE_FIELD_HELP[type]}. [날짜]와 [시간]은 꼭 넣어야 합니다.</p>
            {textError !== '' && (
              <p className="err" role="alert">
                {textError}
              </p>
            )}
          </div>
          {reasonShown && (
            <div className="ops-field">
              <label htmlFor="ops-notice-reason">사유 (선택)</label>
              <input
                id="ops-notice-reason"
                type="text"
                maxLength={NOTICE_REASON_MAX}
                placeholder="예: 강사 개인 사정으로"
                value={reason}
                disabled={locked}
                onChange={(event) => {
                  // No local copy is needed here: the patch is a plain object, so the value is
                  // read while the handler is still running.
                  dispatch({ reason: event.currentTarget.value });
                  dispatch({ message: null });
                }}
              />
            </div>
          )}
          <div className="ops-actions">
            <button
              type="button"
              className="secondary"
              disabled={locked || edited[type] === undefined}
              onClick={() =>
                dispatch(({ edited: old }) => {
                  // Copy first, because the reducer's old state must not be changed in place.
                  const next = { ...old };
                  // Delete the key instead of storing ''. The parent falls back to the default
                  // wording just when the entry is undefined, and the same test disables this
                  // button again.
                  delete next[type];
                  return { edited: next };
                })
              }
            >
              기본 문구로 되돌리기
            </button>
          </div>
          <figure className="ops-notice-preview">
            <figcaption>
              미리보기{previewText !== '' && previewRow ? ` · 받는 사람 ${previewRow.name}` : ''}
            </figcaption>
            <p>{previewText !== '' ? previewText : '수업·유형·문구를 모두 정하면 회원이 받을 문구가 보입니다.'}</p>
          </figure>
        </>
      )}
    </>
  );
}
