// The one save path of every file the user asks for: a save dialog with a
// proposed name, then checks that keep the file out of the app's own folders.
import { realpathSync } from 'node:fs';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fault } from './fault.ts';
import type { Output } from './file-request.ts';

export const OUTPUT_MESSAGES = Object.freeze({
  UNSAFE_PATH: '앱 내부가 아닌 사용자 폴더를 선택하세요.',
  INVALID_PHOTOS: '사진과 검토 상태를 확인하세요.',
  BUSY: '진행 중인 작업을 마친 뒤 다시 시도하세요.',
});

export interface SaveDialogOptions {
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface OutputDeps {
  /** The platform's save dialog over the app window; null when closed. */
  saveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The owner-session check of the request that opened the dialog. */
  still(): void;
  userData: string;
  appFolder: string;
  /** Where the user keeps files; the proposed name lies in it. */
  documents(): string;
  platform: NodeJS.Platform;
}

/** The real path of `path`, resolving links in the part of it that exists. */
export function realPathOf(path: string): string {
  const rest: string[] = [];
  let head = resolve(path);
  for (;;) {
    try {
      return join(realpathSync.native(head), ...rest);
    } catch (error) {
      const parent = dirname(head);
      if (parent === head || !isMissing(error)) throw error;
      rest.unshift(basename(head));
      head = parent;
    }
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** True when `dest` is `folder` itself or lies inside it. */
export function within(folder: string, dest: string, caseless: boolean): boolean {
  const rel = caseless ? relative(folder.toLowerCase(), dest.toLowerCase()) : relative(folder, dest);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith('..' + sep));
}

export function createOutput(deps: OutputDeps): Output {
  // Windows and macOS file systems ignore case by default.
  const caseless = deps.platform === 'win32' || deps.platform === 'darwin';
  const own = (): string[] => [deps.userData, deps.appFolder].map(realPathOf);
  // A bare name would open the dialog in the working folder, which is the
  // application's own under a development start, and accepting it would be refused.
  const proposal = (file: string): string => {
    const folder = realPathOf(deps.documents());
    return own().some((inside) => within(inside, folder, caseless)) ? file : join(folder, file);
  };
  return async (name, ext) => {
    const chosen = await deps.saveDialog({ defaultPath: proposal(`${name}.${ext}`), filters: [{ name, extensions: [ext] }] });
    deps.still();
    if (chosen === null) return null;
    if (extname(chosen).toLowerCase() !== '.' + ext) throw fault('UNSAFE_PATH');
    const dest = join(realPathOf(dirname(resolve(chosen))), basename(chosen));
    for (const folder of own()) {
      if (within(folder, dest, caseless)) throw fault('UNSAFE_PATH');
    }
    return dest;
  };
}

/** The poster's centre name made safe as a file name on every OS. */
export function posterName(centre: string): string {
  const cleaned = centre.replace(/[\\/:*?"<>|\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  return `${cleaned || '센터'} 수업 알림 QR 포스터`;
}
