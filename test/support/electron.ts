// A stand-in for `electron` with what its start uses before the core runs:
// the user-data path, the exit and the error box, each recorded.
import type { ElectronModule } from '../../desktop/platform/electron.ts';

export function startingElectron() {
  const seen = { boxes: [] as string[][], exits: [] as number[], userData: '' };
  const quitting: Array<() => void> = [];
  const electron = {
    app: {
      on: (name: string, listener: () => void) => void (name === 'will-quit' && quitting.push(listener)),
      setPath: (name: string, path: string) => void (name === 'userData' && (seen.userData = path)),
      exit: (code: number) => void seen.exits.push(code),
    },
    dialog: { showErrorBox: (title: string, text: string) => void seen.boxes.push([title, text]) },
    protocol: { registerSchemesAsPrivileged: () => {} },
  };
  /** Quits as Electron would once no handler held the quit up. */
  const quit = (): void => quitting.forEach((listener) => listener());
  return { electron: electron as unknown as ElectronModule, seen, quit };
}
