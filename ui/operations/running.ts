// The one settings file operation that runs now, and the notice a restore
// hands to the settings page mounted after it. Both live at module level, so
// they outlive every unmount and re-mount of the panel.

export type FileOperation = 'backup' | 'restore' | 'exportLedger';

/** The notice line of the settings page's data card and passphrase dialog. */
export interface OperationNotice {
  operation: FileOperation;
  error: boolean;
  text: string;
}

let running: FileOperation | null = null;
const listeners = new Set<() => void>();

export const runningOperation = Object.freeze({
  /** Adds a listener; answers the function that removes it. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
  set(operation: FileOperation | null): void {
    running = operation;
    for (const listener of [...listeners]) listener();
  },
  get(): FileOperation | null {
    return running;
  },
});

let parked: OperationNotice | null = null;

/** Set only while the kernel re-reads the ledger after a restore. */
export const pendingSettingsNotice = Object.freeze({
  set(notice: OperationNotice | null): void {
    parked = notice;
  },
  get(): OperationNotice | null {
    return parked;
  },
});
