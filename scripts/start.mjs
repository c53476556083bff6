// `npm start`: builds, then opens the application in the shell that made the
// ledger in the user-data folder; for a new folder, Electron where its binary
// is installed, else the system's Chromium.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderShell } from '../desktop/platform/shell-mark.ts';
import { userDataFolder } from '../desktop/platform/user-data.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
await import('./build.mjs');

function electronBinary() {
  const folder = join(root, 'node_modules', 'electron');
  const pathFile = join(folder, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const binary = join(folder, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(binary) ? binary : null;
}

const electron = electronBinary();
const made = folderShell(userDataFolder(process.env));
if (made === 'electron' && !electron) {
  console.error('이 장부는 Electron으로 실행한 발드린에서 만들었습니다. "npm run setup:electron"을 실행한 뒤 다시 시작하세요. 장부 파일은 그대로 있습니다.');
  process.exit(1);
}
const [command, args] = electron && made !== 'chromium' ? [electron, [root]] : [process.execPath, [join(root, 'dist', 'desktop', 'chromium.js')]];
const child = spawn(command, args, { stdio: 'inherit' });
// The application quits in order on an interrupt; this launcher just passes it on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
