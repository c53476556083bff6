// What a written PDF says of itself, read with poppler's pdfinfo.
import { execFileSync } from 'node:child_process';

/** The document title of the PDF file, or null when it has none. */
export function pdfTitle(file: string): string | null {
  return /^Title:\s+(.*)$/m.exec(execFileSync('pdfinfo', [file], { encoding: 'utf8' }))?.[1] ?? null;
}
