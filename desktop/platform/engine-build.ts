// Which build of the database engine a shell loads. npm builds the engine for
// Node; Electron speaks its own native-module ABI and loads a build made for
// it by the set-up step, kept beside Node's so the Node shell and the tests
// keep theirs.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const ENGINE_PACKAGE = 'better-sqlite3-multiple-ciphers';
/** The set-up step that fetches Electron and builds the engine for it. */
export const ELECTRON_SETUP = 'npm run setup:electron';
export const ENGINE_FILE = 'better_sqlite3.node';

export const ENGINE_MISSING_TEXT =
  `Electron용 데이터베이스 모듈이 설치되지 않았습니다. 발드린 폴더에서 "${ELECTRON_SETUP}"을 실행한 뒤 다시 시작하세요. 기존 장부는 삭제하지 마세요.`;

/** What names an Electron engine build: both versions and the machine. */
export interface ElectronTarget {
  readonly engine: string;
  readonly electron: string;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
}

/** The engine build for `target` under the application folder; a new engine or Electron version gets a folder of its own. */
export function electronEngineFile(appRoot: string, target: ElectronTarget): string {
  const name = `${ENGINE_PACKAGE}-${target.engine}-electron-${target.electron}-${target.platform}-${target.arch}`;
  return join(appRoot, 'native', name, ENGINE_FILE);
}

export class EngineMissing extends Error {
  constructor(readonly file: string) {
    super(`no database engine built for this Electron at ${file}`);
  }
}

/** The engine build an Electron runtime must load; throws EngineMissing when the set-up step has not made it. */
export function electronEngine(appRoot: string, target: ElectronTarget, exists: (path: string) => boolean = existsSync): string {
  const file = electronEngineFile(appRoot, target);
  if (!exists(file)) throw new EngineMissing(file);
  return file;
}
