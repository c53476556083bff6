/*
 * Checks the ledger export, the posture picture export and the poster printing by running them
 * with a fake save dialog and PDF printer while the writes go to a real temporary folder. The
 * helper files() records the proposed names and the printed pages, so a test can tell that a
 * request was refused before any dialog, or what was printed and under which title. Tables of
 * refused inputs are turned into one test per row. The accepted cases read the written file back
 * and compare it with the source pixels, the expected text or the printer's bytes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { writeAtomic } from '../../desktop/atomic.ts';
import { comparisonExport, exportLedger, plainExport, savePoster, type PosterView } from '../../desktop/exports.ts';
import type { RenderOptions } from '../../desktop/file-request.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger } from '../support/ledger.ts';
import { chunk, chunkTypes, interlaced, picture, withChunks } from '../support/png.ts';

/** Save path and printer stand-ins over a real folder. */
function files(chosen: string | null = 'out') {
  // A fresh folder per call, so a test may assert that nothing at all was written without seeing
  // another test's files.
  const folder = mkdtempSync(join(tmpdir(), 'vd-exports-'));
  const calls: string[] = [];
  const printed: [string, RenderOptions | undefined][] = [];
  return {
    folder,
    calls,
    printed,
    // The proposed name is recorded but not used for the path: with the default argument, a
    // proposal ending in .json is written to out.json. Passing null as chosen plays a closed
    // dialog, which still counts as a call.
    output: async (name: string, ext: string) => {
      calls.push(`output ${name}.${ext}`);
      return chosen === null ? null : join(folder, `${chosen}.${ext}`);
    },
    // Keeps the page body and options for the assertions and returns a fixed text, which the PDF
    // test later finds unchanged in out.pdf.
    renderPDF: async (body: string, options?: RenderOptions) => {
      printed.push([body, options]);
      return Buffer.from('%PDF stand-in');
    },
    writeFile: (dest: string, content: string | Uint8Array) => void writeAtomic(dest, content),
  };
}

/**
 * Adds the three things the plain export has to drop: a contact inside a registration, and the
 * posture records and owner lock at the top level. The contact sits one level deeper, so dropping
 * top-level keys alone would not pass.
 */
function privateLedger(): LedgerData {
  const data = baseLedger();
  data.registrations[0]!.contact = { phone: '01012345678', remind: 1, minor: 0, noticed: '2025-05-01' };
  data.postureRecords = [
    { id: 'p1', memberId: 0, day: '2025-05-01', time: '10:00', view: 'front', setup: '', unmirrored: true, consent: true, angles: [{ label: '어깨', degrees: 2 }] },
  ];
  data.ownerLock = { v: 1, idle: 10, pass: { salt: 's', hash: 'h' }, recovery: { salt: 's', hash: 'h' } };
  return data;
}

describe('plain export', () => {
  it('holds the ledger without contacts, posture records and the owner lock, and leaves the ledger as it was', () => {
    const data = privateLedger();
    // plainExport receives this very object, so a deep copy taken first is what reveals a contact
    // deleted in place.
    const before = structuredClone(data);
    const text = plainExport({ revision: 7, data }, new Date('2025-05-02T03:04:05.678Z'));
    const parsed = JSON.parse(text);
    // Object.keys follows the order in the JSON text, so this fixes the order of the fields as
    // well as their presence.
    assert.deepEqual(Object.keys(parsed), ['format', 'version', 'exportedAt', 'revision', 'data']);
    assert.deepEqual([parsed.format, parsed.version, parsed.exportedAt, parsed.revision], ['valdrin-plain-export', 1, '2025-05-02T03:04:05.678Z', 7]);
    assert.ok(text.startsWith('{\n  "format": "valdrin-plain-export",\n  "version": 1,'));
    // Searches the raw text for key names and values alike, so a phone number that survived under
    // some other key would also be found.
    for (const secret of ['01012345678', 'contact', 'postureRecords', 'ownerLock', '어깨', 'recovery']) assert.ok(!text.includes(secret), secret);
    assert.deepEqual(parsed.data.registrations[0], { name: '홍길동', total: 10, openingUsed: 0 });
    assert.deepEqual(data, before);
  });

  it('reads the ledger only after the dialog, so a closed dialog never meets an unopened ledger', async () => {
    const io = files(null);
    // Throwing from snapshot shows when it is called. With a closed dialog the result is a plain
    // cancellation, so it was not reached; with a chosen path its error comes through with the
    // code intact.
    const snapshot = () => {
      throw Object.assign(new Error(), { code: 'VAULT_KEY_LOST' });
    };
    assert.deepEqual(await exportLedger({ ...io, snapshot, now: () => new Date() }), { ok: false, canceled: true });
    await assert.rejects(exportLedger({ ...files(), snapshot, now: () => new Date() }), { code: 'VAULT_KEY_LOST' });
  });

  it('writes the export under its proposed name', async () => {
    const io = files();
    const data = privateLedger();
    assert.deepEqual(await exportLedger({ ...io, snapshot: () => ({ revision: 2, data }), now: () => new Date(0) }), { ok: true });
    assert.deepEqual(io.calls, ['output 발드린-전체장부.json']);
    assert.equal(readFileSync(join(io.folder, 'out.json'), 'utf8'), plainExport({ revision: 2, data }, new Date(0)));
  });
});

