/*
 * Feeds PNG, JPEG and WebP files, built byte by byte in memory, to the photo validators and
 * compares each verdict with a table. Small builders write the chunks or segments of a format, and
 * a table row joins them into a file with at most a few bytes out of order. The same table then
 * drives the truncation test, which cuts the accepted files at every length. The remaining tests
 * cover the lookup by declared type, the size limit, the checksum table and the four-character
 * reader.
 */
import assert from 'node:assert/strict';
import { crc32, deflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import {
  photoFourCC,
  photoSizeAllowed,
  photoValidators,
  pngCrcTable,
  validJpegPhoto,
  validPngPhoto,
  validWebpPhoto,
  type PhotoValidator,
} from '../../ui/photo-validators.ts';
import { chunk, picture } from '../support/png.ts';

/**
 * Offset and length must be passed on, because a small Node Buffer can be a slice of a larger
 * shared pool. A view over the bare buffer would then start at foreign bytes.
 */
const view = (bytes: Uint8Array): DataView => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const check = (validator: PhotoValidator, bytes: Uint8Array): boolean => validator(bytes, view(bytes));
/**
 * Latin-1 turns each character up to U+00FF into one byte, so escapes such as \0 and \x01 in a
 * string land in the file unchanged. The concatenation is a fresh buffer, so adding a byte to
 * soundPng or baseline leaves the original as it was.
 */
const bytes = (...parts: (number[] | Buffer | string)[]): Buffer =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))));

// ---- PNG

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Lays out the 13 bytes of a PNG header: width at 0, height at 4, then depth, colour type,
 * compression, filter and interlace. Colour type 2 is RGB, 3 is a palette image and 6 is RGBA.
 */
function ihdr(width: number, height: number, depth: number, colour: number, interlace = 0): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data.set([depth, colour, 0, 0, interlace], 8);
  return chunk('IHDR', data);
}

/**
 * The 40 bytes of content are far fewer than a 64×64 RGB image needs, which is 64 × (1 + 192) =
 * 12352. Files using it are still expected to pass, so the PNG verdict rests on the chunk
 * structure and not on the amount of pixel data.
 */
const idat = (size = 40): Buffer => chunk('IDAT', deflateSync(Buffer.alloc(size, 7)));
const iend = chunk('IEND', Buffer.alloc(0));
const png = (...chunks: Buffer[]): Buffer => bytes(SIGNATURE, ...chunks);
const rgb = ihdr(64, 64, 8, 2);

const soundPng = picture(64, 64);
/**
 * Works on a copy, since soundPng is used again as the accepted file.
 */
const wrongCrc = Buffer.from(soundPng);
// An empty IEND chunk takes 12 bytes (length, type and checksum of 4 each), so the 13th byte from
// the end closes the chunk before it. Flipping one bit makes the checksum wrong whatever its value
// was.
wrongCrc[wrongCrc.length - 13] = wrongCrc[wrongCrc.length - 13]! ^ 1; // the last byte of the IDAT checksum

// ---- JPEG

const segment = (marker: number, body: number[] | Buffer): Buffer => bytes([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff], Buffer.from(body));

/**
 * Builds a JPEG frame header. Height comes before width, both high byte first, so 64 is written as
 * 00 40. Each component adds its identifier, the sampling factors 1×1 and quantisation table 0.
 * With three components the body has 6 + 9 = 15 bytes, and segment writes 17 because the length
 * field counts itself.
 */
function frame(marker: number, { precision = 8, width = 64, height = 64, ids = [1, 2, 3] } = {}): Buffer {
  return segment(marker, [precision, height >> 8, height & 0xff, width >> 8, width & 0xff, ids.length, ...ids.flatMap((id) => [id, 0x11, 0])]);
}

/**
 * A scan header names its components with table selector 0, followed by the coefficient range 0 to
 * 63 and a zero approximation byte. The coded data comes after it as bare bytes, outside the
 * segment length.
 */
const scan = (ids: number[]): Buffer => segment(0xda, [ids.length, ...ids.flatMap((id) => [id, 0]), 0, 63, 0]);
/**
 * The start and end markers carry no length field, so they are plain bytes and do not go through
 * segment.
 */
