// The page's files as both shells serve them from their private origin: only
// files inside the served folder, with the types the browser needs (the pose
// engine's WebAssembly must arrive as application/wasm), and every document in
// a sandbox without popups.
import { readFile } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.map': 'application/json',
};

/**
 * A sandbox without popups for the served documents: window.open answers null
 * and no link or form opens a window. Forms still submit to their handlers and
 * printing still asks its dialog.
 */
export const SANDBOX = 'sandbox allow-scripts allow-same-origin allow-forms allow-modals';

export interface AppFile {
  readonly body: Buffer<ArrayBuffer>;
  readonly headers: Record<string, string>;
}

/** The file an address path names inside `root`, or null for anything else (a path outside it, a bad escape, no such file). */
export async function readAppFile(root: string, path: string): Promise<AppFile | null> {
  let name: string;
  try {
    name = decodeURIComponent(path);
  } catch {
    return null;
  }
  const folder = resolve(root);
  const file = resolve(folder, '.' + name);
  if (!file.startsWith(folder + sep)) return null;
  let body: Buffer<ArrayBuffer>;
  try {
    body = await readFile(file);
  } catch {
    return null;
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  return {
    body,
    headers: { 'content-type': type, 'cache-control': 'no-store', ...(type.startsWith('text/html') ? { 'content-security-policy': SANDBOX } : {}) },
  };
}
