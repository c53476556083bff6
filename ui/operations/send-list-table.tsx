// The list's table: one row a booked member, with its text, state and sends.
import { MANUAL_MAX_LENGTH } from '../../desktop/reminder-text.ts';
import { EditedNote } from './alert-kit.tsx';
import { LESSON_KIND_LABELS, TALK_SENT_STATES } from './alert-texts.ts';
import { alertRowStatus, formatPhone, rowStarted, sendable, shownState, type Entry, type RowText } from './send-list-rows.ts';
import type { Length, SendListKit, What } from './send-list-state.ts';

export interface SendTableProps {
  kit: SendListKit;
  /**
   * Null drops the row's edit; a string keeps it.
   */
  storeEdit(entry: Entry, text: string | null): void;
  sendRow(entry: Entry, resend: boolean): void;
  openMembers(): void;
  copyReminderTexts(what: What, rows?: Entry[]): Promise<void>;
}

/**
 * Works out each row's text, state, status and send button here and hands them to AlertRow, which
 * draws them and reports presses back.
 */
export function SendTable({ kit, storeEdit, sendRow, openMembers, copyReminderTexts }: SendTableProps) {
  const { values, dispatch, mode, released, manual, possible, entries, textOf, talkOf, anySend, blocked } = kit;
  const { length, copying, results } = values;

  // Null means the row has no send button. `resend` says whether sendRow must ask first and send
  // with `force`.
  function sendButton(entry: Entry): { label: string; primary: boolean; resend: boolean } | null {
    if (!possible || entry.excluded) return null;
    const row = talkOf.get(entry.key);
    const result = results.get(entry.key);
    // Comes before the state checks, so a row already sent loses its button once the lesson has
    // begun. alertRowStatus uses the same test for its status text, and the two must agree.
    if (rowStarted(row, result)) return null;
    // Joins the state read from the service with the result of a send made here, so the button
    // follows a fresh answer.
    const state = shownState(row, result);
    if (state === 'ready') return { label: '톡톡 보내기', primary: true, resend: false };
    // Has the same label as the case below but not the same effect: `resend` is false, so an
    // unedited text goes out again without a confirmation and without `force`.
    if (state === 'failed' || state === 'auth_or_link') return { label: '톡톡 다시 보내기', primary: false, resend: false };
    if (state && TALK_SENT_STATES.has(state)) return { label: '톡톡 다시 보내기', primary: false, resend: true };
    // Reached by any other state, and by a row whose TalkTalk state is not at hand.
    return null;
  }

  // Feeds the row's `data-state` attribute, which React leaves out when this is undefined.
  function rowState(entry: Entry): string | undefined {
    if (entry.excluded) return entry.row.state;
    const row = talkOf.get(entry.key);
    const result = results.get(entry.key);
    // A started lesson reads 'past' even if the row was sent; the status cell still tells the two
    // apart.
    if (rowStarted(row, result)) return 'past';
    return shownState(row, result) ?? undefined;
  }

  return (
    <table className="ops-table ops-send-table" aria-label="보낼 회원 목록">
      <thead>
        <tr>
          <th scope="col">수업</th>
          <th scope="col">회원</th>
          <th scope="col">번호</th>
          <th scope="col">{manual ? '보낼 문구' : '미리 보기'}</th>
          <th scope="col">상태</th>
          <th scope="col">보내기</th>
        </tr>
      </thead>
      <tbody>
        {entries.map((entry) => {
          const text = textOf(entry);
          const send = sendButton(entry);
          // The exclamation mark in the key keeps a reminder row and an excluded row with the same
          // session and member distinct for React.
          return (
            <AlertRow
              key={`${entry.key}${entry.excluded ? '!' : ''}`}
              entry={entry}
              state={rowState(entry)}
              manual={manual}
              length={length}
              text={text}
              copying={copying}
              editLocked={copying || anySend}
              status={alertRowStatus(entry, {
                vendorAuto: mode === 'auto' && released,
                talk: possible,
                talkRow: talkOf.get(entry.key),
                result: results.get(entry.key),
              })}
              send={send && { ...send, disabled: blocked || !sendable(text.shown, MANUAL_MAX_LENGTH) }}
              copy={(what) => void copyReminderTexts(what, [entry])}
              sendRow={() => send && sendRow(entry, send.resend)}
              edit={(next) => {
                // The text goes to the page's store, outside the view state. The note is then
                // cleared, since it may describe a copy of the earlier text.
                storeEdit(entry, next);
                dispatch({ note: null });
              }}
              openMembers={openMembers}
            />
          );
        })}
      </tbody>
    </table>
  );
}