describe('comparisonExport', () => {
  const good = picture();
  const wide = picture(1401, 1020);
  // The header claims the report size but the pixel data is cut short.
  const cut = (idat: Buffer) => Buffer.concat([good.subarray(0, 33), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
  // Steps over the 8-byte signature and the 25-byte IHDR chunk: the IDAT length is at 33, its type
  // at 37 and its data at 41. Inflating gives the raw scanlines, which the rows below shorten and
  // compress again.
  const idat = inflateSync(good.subarray(41, 41 + good.readUInt32BE(33)));
  // Comes to 64 bytes, past the 33-byte minimum, so the length check cannot be what refuses it.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(0)]);
  const noHeader = Buffer.from(good);
  // Offset 12 follows the signature (8) and the chunk length (4), so this overwrites the chunk
  // type and leaves the dimensions alone.
  noHeader.write('IHDX', 12, 'latin1');
  // Label, bytes and format. The values are typed unknown because some rows are not byte arrays at
  // all. Two rows look alike but differ: one compresses scanlines lacking their last byte into a
  // complete zlib stream, the other cuts the compressed stream itself after 100 bytes.
  const refused: [string, unknown, unknown][] = [
    ['another format', good, 'jpg'],
    ['a list of numbers', [...good.subarray(0, 64)], 'png'],
    ['a raw buffer', good.buffer, 'png'],
    ['more than 16 MiB', Buffer.concat([good, Buffer.alloc(16 * 1024 * 1024)]), 'png'],
    ['fewer than 33 bytes', good.subarray(0, 32), 'png'],
    ['a JPEG', jpeg, 'png'],
    ['a header chunk of another name', noHeader, 'png'],
    ['another size', wide, 'pdf'],
    ['a PNG without pixel data', cut(Buffer.alloc(0)), 'png'],
    ['a PNG whose pixel stream ends early', cut(deflateSync(idat.subarray(0, idat.length - 1))), 'png'],
    ['a PNG whose pixel stream is cut', cut(deflateSync(idat).subarray(0, 100)), 'png'],
    ['an interlaced PNG whose pixel stream ends early', interlaced(good, 0.99), 'png'],
  ];
  for (const [label, bytes, format] of refused) {
    it(`refuses ${label} before any dialog`, async () => {
      const io = files();
      await assert.rejects(comparisonExport(io, bytes, format), { code: 'INVALID_PHOTOS' });
      assert.deepEqual(io.calls, []);
    });
  }

  it('writes the pixels again without any chunk of the received file', async () => {
    const io = files();
    const text = chunk('tEXt', Buffer.from('Comment\0secret note', 'latin1'));
    const gamma = chunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]));
    const received = withChunks(good, text, gamma);
    // Proves that the input really carries the extra chunks; without this, their absence from the
    // output would show nothing.
    assert.deepEqual(chunkTypes(received), ['IHDR', 'tEXt', 'gAMA', 'IDAT', 'IEND']);
    assert.deepEqual(await comparisonExport(io, new Uint8Array(received), 'png'), { ok: true });
    assert.deepEqual(io.calls, ['output 발드린-회원-자세-기록.png']);
    const written = readFileSync(join(io.folder, 'out.png'));
    assert.deepEqual(chunkTypes(written), ['IHDR', 'IDAT', 'IEND']);
    assert.ok(!written.includes('secret note'));
    // Compares decoded pixels rather than file bytes, since the picture is encoded anew and may
    // compress differently.
    assert.ok(PNG.sync.read(written).data.equals(PNG.sync.read(good).data));
  });

  it('takes an interlaced picture and writes it plainly', async () => {
    const io = files();
    assert.deepEqual(await comparisonExport(io, interlaced(good), 'png'), { ok: true });
    const written = readFileSync(join(io.folder, 'out.png'));
    // Byte 28 is the interlace method, the last field of IHDR: its data starts at 16 and holds 13
    // bytes. Zero means not interlaced.
    assert.equal(written[28], 0);
    assert.ok(PNG.sync.read(written).data.equals(PNG.sync.read(good).data));
  });

  it('prints the rebuilt picture alone on a PDF page', async () => {
    const io = files();
    assert.deepEqual(await comparisonExport(io, withChunks(good, chunk('tEXt', Buffer.from('a\0b'))), 'pdf'), { ok: true });
    assert.deepEqual(io.calls, ['output 발드린-회원-자세-기록.pdf']);
    const [[body, options]] = io.printed as [[string, RenderOptions]];
    assert.deepEqual(options, { title: '발드린-회원-자세-기록', imageOnly: true });
    // Anchored at both ends, so the body must be this one image and nothing else. The captured
    // base64 is decoded below to check that the embedded picture also lost its extra chunk.
    const match = /^<img alt="회원 자세 기록" src="data:image\/png;base64,([A-Za-z0-9+/=]+)">$/.exec(body);
    assert.ok(match);
    assert.deepEqual(chunkTypes(Buffer.from(match[1]!, 'base64')), ['IHDR', 'IDAT', 'IEND']);
    assert.equal(readFileSync(join(io.folder, 'out.pdf'), 'utf8'), '%PDF stand-in');
  });

  it('answers a closed dialog as cancelled and writes nothing', async () => {
    const io = files(null);
    assert.deepEqual(await comparisonExport(io, good, 'png'), { ok: false, canceled: true });
    assert.deepEqual(readdirSync(io.folder), []);
  });
});

