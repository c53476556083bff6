// The one way the core writes a file: whole, to a private temporary file
// beside the target, flushed, then renamed over the target. A failed write
// leaves the previous file and no temporary file behind.
import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync, type BigIntStats } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Device, inode, size and modification time in nanoseconds of a file. */
export function fileIdentity(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}`;
}

/** Syncs a folder so a rename inside it survives a power cut (not possible on Windows). */
export function flushFolder(folder: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(folder, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Creates a folder (and its parents) private to the user. */
export function makePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
}

export interface AtomicOptions {
  /** Also flush the folder after the rename. */
  flushFolder?: boolean;
}

/** Replaces `target` with `bytes` atomically; returns the new file's identity. */
export function writeAtomic(target: string, bytes: Uint8Array | string, options: AtomicOptions = {}): string {
  const folder = dirname(target);
  const temporary = join(folder, `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  let identity: string;
  try {
    const fd = openSync(temporary, 'wx', 0o600);
    try {
      const data = typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes;
      let offset = 0;
      while (offset < data.byteLength) offset += writeSync(fd, data, offset, data.byteLength - offset);
      fsyncSync(fd);
      identity = fileIdentity(fstatSync(fd, { bigint: true }));
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // the original failure is the one worth reporting
    }
    throw error;
  }
  if (options.flushFolder) flushFolder(folder);
  return identity;
}
