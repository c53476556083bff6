// The page's serialised file requests, wired to the ledger store, the dialogs,
// the printer and the atomic writer. Each runs inside its request context, so
// the owner-session check after every dialog refuses a request whose owner
// mode ended while the dialog was open.
import { comparisonExport, exportLedger } from './exports.ts';
import type { CanceledReply, OkReply, Output, RenderPDF, WriteFile } from './file-request.ts';
import type { MessageOptions } from './platform/types.ts';
import { requests, still } from './requests/index.ts';
import type { FileJob } from './requests/index.ts';
import { exportPay, exportSettlement } from './settlement.ts';
import { openBackup, type OpenedBackup, type Snapshot } from './vault/index.ts';

export const BACKUP_NAME = '발드린-암호화백업';
export const BACKUP_EXT = 'vdbackup';
export const RESTORE_TITLE = '복원할 암호화 백업';

export const RESTORE_CONFIRM: MessageOptions = Object.freeze({
  type: 'warning',
  title: '장부 복원',
  message: '현재 장부를 선택한 백업으로 교체할까요?',
  detail: '현재 자료가 필요하면 먼저 별도로 백업하세요. 복구 암호와 백업 파일이 확인된 뒤에만 교체합니다.',
  buttons: ['취소', '백업으로 교체'],
  defaultId: 0,
  cancelId: 0,
});

/** What a restore needs of the open store. */
export interface RestoringStore {
  snapshot(): Snapshot;
  backup(destination: string, passphrase: unknown): unknown;
  takesOwnerLock(backup: OpenedBackup, options: { keepOwnerLock: boolean }): boolean;
  restoreOpened(backup: OpenedBackup, options: { keepOwnerLock: boolean }): Snapshot;
}

export interface FileJobDeps {
  output: Output;
  renderPDF: RenderPDF;
  writeFile: WriteFile;
  now(): Date;
  /** The open store, or null when the ledger did not open at start. */
  store(): RestoringStore | null;
  /** The open store, else the failure that kept it from opening. */
  requireStore(): RestoringStore;
  /** A single-file open dialog over the window; none when closed. */
  openFile(title: string, ext: string): Promise<string | null>;
  /** A message box over the window; the index of the chosen button. */
  confirm(options: MessageOptions): Promise<number>;
  /** Recovery in place of a ledger that did not open: the backup becomes the new ledger. */
  recover(backup: OpenedBackup): void;
  /** Refuses when the owner lock could not keep its attempt counters on this PC. */
  countable(): void;
  /** Runs the replacement so that the TalkTalk queue is emptied first and put back on failure. */
  restoreLedger(replace: () => void): void;
  /** Tells the reminder service that the ledger was replaced. */
  restored(): void;
  /** Whether owner mode is locked now. */
  teacher(): boolean;
  newPage(reason: string): void;
}

const CANCELED: CanceledReply = { ok: false, canceled: true };
const OK: OkReply = { ok: true };

export function fileJobs(deps: FileJobDeps): Record<FileJob, (...args: unknown[]) => Promise<unknown>> {
  const snapshot = () => deps.requireStore().snapshot();

  async function backup(passphrase: unknown): Promise<OkReply | CanceledReply> {
    const dest = await deps.output(BACKUP_NAME, BACKUP_EXT);
    if (dest === null) return CANCELED;
    deps.requireStore().backup(dest, passphrase);
    return OK;
  }

  async function restore(passphrase: unknown): Promise<OkReply | CanceledReply> {
    const file = await deps.openFile(RESTORE_TITLE, BACKUP_EXT);
    still();
    if (file === null) return CANCELED;
    const answer = await deps.confirm(RESTORE_CONFIRM);
    still();
    if (answer !== 1) return CANCELED;
    // Every check of the archive and its ledger runs before anything changes.
    const opened = openBackup(file, passphrase);
    const store = deps.store();
    if (store ? store.takesOwnerLock(opened, { keepOwnerLock: true }) : opened.ownerLock) deps.countable();
    deps.restoreLedger(() => {
      if (store) store.restoreOpened(opened, { keepOwnerLock: true });
      else deps.recover(opened);
    });
    deps.restored();
    // The answer goes out even when the restored ledger locked owner mode.
    const request = requests.getStore();
    if (request) request.done = true;
    // A new page shows the restored ledger when owner mode locked, and in place
    // of the rescue screen; an open owner mode reads it in place.
    if (!store || deps.teacher()) deps.newPage('restored');
    return OK;
  }

  return {
    backup,
    restore,
    exportLedger: () => exportLedger({ output: deps.output, snapshot, writeFile: deps.writeFile, now: deps.now }),
    exportSettlement: (month, teacher) =>
      exportSettlement({ output: deps.output, snapshot, renderPDF: deps.renderPDF, writeFile: deps.writeFile, still }, month, teacher),
    exportPay: (month) => exportPay({ output: deps.output, snapshot, writeFile: deps.writeFile }, month),
    comparisonExport: (bytes, format) => comparisonExport({ output: deps.output, renderPDF: deps.renderPDF, writeFile: deps.writeFile }, bytes, format),
  };
}