describe('savePoster', () => {
  // Builds the dependencies around one busy flag. A null view removes the talk service altogether,
  // and held starts the flag as if another request already had it.
  function poster(view: PosterView | null, held = false) {
    const io = files();
    const marks: string[] = [];
    let busy = held;
    const deps = {
      ...io,
      busy: {
        // Refuses without leaving a mark when the flag is set; otherwise sets it, notes the take
        // and returns true.
        take: () => (busy ? false : ((busy = true), marks.push('take'), true)),
        release: () => void ((busy = false), marks.push('release')),
      },
      talk: view && { poster: async () => view },
      posterMarkup: (v: PosterView) => `<article class="vd-poster">${v.center}</article>`,
    };
    return { io, marks, deps, isBusy: () => busy };
  }

  const view = { center: 'A/B: 필라테스', qr: { size: 29, d: 'M0 0h1v1h-1z' } };
  const refused: [string, PosterView | null, boolean, unknown[], string][] = [
    ['an argument', view, false, [1], 'TALK_INVALID'],
    ['another file request running', view, true, [], 'BUSY'],
    ['no TalkTalk service', null, false, [], 'TALK_NOT_CONFIGURED'],
    ['a poster view without a QR code', { center: '센터', qr: null }, false, [], 'TALK_NOT_CONFIGURED'],
  ];
  for (const [label, answer, held, args, code] of refused) {
    it(`refuses ${label} with ${code} and keeps the busy mark as it found it`, async () => {
      const { io, deps, isBusy } = poster(answer, held);
      await assert.rejects(savePoster(deps, ...args), { code });
      assert.deepEqual(io.calls, []);
      // Matters most for the BUSY row: a request that failed to take the mark must not release the
      // one held by another.
      assert.equal(isBusy(), held);
    });
  }

  it('prints the poster under the cleaned centre name while holding the busy mark', async () => {
    const { io, marks, deps, isBusy } = poster(view);
    assert.deepEqual(await savePoster(deps), { ok: true });
    // The slash and the colon each become a space, so "A/B: " turns into "A B" and two spaces. The
    // markup below keeps the centre name as it was.
    assert.deepEqual(io.calls, ['output A B  필라테스 수업 알림 QR 포스터.pdf']);
    assert.deepEqual(io.printed, [['<article class="vd-poster">A/B: 필라테스</article>', { title: 'A B  필라테스 수업 알림 QR 포스터', poster: true }]]);
    assert.deepEqual(marks, ['take', 'release']);
    assert.equal(isBusy(), false);
  });
});
