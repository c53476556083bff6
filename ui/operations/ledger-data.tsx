// The ledger data card: encrypted backup, restore and the plain export, one at
// a time. Backup and restore first ask for the recovery password in a modal
// dialog; the password is read from the form once, the form wiped before the
// request leaves, and the text sent composed but never trimmed.
import { useLayoutEffect, useRef, useState, type FormEvent, type SyntheticEvent } from 'react';
import { feedback } from '../feedback.ts';
import type { OperationsProps } from '../page.ts';
import { bridge } from '../valdrin.ts';
import { closeDialog } from './dialog.ts';
import { failureText, fileOutcome, OPERATION_LABELS, passphraseRefusal, RESTORE_REREAD_FAILED } from './file-operations.ts';
import { emptySecrets, fieldOf, valueOf } from './form-fields.ts';
import { pendingSettingsNotice, runningOperation, type FileOperation, type OperationNotice } from './running.ts';

/**
 * The operations that ask for a password. The values also serve as keys of BLOCKS and DIALOGS and
 * as operation names, so they must match FileOperation. The export opens no dialog.
 */
type DialogKind = 'backup' | 'restore';

export interface LedgerDataCardProps {
  refresh: OperationsProps['refresh'];
  initialNotice: OperationNotice | null;
  running: FileOperation | null;
}

/**
 * A running operation takes precedence over any notice. Errors use the alert role, which screen
 * readers announce at once; progress and success use the quieter status role.
 */
function OperationLine({ running, notice }: { running: FileOperation | null; notice: OperationNotice | null }) {
  if (running) return <p className="dim" role="status">{`${OPERATION_LABELS[running].label} 처리 중…`}</p>;
  if (!notice) return null;
  return notice.error ? (
    <p className="err" role="alert">
      {notice.text}
    </p>
  ) : (
    <p className="ops-ok" role="status">
      {notice.text}
    </p>
  );
}

const BLOCKS = {
  backup: { help: '장부를 암호화 파일로 보관합니다. 복원할 때 별도로 정한 복구 비밀번호가 필요합니다.', button: '암호화 백업 만들기…' },
  restore: { help: '발드린 암호화 백업을 불러와 현재 장부를 통째로 교체합니다. 기존 기록과 합치지 않습니다.', button: '암호화 백업 복원…' },
} as const;

const DIALOGS = {
  backup: {
    title: '암호화 백업 만들기',
    help: '장부 백업 전용 복구 비밀번호를 12~1024자로 정해 주세요. 앱에 저장되지 않으며, 잊으면 백업을 복원할 수 없습니다.',
    submit: '백업 저장 위치 선택…',
  },
  restore: {
    title: '현재 장부를 백업으로 교체',
    help: '복원에 성공하면 현재 장부가 백업 내용으로 완전히 교체됩니다. 복원 전 상태로 돌아가려면 지금 장부를 별도로 백업해 두어야 합니다.',
    submit: '복원할 백업 파일 선택…',
  },
} as const;

