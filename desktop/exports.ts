// The file requests that write straight through the save path: the plain
// ledger export, the posture report or comparison image, and the QR poster.
import { inflateSync } from 'node:zlib';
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

const CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

/** The size of the filtered scanlines that the header promises. */
function scanlineBytes(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const passes = interlaced ? ADAM7 : [[0, 0, 1, 1] as const];
  let size = 0;
  for (const [x, y, dx, dy] of passes) {
    const w = Math.ceil((width - x) / dx);
    const h = Math.ceil((height - y) / dy);
    if (w > 0 && h > 0) size += h * (Math.ceil((w * bitsPerPixel) / 8) + 1);
  }
  return size;
}

// The decoder fills a pixel stream that ends early with zeros; a picture
// counts as decoded only when its stream holds every scanline.
function pixelsComplete(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = CHANNELS[bytes[25]!];
  if (channels === undefined) return false;
  const expected = scanlineBytes(REPORT_WIDTH, REPORT_HEIGHT, channels * bytes[24]!, bytes[28] === 1);
  const parts: Uint8Array[] = [];
  for (let at = 8; at + 8 <= bytes.byteLength; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  try {
    return inflateSync(Buffer.concat(parts), { maxOutputLength: expected }).byteLength === expected;
  } catch {
    return false;
  }
}

function decode(bytes: Uint8Array): PNG {
  // Checked first: it bounds the inflated size, which the decoder does not
  // for interlaced pictures.
  if (!pixelsComplete(bytes)) throw fault('INVALID_PHOTOS');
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

const IMAGE_NAME = '발드린-회원-자세-기록';

/** Writes the page's drawing as PNG or PDF, rebuilt from its pixels alone. */
export async function comparisonExport(deps: ImageExportDeps, bytes: unknown, format: unknown): FileReply {
  if ((format !== 'png' && format !== 'pdf') || !(bytes instanceof Uint8Array) || bytes.byteLength > REPORT_BYTES) {
    throw fault('INVALID_PHOTOS');
  }
  if (!headerFits(bytes)) throw fault('INVALID_PHOTOS');
  const decoded = decode(bytes);
  const dest = await deps.output(IMAGE_NAME, format);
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
    await deps.writeFile(dest, await deps.renderPDF(body, { title: IMAGE_NAME, imageOnly: true }));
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
  /** The relay's centre name; null without a relay configuration. */
  center: string | null;
  qr: object | null;
}

export interface PosterDeps<View extends PosterView> {
  busy: BusyMark;
  /** The TalkTalk service, or null while this build has none. */
  talk: { poster(): Promise<View> } | null;
  posterMarkup(view: View & { center: string }): string;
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
    const { center } = view;
    if (!view.qr || center === null) throw fault('TALK_NOT_CONFIGURED');
    const name = posterName(center);
    const dest = await deps.output(name, 'pdf');
    if (dest === null) return { ok: false, canceled: true };
    await deps.writeFile(dest, await deps.renderPDF(deps.posterMarkup({ ...view, center }), { title: name, poster: true }));
    return { ok: true };
  } finally {
    deps.busy.release();
  }
}
