// The parts of the lesson signature card: the lead text with its preview and
// bulk send, the table of lesson members, and what the card says about keeping.
import { SIGN_TEXT_MAX } from '../../desktop/talk-sign.ts';
import type { SendProgress } from '../valdrin.ts';
import { EditedNote } from './alert-kit.tsx';
import type { SendResult } from './alert-texts.ts';
import { bulkButtonLabel, bulkSendable, MASK_EXAMPLE, SIGN_FIELDS_HELP, signButtons, signStatus, type SignAsk, type SignItem } from './sign-texts.ts';

/**
 * Fixed text in a collapsed block. It tells members' staff how long links and signatures last, so
 * a change to those rules has to be carried over here by hand. The masked name comes from the
 * shared MASK_EXAMPLE.
 */
export function SignAbout() {
  return (
    <details className="ops-sign-about">
      <summary>서명은 어떻게 전달되고 얼마나 보관되나요</summary>
      <p>
        링크는 그 회원의 그 수업 하나에만 쓸 수 있고, 수업 당일이 지나거나 한 번 서명하면 다시 쓸 수 없습니다. 예약을 바꾸거나 지우면 링크도 쓸 수 없게
        됩니다.
      </p>
      <p>
        회원이 휴대폰에서 그린 서명은 톡톡 연결 서버(발드린 운영자, Cloudflare·미국 등)를 잠깐 거쳐 이 PC로 옵니다. 서버는 서명을 이 PC만 풀 수 있게
        암호화해 두었다가 이 PC가 가져가면 바로 지우고, 가져가지 않아도 수업 다음 날이 끝나면 지웁니다. 그때까지 이 PC에서 앱을 켜지 않으면 서명은
        들어오지 않습니다.
      </p>
      <p>
        서명 화면에 보여 주려고 센터 이름, 수업 날짜와 시각, 강사 이름, 첫 글자만 남긴 회원 이름(예: {MASK_EXAMPLE})을 서버에 맡기며, 수업 당일이 끝나면
        지웁니다. 이미 PC에서 서명한 수업에는 톡톡 서명을 넣지 않고 수업 이력에만 남깁니다.
      </p>
    </details>
  );
}

/**
 * The caller owns the text, the checks and the sending; this block shows them and reports back
 * through edit and ask. The flags are separate because they lock different things: fieldLocked the
 * text field, running the revert, and sendEnabled the bulk button.
 */
export interface SignTextBlockProps {
  /**
   * Links the label to the text field, so it must be unique on the page.
   */
  textId: string;
  text: string;
  textError: string;
  changed: boolean;
  fieldLocked: boolean;
  running: boolean;
  sending: boolean;
  progress: SendProgress | null;
  /**
   * Null hides the preview; an empty string would still show the block with its line about the
   * link.
   */
  preview: string | null;
  bulk: SignItem[];
  sendEnabled: boolean;
  /**
   * A string is the new wording, and null drops the edit. An emptied field passes '', which is
   * therefore not the same as reverting.
   */
  edit(next: string | null): void;
  ask(kind: SignAsk, chosen: SignItem[]): void;
}

/**
 * The button hands the bulk list to ask instead of sending. It needs both sendEnabled and
 * bulkSendable, and its label is made from the same list, so label and action agree. The progress
 * line needs sending as well as a progress value, so leftover progress alone shows nothing.
 */
export function SignTextBlock({ textId, text, textError, changed, fieldLocked, running, sending, progress, preview, bulk, sendEnabled, edit, ask }: SignTextBlockProps) {
  return (
    <>
      <div className="ops-field ops-sign-text">
        <label htmlFor={textId}>서명 요청 문구</label>
        <textarea
          id={textId}
          rows={2}
          maxLength={SIGN_TEXT_MAX}
          disabled={fieldLocked}
          value={text}
          onChange={(event) => edit(event.currentTarget.value)}
        />
        <p className="ops-help">{SIGN_FIELDS_HELP}</p>
        {changed && <EditedNote disabled={running} revert={() => edit(null)} />}
        {textError && (
          <p className="err" role="alert">
            {textError}
          </p>
        )}
      </div>
      {preview !== null && (
        <p className="ops-sign-preview" aria-label="미리 보기">
          {preview}
          <br />
          (회원마다 다른 서명 링크)
        </p>
      )}
      <div className="ops-actions">
        <button type="button" className="primary" disabled={!sendEnabled || !bulkSendable(bulk)} onClick={() => ask('bulk', bulk)}>
          {bulkButtonLabel(bulk)}
        </button>
      </div>
      {sending && progress && (
        <p className="ops-help ops-progress" role="status">
          서명 요청 보내는 중 · {progress.done}/{progress.total}건
        </p>
      )}
    </>
  );
}

/**
 * Sending and copying have separate flags, so a link can still be copied while sending is off.
 */
export interface SignTableProps {
  items: SignItem[];
  results: ReadonlyMap<string, SendResult>;
  sendEnabled: boolean;
  copyEnabled: boolean;
  /**
   * The second argument is true when the row offers a repeat and false for a first request.
   */
  sendRow(item: SignItem, resend: boolean): void;
  copy(item: SignItem): Promise<void>;
}

/**
 * Which buttons a row gets is decided by signButtons, and the two flags merely disable them. A row
 * can therefore show its buttons greyed out, or have none at all.
 */
export function SignTable({ items, results, sendEnabled, copyEnabled, sendRow, copy }: SignTableProps) {
  return (
    <table className="ops-table ops-send-table ops-sign-table" aria-label="서명 요청 목록">
      <thead>
        <tr>
          <th scope="col">수업</th>
          <th scope="col">회원</th>
          <th scope="col">서명 상태</th>
          <th scope="col">서명 요청</th>
        </tr>
      </thead>
      <tbody>
        {items.map((item) => {
          // Results are found by the entry's key, which also serves as the React key, so it must
          // be unique in the list. Status lines are keyed by their own text, so one row should not
          // hold the same line twice.
          const status = signStatus(item, results.get(item.entry.key));
          // A send value of 'send' gives the primary button and passes resend as false; 'resend'
          // gives the secondary one and passes true. Without a value there is no send button.
          const buttons = signButtons(item);
          const { row } = item.entry;
          return (
            <tr key={item.entry.key} data-key={item.entry.key} data-state={status.state}>
              <td>
                <strong>{row.time}</strong> {row.teacher} 강사
              </td>
              <td>{row.name}</td>
              <td className="ops-send-status">
                <span className={`ops-tone ops-tone--${status.tone}`}>{status.badge}</span>
                {status.lines.map((line) => (
                  <p key={line} className="ops-help">
                    {line}
                  </p>
                ))}
              </td>
              <td className="ops-send-actions">
                {buttons.send && (
                  <button
                    type="button"
                    className={buttons.send === 'send' ? 'primary' : 'secondary'}
                    disabled={!sendEnabled}
                    onClick={() => sendRow(item, buttons.send === 'resend')}
                  >
                    {buttons.send === 'send' ? '서명 요청' : '서명 요청 다시 보내기'}
                  </button>
                )}
                {buttons.copy && (
                  <button type="button" className="secondary" disabled={!copyEnabled} onClick={() => void copy(item)}>
                    서명 링크 복사
                  </button>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