export function LedgerDataCard({ refresh, initialNotice, running }: LedgerDataCardProps) {
  // The prop only seeds the state. It carries the success text of a restore over to the freshly
  // mounted card; later changes of the prop are ignored.
  const [notice, setNotice] = useState<OperationNotice | null>(initialNotice);
  // Null means closed. The effect below follows this value, so setting it is what opens the
  // dialog.
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const busy = running !== null;

  // Shown modal the moment it opens; closed through closeDialog also when the page goes away.
  useLayoutEffect(() => {
    // Kept in a variable for the cleanup, since the ref may already be cleared when that runs.
    const element = dialogRef.current;
    if (!dialog || !element) return;
    element.showModal();
    // Escape is stopped at the window while an operation runs: focus may have
    // left the dialog with its disabled buttons, and a cancel event refused
    // once is skipped by the browser the next time.
    const stopEscape = (event: globalThis.KeyboardEvent): void => {
      // Reads the store and not the running prop: the listener lives as long as the dialog, and
      // the prop it captured would be the one from the opening render.
      if (event.key === 'Escape' && runningOperation.get()) event.preventDefault();
    };
    window.addEventListener('keydown', stopEscape, true);
    return () => {
      window.removeEventListener('keydown', stopEscape, true);
      closeDialog(element);
    };
  }, [dialog]);

  // Clears the last result first, otherwise an old message would appear inside the new dialog.
  function openDialog(kind: DialogKind): void {
    if (runningOperation.get()) return;
    setNotice(null);
    setDialog(kind);
  }

  // Closes the element while the ref still points to it, then clears the state. The effect's
  // cleanup calls closeDialog once more, which does not close a dialog that is no longer open.
  function closePassphraseDialog(): void {
    closeDialog(dialogRef.current);
    setDialog(null);
    setNotice(null);
  }

  // The shared path of all three operations. The request comes as a function, so nothing is sent
  // until the guard has passed and the operation is marked as running.
  async function runFileOperation(operation: FileOperation, request: () => Promise<unknown>): Promise<void> {
    if (runningOperation.get()) return;
    // Set before the first await, so a second click or submission finds it and is turned away.
    runningOperation.set(operation);
    setNotice(null);
    let reply: unknown;
    try {
      reply = await request();
    } catch {
      // Also catches bridge() itself throwing, because it is called inside the request. The reply
      // has no code, so the notice falls back to the general advice.
      reply = { ok: false };
    }
    // Released before the outcome is handled. A restore mounts a new page below, which would
    // otherwise start with its cards disabled.
    runningOperation.set(null);
    const outcome = fileOutcome(reply);
    // Cancelling is no error: the dialog stays open without a message, but its password has been
    // wiped and must be typed again.
    if (outcome.kind === 'canceled') return;
    if (outcome.kind === 'failed') {
      // The dialog is still open after a failed backup or restore, so the text appears inside it.
      setNotice({ operation, error: true, text: failureText(operation, outcome.code) });
      feedback('error');
      return;
    }
    if (operation !== 'exportLedger') closePassphraseDialog();
    if (operation === 'restore') {
      // Parked before refresh, because this card's own state is lost when the page is replaced.
      pendingSettingsNotice.set({ operation, error: false, text: OPERATION_LABELS.restore.success });
      try {
        // Unmounts this page and mounts a fresh one, which shows the parked notice.
        refresh();
        feedback('update');
      } catch {
        setNotice({ operation, error: true, text: RESTORE_REREAD_FAILED });
        feedback('error');
      } finally {
        // Cleared on success and failure alike, so that a later opening does not show this notice
        // again. The new page therefore has to pick it up during refresh().
        pendingSettingsNotice.set(null);
      }
      return;
    }
    setNotice({ operation, error: false, text: OPERATION_LABELS[operation].success });
    feedback('create');
  }

  function submitPassphraseDialog(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const kind = dialog;
    if (!kind || runningOperation.get()) return;
    const form = event.currentTarget;
    // The same Korean text can arrive composed or as separate letters. NFC makes both equal:
    // U+1100 U+1161 becomes the single U+AC00, so it counts as one character in the length check
    // and yields the same password.
    const passphrase = valueOf(form, 'passphrase').normalize('NFC');
    const refusal = passphraseRefusal(kind, {
      passphrase,
      confirmation: valueOf(form, 'confirmation').normalize('NFC'),
      replace: fieldOf(form, 'replace')?.checked === true,
    });
    // A refusal leaves the fields as typed, so one mistake can be corrected without starting over.
    if (refusal) {
      setNotice({ operation: kind, error: true, text: refusal });
      feedback('error');
      return;
    }
    // Must follow the reads above. From here the password lives only in the request's closure. The
    // replace box is unticked too, so another restore attempt needs a new confirmation.
    emptySecrets(form);
    void runFileOperation(kind, () => (kind === 'backup' ? bridge().backup(passphrase) : bridge().restore(passphrase)));
  }

  // The browser's own closing is prevented so that the element and the dialog state change
  // together. During an operation the request to close is ignored.
  function onCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    event.preventDefault();
    if (!runningOperation.get()) closePassphraseDialog();
  }

  const text = dialog ? DIALOGS[dialog] : null;
  // The status line is drawn in the card or in the dialog, not in both: a modal dialog makes the
  // page behind it inert. The key gives each kind of dialog its own element and empty fields.
  return (
    <section className="card full ops-data" aria-labelledby="ops-data-title">
      <h2 id="ops-data-title">장부 백업 및 내보내기</h2>
      {!dialog && <OperationLine running={running} notice={notice} />}
      <div className="ops-blocks">
        {(['backup', 'restore'] as const).map((kind) => (
          <div className="ops-block" key={kind}>
            <h3>{OPERATION_LABELS[kind].label}</h3>
            <p className="ops-help">{BLOCKS[kind].help}</p>
            <button type="button" className="secondary" disabled={busy} aria-haspopup="dialog" onClick={() => openDialog(kind)}>
              {BLOCKS[kind].button}
            </button>
          </div>
        ))}
        <div className="ops-block">
          <h3>{OPERATION_LABELS.exportLedger.label}</h3>
          <p className="ops-help">
            강사료 CSV와 달리 전체 장부를 저장합니다. <strong>암호화되지 않은 JSON으로 회원 정보와 서명이 포함됩니다.</strong> 회원 연락처와 이 PC의 회원 알림 설정은 포함하지
            않습니다. 공유에 주의하세요. 이 파일로는 장부를 복원할 수 없습니다.
          </p>
          <button type="button" className="secondary" disabled={busy} onClick={() => void runFileOperation('exportLedger', () => bridge().exportLedger())}>
            전체 장부 JSON 저장…
          </button>
        </div>
      </div>
      {dialog && text && (
        <dialog
          key={dialog}
          ref={dialogRef}
          className="ops-dialog"
          aria-labelledby="ops-dialog-title"
          aria-describedby="ops-dialog-help"
          onCancel={onCancel}
        >
          <form noValidate onSubmit={submitPassphraseDialog}>
            <h2 id="ops-dialog-title">{text.title}</h2>
            <p id="ops-dialog-help" className="ops-help">
              {text.help}
            </p>
            <div className="ops-field">
              <label htmlFor="ops-passphrase">복구 비밀번호</label>
              <input id="ops-passphrase" name="passphrase" type="password" autoComplete="off" disabled={busy} />
            </div>
            {dialog === 'backup' ? (
              <div className="ops-field">
                <label htmlFor="ops-passphrase-confirmation">복구 비밀번호 확인</label>
                <input id="ops-passphrase-confirmation" name="confirmation" type="password" autoComplete="off" disabled={busy} />
              </div>
            ) : (
              <label className="ops-check">
                <input name="replace" type="checkbox" disabled={busy} />
                <span>현재 장부를 백업 내용으로 교체한다는 점을 확인했습니다.</span>
              </label>
            )}
            <OperationLine running={running} notice={notice} />
            <div className="ops-actions ops-dialog-actions">
              <button type="button" className="secondary" disabled={busy} onClick={closePassphraseDialog}>
                닫기
              </button>
              <button type="submit" className={dialog === 'restore' ? 'danger' : 'primary'} disabled={busy}>
                {text.submit}
              </button>
            </div>
          </form>
        </dialog>
      )}
    </section>
  );
}
