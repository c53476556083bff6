// Which shell a user-data folder belongs to. The ledger's key is sealed by the
// shell that made it (Electron's secure storage, or the Chromium shell's
// keyring entry) and the other shell cannot unseal it: the folder remembers
// its shell, so the other one says so instead of showing the ledger as lost.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../atomic.ts';

export type ShellName = 'electron' | 'chromium';

const MARK_FILE = 'shell.json';
const KEY_FILE = join('ledger', 'valdrin.key');

const LABELS: Record<ShellName, string> = { electron: 'Electron', chromium: '시스템 Chromium' };

/** The shell the folder belongs to, or null when no ledger was made in it yet. */
export function folderShell(userData: string): ShellName | null {
  try {
    const { shell } = JSON.parse(readFileSync(join(userData, MARK_FILE), 'utf8')) as { shell?: unknown };
    if (shell === 'electron' || shell === 'chromium') return shell;
  } catch {
    // no mark, or one that does not say: decided by the ledger below
  }
  // Before folders were marked only the Chromium shell could make a ledger.
  return existsSync(join(userData, KEY_FILE)) ? 'chromium' : null;
}

/**
 * Takes the folder for `shell`, marking it when it was nobody's; answers the
 * other shell when that one made the ledger. Nothing else is touched.
 */
export function claimFolder(userData: string, shell: ShellName): ShellName | null {
  const owner = folderShell(userData);
  if (owner !== null && owner !== shell) return owner;
  if (owner === null || !existsSync(join(userData, MARK_FILE))) writeAtomic(join(userData, MARK_FILE), `${JSON.stringify({ shell })}\n`);
  return null;
}

/** What the other shell says when it finds this folder taken (both names end in a consonant: 으로). */
export function otherShellText(owner: ShellName, userData: string): string {
  const other = owner === 'electron' ? 'chromium' : 'electron';
  return (
    `이 장부는 ${LABELS[owner]}으로 실행한 발드린에서 만들었습니다. ` +
    `장부의 키를 ${LABELS[other]}에서는 읽을 수 없어 열지 않았습니다. 장부 파일은 그대로 있습니다. ` +
    `"npm start"로 시작하면 장부를 만든 방식으로 열립니다. ` +
    `${LABELS[other]}으로 옮기려면 ${LABELS[owner]}에서 암호화 백업을 저장하고 앱을 닫은 뒤, ` +
    `폴더 "${userData}"의 이름을 바꾸고 ${LABELS[other]}에서 새로 시작해 백업을 복원하세요.`
  );
}