const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];
const app0 = segment(0xe0, Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0', 'latin1'));
/**
 * One byte for precision and table number plus 64 one-byte values. The row with a short table uses
 * 60 bytes instead.
 */
const dqt = segment(0xdb, Buffer.alloc(65));
/**
 * A Huffman table takes at least 17 bytes, so 30 zeros are no whole number of tables. Files
 * holding this segment are expected to pass all the same, so a validator that began to decode
 * tables would fail these rows.
 */
const dht = segment(0xc4, Buffer.alloc(30));
const dri = segment(0xdd, [0, 8]);
const com = segment(0xfe, Buffer.from('사진', 'utf8'));
// Coded data with a stuffed byte and a restart marker inside it.
const coded = bytes([0x12, 0x34, 0xff, 0x00, 0x56, 0xff, 0xd0, 0x78, 0x9a]);

/**
 * Adds the start marker but not the end marker, which leaves each row free to put fill bytes
 * before the end.
 */
const jpeg = (...parts: (number[] | Buffer)[]): Buffer => bytes(SOI, ...parts);
const baseline = jpeg(app0, dqt, frame(0xc0), dht, dri, com, scan([1, 2, 3]), coded, EOI);

// ---- WebP

function riff(...chunks: Buffer[]): Buffer {
  // The RIFF size counts 'WEBP' and the chunks but not the 8 bytes of the head. For simpleLossy
  // that is 4 + 28 = 32 in a file of 40 bytes.
  const body = bytes('WEBP', ...chunks);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return bytes(head, body);
}

/**
 * The size field holds the length without padding, while odd data gets a zero byte after it. The
 * 19 bytes from vp8 are written as size 19 and take up 8 + 20 = 28 bytes.
 */
function webpChunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return bytes(head, data, data.length % 2 ? [0] : []);
}

/**
 * Ten header bytes, a first partition of 5 and 4 bytes beyond it. The first three bytes pack the
 * flags with the partition size from bit 5 on: 0x10 | 5 << 5 gives 0xB0. Then come the start code
 * 9D 01 2A and the two sizes, low byte first.
 */
function vp8(width = 64, height = 64): Buffer {
  const partition = 5;
  const data = Buffer.alloc(10 + partition + 4);
  data.writeUIntLE(0x10 | (partition << 5), 0, 3); // a key frame, shown, version 0
  data.set([0x9d, 0x01, 0x2a], 3);
  data.writeUInt16LE(width, 6);
  data.writeUInt16LE(height, 8);
  return webpChunk('VP8 ', data);
}

/**
 * After the signature byte 0x2F, width − 1 fills the low 14 bits and height − 1 the next 14. Up to
 * 16384 a side the value stays below 2^28, so the shift cannot turn it negative, which
 * writeUInt32LE would reject.
 */
function vp8l(width = 64, height = 64): Buffer {
  const data = Buffer.alloc(9);
  data[0] = 0x2f;
  data.writeUInt32LE((width - 1) | ((height - 1) << 14), 1);
  return webpChunk('VP8L', data);
}

/**
 * The canvas size is stored minus one in three bytes each, at offsets 4 and 7; bytes 1 to 3 stay
 * zero. The image chunk states its own size, so the two can be made to disagree, as with a 64×65
 * canvas around a 64×64 image.
 */
function vp8x(flags: number, width = 64, height = 64): Buffer {
  const data = Buffer.alloc(10);
  data[0] = flags;
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return webpChunk('VP8X', data);
}

/**
 * Bits of the first VP8X byte. Each one announces a chunk, or animation, that the rest of the file
 * has to bear out.
 */
const ICC = 0x20;
const ALPHA = 0x10;
const EXIF = 0x08;
const XMP = 0x04;
const ANIMATION = 0x02;
/**
 * The text has 9 bytes, an odd number, so every metadata chunk also brings a padding byte into
 * play.
 */
const meta = (id: string): Buffer => webpChunk(id, Buffer.from('meta data', 'latin1'));
const alph = webpChunk('ALPH', Buffer.alloc(7, 1));

const simpleLossy = riff(vp8());
const simpleLossless = riff(vp8l());
const extended = riff(vp8x(ICC | ALPHA | EXIF | XMP), meta('ICCP'), alph, vp8(), meta('EXIF'), meta('XMP '));
/**
 * A copy whose RIFF size says 33 while the bytes after the head still number 32.
 */
const offByOne = Buffer.from(simpleLossy);
offByOne.writeUInt32LE(offByOne.readUInt32LE(4) + 1, 4);

/**
 * Columns are name, validator, file and expected verdict. Palette rows turn on the depth: 4 bits
 * address 16 entries of 3 bytes, so 48 bytes pass and 51 are refused. In chunk type names the
 * letter case carries meaning: a lower-case first letter marks a chunk that may be ignored, so
 * 'abCd' passes and 'ABCD' does not, and the third letter must be upper-case, which rules out
 * 'tExt'.
 */
