// The file requests that write straight through the save path: the plain
// ledger export, the posture report or comparison image, and the QR poster.
import { PNG } from 'pngjs';
import { fault } from './fault.ts';
import type { CanceledReply, OkReply, Output, RenderPDF, WriteFile } from './file-request.ts';
import { posterName } from './output.ts';
import type { LedgerData, Snapshot } from './vault/model.ts';

type FileReply = Promise<OkReply | CanceledReply>;

export interface LedgerExportDeps {
  output: Output;
  /** A deep copy of the open ledger; throws the reason it did not open. */
  snapshot(): Snapshot;
  writeFile: WriteFile;
  now(): Date;
}

/** The ledger for reading elsewhere: no contacts, posture records or owner password. */
export function plainExport(snapshot: Snapshot, at: Date): string {
  const { postureRecords: _records, ownerLock: _lock, ...rest } = snapshot.data;
  const data: LedgerData = { ...rest, registrations: rest.registrations.map(({ contact: _contact, ...member }) => member) };
  return JSON.stringify({ format: 'valdrin-plain-export', version: 1, exportedAt: at.toISOString(), revision: snapshot.revision, data }, null, 2);
}

export async function exportLedger(deps: LedgerExportDeps): FileReply {
  const dest = await deps.output('발드린-전체장부', 'json');
  if (dest === null) return { ok: false, canceled: true };
  // Read only now, so a ledger that failed to open answers its own failure.
  const text = plainExport(deps.snapshot(), deps.now());
  await deps.writeFile(dest, text);
  return { ok: true };
}

export const REPORT_WIDTH = 1400;
export const REPORT_HEIGHT = 1020;
export const REPORT_BYTES = 16 * 1024 * 1024;

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface ImageExportDeps {
  output: Output;
  renderPDF: RenderPDF;
  writeFile: WriteFile;
}

function headerFits(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 33 || SIGNATURE.some((byte, i) => bytes[i] !== byte)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunk = String.fromCharCode(...bytes.subarray(12, 16));
  return chunk === 'IHDR' && view.getUint32(16) === REPORT_WIDTH && view.getUint32(20) === REPORT_HEIGHT;
}

function decode(bytes: Uint8Array): PNG {
  let image: PNG;
  try {
    image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch {
    throw fault('INVALID_PHOTOS');
  }
  if (image.width !== REPORT_WIDTH || image.height !== REPORT_HEIGHT || image.data.length !== REPORT_WIDTH * REPORT_HEIGHT * 4) {
    throw fault('INVALID_PHOTOS');
  }
  return image;
}

/** Writes the page's drawing as PNG or PDF, rebuilt from its pixels alone. */
export async function comparisonExport(deps: ImageExportDeps, bytes: unknown, format: unknown): FileReply {
  if ((format !== 'png' && format !== 'pdf') || !(bytes instanceof Uint8Array) || bytes.byteLength > REPORT_BYTES) {
    throw fault('INVALID_PHOTOS');
  }
  if (!headerFits(bytes)) throw fault('INVALID_PHOTOS');
  const decoded = decode(bytes);
  const dest = await deps.output('발드린-회원-자세-기록', format);
  if (dest === null) return { ok: false, canceled: true };
  // A fresh image holds nothing of the received file but its pixels: no text
  // chunks, no gamma, no trailing bytes.
  const fresh = new PNG({ width: REPORT_WIDTH, height: REPORT_HEIGHT });
  decoded.data.copy(fresh.data);
  const png = PNG.sync.write(fresh);
  if (format === 'png') {
    await deps.writeFile(dest, png);
  } else {
    const body = `<img alt="회원 자세 기록" src="data:image/png;base64,${png.toString('base64')}">`;
    await deps.writeFile(dest, await deps.renderPDF(body, { imageOnly: true }));
  }
  return { ok: true };
}

/** The one busy mark of the serialised file requests. */
export interface BusyMark {
  /** Takes the mark; false when another request holds it. */
  take(): boolean;
  release(): void;
}

export interface PosterView {
  center: string;
  qr: object | null;
}

export interface PosterDeps<View extends PosterView> {
  busy: BusyMark;
  /** The TalkTalk service, or null while this build has none. */
  talk: { poster(): Promise<View> } | null;
  posterMarkup(view: View): string;
  output: Output;
  renderPDF: RenderPDF;
  writeFile: WriteFile;
}

export async function savePoster<View extends PosterView>(deps: PosterDeps<View>, ...args: unknown[]): FileReply {
  if (args.length !== 0) throw fault('TALK_INVALID');
  if (!deps.busy.take()) throw fault('BUSY');
  try {
    if (!deps.talk) throw fault('TALK_NOT_CONFIGURED');
    const view = await deps.talk.poster();
    if (!view.qr) throw fault('TALK_NOT_CONFIGURED');
    const dest = await deps.output(posterName(view.center), 'pdf');
    if (dest === null) return { ok: false, canceled: true };
    await deps.writeFile(dest, await deps.renderPDF(deps.posterMarkup(view), { poster: true }));
    return { ok: true };
  } finally {
    deps.busy.release();
  }
}
