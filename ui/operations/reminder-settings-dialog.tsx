// The card's one dialog: the consents, cancellations and deletions that ask
// before they run.
import type { FormEvent, RefObject, SyntheticEvent } from 'react';
import { bridge } from '../valdrin.ts';
import { MessageLine } from './message.tsx';
import { clearText, dialogSubmitEnabled, disconnectOpenText, REMINDER_DIALOG_TITLES, SOLAPI_CONSENTS, type DialogKind } from './reminder-rules.ts';
import type { SettingsCard } from './reminder-settings-state.ts';

/**
 * One modal form serves six questions: the dialog kind picks the title, the body, the button and
 * the action run on submit. Five of the kinds end in a bridge request made through the card's run,
 * which closes the dialog or shows the error according to the outcome. Deleting the contacts is a
 * synchronous call instead, so that branch closes the dialog and sets the message itself. Ticks
 * and messages live in the card's values, not here, so the card can reset them whenever it opens a
 * dialog.
 */
export interface ReminderDialogProps {
  card: SettingsCard;
  dialog: DialogKind;
  dialogRef: RefObject<HTMLDialogElement | null>;
  busyNow: RefObject<boolean>;
  contacts: number;
  clearContacts(): boolean;
  readState(): Promise<unknown>;
  saveSendTime(): void;
}

/**
 * The parent renders this only while a dialog kind is set and opens the element through dialogRef
 * with showModal. Closing means setting dialog to null in the card; nothing here calls close on
 * the element.
 */
export function ReminderDialog({ card, dialog, dialogRef, busyNow, contacts, clearContacts, readState, saveSendTime }: ReminderDialogProps) {
  const { id, view, dispatch, runningNow, run } = card;
  const { consents, force, message } = card.values;

  // Runs the action for the current kind. The promises are discarded with void because run catches
  // a failed request and reports it as a message.
  function submitDialog(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    // dialogSubmitEnabled gets the same inputs as the submit button, so the button and the handler
    // cannot disagree. runningNow adds the case of a second submit before the next render.
    if (!dialog || view.blocked || runningNow.current || !dialogSubmitEnabled(dialog, { view, consents, force, contacts })) return;
    switch (dialog) {
      case 'enable':
        // accept is a fixed triple and not built from consents; the ticks count only through the
        // check above. If the number of consents changes, this list has to be changed by hand.
        return void run(() => bridge().reminderAuto({ action: 'enable', accept: [true, true, true] }), '자동 발송을 켰습니다.');
      case 'disable':
        // Moves the card's own choice along with the new state, so an earlier pick of auto does
        // not linger in chosen. Being a success callback, it leaves the choice alone when the
        // request fails.
        return void run(() => bridge().reminderAuto({ action: 'disable' }), '자동 발송을 껐습니다.', () => dispatch({ chosen: 'off' }));
      case 'takeover':
        return void run(() => bridge().reminderAuto({ action: 'takeover' }), '이 PC로 발송을 넘겨받았습니다.', () => dispatch({ chosen: 'auto' }));
      case 'sendTime':
        return saveSendTime();
      case 'disconnect': {
        // force is left out of the request unless the box is ticked. The box is drawn only while
        // reservations are open, and openDialog resets it, so a tick from an earlier dialog does
        // not carry over.
        const request = force ? { disconnect: true, force: true } : { disconnect: true };
        return void run(() => bridge().reminderConnect(request), '솔라피 연결을 끊었습니다.', () => dispatch({ changing: false }));
      }
      case 'clear':
        // clearContacts answers at once with true or false and does not pass through run, so both
        // outcomes are handled here.
        if (clearContacts()) {
          dispatch({ dialog: null });
          dispatch({ message: { error: false, text: '모든 회원 연락처를 삭제했습니다.' } });
          // Not awaited: the deletion is already done, and a failed read merely leaves the earlier
          // state on show.
          void readState();
        } else {
          // The dialog stays open, so this message appears inside it and the deletion can be tried
          // again.
          dispatch({ message: { error: true, text: '회원 연락처를 삭제하지 못했습니다. 장부 상태를 확인해 주세요.' } });
        }
        return;
    }
  }

  // The browser's own closing is prevented in each case, because the element would otherwise close
  // while the card still holds a dialog kind. When nothing is running, the state is cleared
  // instead and the parent's effect closes the element.
  function onDialogCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    event.preventDefault();
    if (!busyNow.current && !runningNow.current) dispatch({ dialog: null });
  }

  return (
    <dialog ref={dialogRef} className="ops-dialog" aria-labelledby={`${id}-dialog-title`} onCancel={onDialogCancel}>
      <form noValidate onSubmit={submitDialog}>
        <h2 id={`${id}-dialog-title`}>{REMINDER_DIALOG_TITLES[dialog]}</h2>
        {dialog === 'enable' &&
          SOLAPI_CONSENTS.map((consent, i) => (
            <label className="ops-check" key={consent}>
              <input
                type="checkbox"
                checked={consents[i]}
                disabled={view.blocked || !view.usable}
                onChange={(e) => dispatch({ consents: consents.map((c, j) => (j === i ? e.target.checked : c)) })}
              />
              {consent}
            </label>
          ))}
        {dialog === 'disable' && <p className="ops-help">{`예약된 알림 ${view.scheduled}건을 모두 취소하고 자동 발송을 끕니다. 이미 발송이 시작된 알림은 취소할 수 없습니다.`}</p>}
        {dialog === 'sendTime' && <p className="ops-help">보내는 시각을 바꾸면 아직 나가지 않은 예약을 모두 다시 만듭니다.</p>}
        {dialog === 'takeover' && <p className="ops-help">다른 PC에서 잡은 예약은 이 PC 장부에 없으면 알림이 가지 않습니다.</p>}
        {dialog === 'disconnect' && (
          <>
            <p className="ops-help">이 PC에서 솔라피 API 키를 지웁니다. 이 키를 더 쓰지 않으면 솔라피 콘솔에서도 삭제하세요.</p>
            {view.reservationsOpen && (
              <>
                <p className="ops-help">{disconnectOpenText(view.outstanding)}</p>
                <label className="ops-check">
                  <input type="checkbox" checked={force} disabled={view.blocked} onChange={(e) => dispatch({ force: e.target.checked })} />
                  남은 예약은 솔라피 콘솔에서 직접 취소하겠습니다
                </label>
              </>
            )}
          </>
        )}
        {dialog === 'clear' && <p className="ops-help">{clearText(contacts, view.autoOn)}</p>}
        {message && <MessageLine message={message} />}
        <div className="ops-actions ops-dialog-actions">
          <button type="button" className="secondary" disabled={view.blocked} onClick={() => dispatch({ dialog: null })}>
            닫기
          </button>
          <button
            type="submit"
            className={dialog === 'enable' ? 'primary' : 'danger'}
            disabled={!dialogSubmitEnabled(dialog, { view, consents, force, contacts: contacts })}
          >
            {dialog === 'enable' ? '켜기' : dialog === 'disable' ? '끄기' : dialog === 'sendTime' ? '시각 저장' : dialog === 'clear' ? '삭제' : REMINDER_DIALOG_TITLES[dialog]}
          </button>
        </div>
      </form>
    </dialog>
  );
}