const cases: [string, PhotoValidator, Buffer, boolean][] = [
  ['a sound 64×64 PNG', validPngPhoto, soundPng, true],
  ['a PNG with a wrong checksum', validPngPhoto, wrongCrc, false],
  ['an animated PNG (acTL)', validPngPhoto, png(rgb, chunk('acTL', Buffer.alloc(8)), idat(), iend), false],
  ['a PNG with a byte after IEND', validPngPhoto, bytes(soundPng, [0]), false],
  ['a PNG with tEXt between two IDAT', validPngPhoto, png(rgb, idat(), chunk('tEXt', Buffer.from('a\0b')), idat(), iend), false],
  ['a PNG with tEXt after its image data', validPngPhoto, png(rgb, idat(), idat(), chunk('tEXt', Buffer.from('a\0b')), iend), true],
  ['a 16-entry palette at depth 4', validPngPhoto, png(ihdr(64, 64, 4, 3), chunk('PLTE', Buffer.alloc(48)), idat(), iend), true],
  ['a 17-entry palette at depth 4', validPngPhoto, png(ihdr(64, 64, 4, 3), chunk('PLTE', Buffer.alloc(51)), idat(), iend), false],
  ['a palette image without a palette', validPngPhoto, png(ihdr(64, 64, 8, 3), idat(), iend), false],
  ['a palette after the image data', validPngPhoto, png(ihdr(64, 64, 8, 2), idat(), chunk('PLTE', Buffer.alloc(48)), iend), false],
  ['chunk type "tExt"', validPngPhoto, png(rgb, chunk('tExt', Buffer.alloc(4)), idat(), iend), false],
  ['chunk type "abCd"', validPngPhoto, png(rgb, chunk('abCd', Buffer.alloc(4)), idat(), iend), true],
  ['chunk type "ABCD"', validPngPhoto, png(rgb, chunk('ABCD', Buffer.alloc(4)), idat(), iend), false],
  ['a second IHDR', validPngPhoto, png(rgb, rgb, idat(), iend), false],
  ['a 16-bit interlaced RGBA PNG', validPngPhoto, png(ihdr(64, 64, 16, 6, 1), idat(), iend), true],
  ['RGB at depth 4', validPngPhoto, png(ihdr(64, 64, 4, 2), idat(), iend), false],
  ['a PNG 63 pixels wide', validPngPhoto, png(ihdr(63, 4000, 8, 2), idat(), iend), false],
  ['a PNG without image data', validPngPhoto, png(rgb, iend), false],
  ['a PNG without IEND', validPngPhoto, png(rgb, idat()), false],

  ['a baseline JPEG with a restart marker and a stuffed byte', validJpegPhoto, baseline, true],
  ['a progressive JPEG', validJpegPhoto, jpeg(dqt, frame(0xc2), dht, scan([1]), coded, dht, scan([2, 3]), coded, EOI), true],
  ['a 4-component JPEG', validJpegPhoto, jpeg(dqt, frame(0xc0, { ids: [1, 2, 3, 4] }), dht, scan([1, 2, 3, 4]), coded, EOI), true],
  ['a 12-bit JPEG', validJpegPhoto, jpeg(dqt, frame(0xc1, { precision: 12 }), dht, scan([1, 2, 3]), coded, EOI), false],
  ['an arithmetic-coded JPEG (SOF9)', validJpegPhoto, jpeg(dqt, frame(0xc9), scan([1, 2, 3]), coded, EOI), false],
  ['a lossless JPEG (SOF3)', validJpegPhoto, jpeg(dqt, frame(0xc3), dht, scan([1, 2, 3]), coded, EOI), false],
  ['a 2-component JPEG', validJpegPhoto, jpeg(dqt, frame(0xc0, { ids: [1, 2] }), dht, scan([1, 2]), coded, EOI), false],
  ['repeated component identifiers', validJpegPhoto, jpeg(dqt, frame(0xc0, { ids: [1, 1, 3] }), dht, scan([1, 3]), coded, EOI), false],
  ['a scan of a component the frame lacks', validJpegPhoto, jpeg(dqt, frame(0xc0), dht, scan([1, 2, 9]), coded, EOI), false],
  ['a JPEG with a byte after FF D9', validJpegPhoto, bytes(baseline, [0]), false],
  ['a byte other than FF between segments', validJpegPhoto, jpeg(dqt, [0], frame(0xc0), dht, scan([1, 2, 3]), coded, EOI), false],
  ['an empty scan', validJpegPhoto, jpeg(dqt, frame(0xc0), dht, scan([1, 2, 3]), EOI), false],
  ['FF fill before a marker', validJpegPhoto, jpeg([0xff, 0xff], dqt, frame(0xc0), dht, scan([1, 2, 3]), coded, [0xff, 0xff], EOI), true],
  ['a frame of height 0', validJpegPhoto, jpeg(dqt, frame(0xc0, { height: 0 }), dht, scan([1, 2, 3]), coded, EOI), false],
  ['a second frame header', validJpegPhoto, jpeg(dqt, frame(0xc0), frame(0xc0), dht, scan([1, 2, 3]), coded, EOI), false],
  ['a short quantisation table', validJpegPhoto, jpeg(segment(0xdb, Buffer.alloc(60)), frame(0xc0), dht, scan([1, 2, 3]), coded, EOI), false],
  ['no scan before the end', validJpegPhoto, jpeg(dqt, frame(0xc0), dht, EOI), false],

  ['a simple lossy WebP', validWebpPhoto, simpleLossy, true],
  ['a simple lossless WebP', validWebpPhoto, simpleLossless, true],
  ['an extended WebP with ICCP, ALPH, VP8, EXIF and "XMP " and all four flags', validWebpPhoto, extended, true],
  ['an animated WebP', validWebpPhoto, riff(vp8x(ANIMATION), webpChunk('ANIM', Buffer.alloc(6)), webpChunk('ANMF', bytes(Buffer.alloc(16), vp8()))), false],
  ['animation chunks without the flag', validWebpPhoto, riff(vp8x(0), webpChunk('ANIM', Buffer.alloc(6)), vp8()), false],
  ['the ICC flag without ICCP', validWebpPhoto, riff(vp8x(ICC), vp8()), false],
  ['ICCP after the image', validWebpPhoto, riff(vp8x(ICC), vp8(), meta('ICCP')), false],
  ['the alpha flag without ALPH on a lossy image', validWebpPhoto, riff(vp8x(ALPHA), vp8()), false],
  ['the alpha flag on a lossless image', validWebpPhoto, riff(vp8x(ALPHA), vp8l()), true],
  ['a simple WebP followed by a chunk', validWebpPhoto, riff(vp8(), meta('EXIF')), false],
  ['a RIFF size off by one', validWebpPhoto, offByOne, false],
  ['an image of another size than the canvas', validWebpPhoto, riff(vp8x(0, 64, 65), vp8()), false],
  ['a lossless image 63 pixels high', validWebpPhoto, riff(vp8l(4000, 63)), false],
  ['a padding byte that is not zero', validWebpPhoto, riff(vp8x(EXIF), vp8(), bytes(webpChunk('EXIF', Buffer.alloc(3)).subarray(0, 11), [1])), false],
];

