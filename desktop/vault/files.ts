// Small file helpers shared by the store and the backups.
import { readSync } from 'node:fs';

/** Reads `size` bytes from the start, each read at an explicit offset; null when the file ends early. */
export function readWhole(fd: number, size: number): Buffer | null {
  const bytes = Buffer.allocUnsafe(size);
  let offset = 0;
  while (offset < size) {
    const got = readSync(fd, bytes, offset, size - offset, offset);
    if (got === 0) return null;
    offset += got;
  }
  return bytes;
}

/** The system's error code of a failed file operation, else the failure's message. */
export function systemCode(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    return typeof code === 'string' ? code : error.message;
  }
  return String(error);
}