interface AlertRowProps {
  entry: Entry;
  state: string | undefined;
  manual: boolean;
  /**
   * Sets the height of the text box, 7 lines for 'long' and 3 otherwise; it does not limit the
   * text.
   */
  length: Length;
  text: RowText;
  /**
   * Locks the copy buttons alone. A send in progress leaves them usable, while it locks the text
   * through `editLocked`.
   */
  copying: boolean;
  /** A copy or any send runs: the text and its edit buttons wait. */
  editLocked: boolean;
  /**
   * Its lines serve as React keys, so they must differ within a row. A line starting with 자동: gets
   * its own class, which ties this to the prefix autoLine writes.
   */
  status: ReturnType<typeof alertRowStatus>;
  send: { label: string; primary: boolean; disabled: boolean } | null;
  copy(what: 'text' | 'phone'): void;
  sendRow(): void;
  /**
   * Typing passes the new text, adopting a held edit passes the held text, and both revert and
   * delete pass null.
   */
  edit(text: string | null): void;
  openMembers(): void;
}

/**
 * Holds no state. The text box shows `text.shown`, so a keystroke appears only after `edit` has
 * stored it and the table has rendered again.
 */
export function AlertRow({ entry, state, manual, length, text, copying, editLocked, status, send, copy, sendRow, edit, openMembers }: AlertRowProps) {
  // An excluded row still shows its phone number, but has no copy buttons and no text box. The
  // button that opens the member page appears for 'no_phone' alone, not for a member who opted
  // out.
  const { row, excluded } = entry;
  // `maxLength` on the text box limits typing, not a value set by code, so the copy button checks
  // the length itself.
  return (
    <tr data-key={entry.key} data-state={state}>
      <td>
        <strong>{row.time}</strong> {row.teacher} 강사{manual ? ` ${LESSON_KIND_LABELS[row.type]}` : ''}
      </td>
      <td className={excluded ? 'ops-muted' : undefined}>{row.name}</td>
      <td className="ops-phone">
        {row.phone && <span>{formatPhone(row.phone)}</span>}
        {row.phone && !excluded && (
          <button type="button" className="secondary" disabled={copying} onClick={() => copy('phone')}>
            번호 복사
          </button>
        )}
      </td>
      <td className="ops-send-text">
        {excluded ? (
          '보내지 않음'
        ) : manual ? (
          <>
            <textarea
              aria-label={`${row.name} ${row.time} 문구`}
              rows={length === 'long' ? 7 : 3}
              maxLength={MANUAL_MAX_LENGTH}
              disabled={editLocked}
              value={text.shown}
              onChange={(event) => edit(event.currentTarget.value)}
            />
            {text.edited && <EditedNote disabled={editLocked} revert={() => edit(null)} />}
            {text.held !== null && (
              <div className="ops-held">
                <p className="ops-help">날짜가 바뀌기 전에 고친 문구가 있습니다. 날짜 표현을 확인한 뒤 쓰세요.</p>
                <p className="ops-held-text">{text.held}</p>
                <p>
                  <button type="button" className="link" disabled={editLocked} onClick={() => edit(text.held)}>
                    이 문구 쓰기
                  </button>
                  {' · '}
                  <button type="button" className="link" disabled={editLocked} onClick={() => edit(null)}>
                    지우기
                  </button>
                </p>
              </div>
            )}
          </>
        ) : (
          text.shown
        )}
      </td>
      <td className="ops-send-status">
        <span className={`ops-tone ops-tone--${status.tone}`}>{status.text}</span>
        {status.lines.map((line) => (
          <p key={line} className={line.startsWith('자동: ') ? 'ops-help ops-auto-line' : 'ops-help'}>
            {line}
          </p>
        ))}
      </td>
      <td className="ops-send-actions">
        {excluded && row.state === 'no_phone' && (
          <button type="button" className="secondary" onClick={openMembers}>
            연락처 입력
          </button>
        )}
        {send && (
          <button type="button" className={send.primary ? 'primary' : 'secondary'} disabled={send.disabled} onClick={sendRow}>
            {send.label}
          </button>
        )}
        {!excluded && (
          <button type="button" className="secondary" disabled={copying || text.shown === '' || text.shown.length > MANUAL_MAX_LENGTH} onClick={() => copy('text')}>
            복사
          </button>
        )}
      </td>
    </tr>
  );
}