describe('photo validators', () => {
  for (const [name, validator, file, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(check(validator, file), expected));
  }

  it('refuses every proper prefix of a sound file without throwing', () => {
    for (const [name, validator, file, expected] of cases) {
      // Refused files are left out because a prefix of one can be sound: soundPng with a byte
      // added is soundPng again once that byte is cut off.
      if (!expected) continue;
      for (let length = 0; length < file.length; length += 1) {
        // A copy, so the reader ends where the prefix does.
        const prefix = new Uint8Array(file.subarray(0, length));
        assert.equal(check(validator, prefix), false, `${name}, ${length} of ${file.length} bytes`);
      }
    }
  });

  it('picks the validator by the declared type alone', () => {
    assert.ok(Object.isFrozen(photoValidators));
    assert.deepEqual(Object.keys(photoValidators), ['image/jpeg', 'image/png', 'image/webp']);
    assert.equal(photoValidators['image/png'], validPngPhoto);
    // A sound PNG declared as JPEG is refused; the content does not redirect it to another
    // validator.
    assert.equal(check(photoValidators['image/jpeg'], soundPng), false);
    const table = photoValidators as Record<string, PhotoValidator | undefined>;
    // The last three names exist on Object.prototype, so an ordinary object literal would return
    // something for them. The lookup table therefore has to be without that prototype.
    for (const type of ['image/gif', 'image/heic', 'toString', 'constructor', '__proto__']) assert.equal(table[type], undefined, type);
  });
});

describe('photo helpers', () => {
  // 6000 × 5000 is 30,000,000 pixels and passes; one more column makes 30,005,000 and fails. 63
  // fails however long the other side is.
  const sizes: [number, number, boolean][] = [
    [64, 64, true],
    [63, 4000, false],
    [6000, 5000, true],
    [6001, 5000, false],
  ];
  for (const [width, height, expected] of sizes) {
    it(`${expected ? 'allows' : 'refuses'} ${width}×${height}`, () => assert.equal(photoSizeAllowed(width, height), expected));
  }

  it('keeps the PNG checksum table and reads four-character codes', () => {
    const sample = Buffer.from('IDAT pixels', 'latin1');
    let crc = 0xffffffff;
    // The low byte of the running value, mixed with the next byte, picks the table entry. Start
    // value and final inversion are the standard ones, and >>> 0 makes the signed result unsigned
    // so it can equal what zlib returns.
    for (const byte of sample) crc = pngCrcTable[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
    assert.equal((crc ^ 0xffffffff) >>> 0, crc32(sample));
    // Offset 8 skips 'RIFF' and the four size bytes, here dots.
    assert.equal(photoFourCC(Buffer.from('RIFF....WEBP', 'latin1'), 8), 'WEBP');
  });
});
