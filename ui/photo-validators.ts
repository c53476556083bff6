// Strict structural checks of still photos before the image decoder sees
// them. Each walks its container once, checks every length before the read
// that depends on it, and refuses whatever it does not know. No Node or DOM
// imports.

/** A validator over a file's bytes and a reader over the same bytes. */
export type PhotoValidator = (bytes: Uint8Array, view: DataView) => boolean;

const MIN_SIDE = 64;
const MAX_PIXELS = 30_000_000;

/**
 * The shorter side must reach 64 and the area may equal the limit, so 6000 by 5000 passes and 6001
 * by 5000 does not. A zero side fails the first test. All three validators call this with the
 * sizes read from headers, before anything is decoded.
 */
export function photoSizeAllowed(width: number, height: number): boolean {
  return Math.min(width, height) >= MIN_SIDE && width * height <= MAX_PIXELS;
}

/** The four bytes at `offset` as four characters, one per byte. */
export function photoFourCC(bytes: Uint8Array, offset: number): string {
  // An index past the end reads as 0, so a truncated name yields NUL characters instead of
  // throwing.
  return String.fromCharCode(bytes[offset] ?? 0, bytes[offset + 1] ?? 0, bytes[offset + 2] ?? 0, bytes[offset + 3] ?? 0);
}

/** The CRC-32 table of PNG (reflected polynomial 0xEDB88320). */
export const pngCrcTable: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function pngCrc(bytes: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i += 1) crc = pngCrcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  // XOR gives a signed number, while the stored CRC is read unsigned. Without the final shift, any
  // CRC with its top bit set would fail to match.
  return (crc ^ 0xffffffff) >>> 0;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bit depths allowed per colour type. */
const PNG_DEPTHS: Readonly<Record<number, readonly number[]>> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const PNG_ANIMATION = new Set(['acTL', 'fcTL', 'fdAT']);

const isUpper = (code: number): boolean => code >= 0x41 && code <= 0x5a;
const isLetter = (code: number): boolean => isUpper(code) || (code >= 0x61 && code <= 0x7a);

export function validPngPhoto(bytes: Uint8Array, view: DataView): boolean {
  const size = bytes.length;
  // 33 bytes are the signature (8) plus a whole IHDR chunk (12 + 13), which keeps the fixed reads
  // below in bounds.
  if (size < 33 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return false;
  if (view.getUint32(8) !== 13 || photoFourCC(bytes, 12) !== 'IHDR') return false;
  if (!photoSizeAllowed(view.getUint32(16), view.getUint32(20))) return false;
  const depth = bytes[24]!;
  const colour = bytes[25]!;
  if (!PNG_DEPTHS[colour]?.includes(depth) || bytes[26] !== 0 || bytes[27] !== 0 || bytes[28]! > 1) return false;

  let palette = false;
  // The image data: not begun, running (consecutive IDAT chunks), or ended by another chunk.
  let image: 'none' | 'running' | 'ended' = 'none';
  let imageBytes = 0;
  // The walk starts again at IHDR, so the header also gets its CRC checked. Each chunk needs at
  // least 12 bytes for length, type and CRC; running out before IEND ends in refusal.
  for (let at = 8; size - at >= 12; ) {
    const length = view.getUint32(at);
    // The sum is a plain number, not a 32-bit one, so a huge declared length cannot wrap round and
    // slip under the size.
    const end = at + 12 + length;
    if (end > size) return false;
    const first = bytes[at + 4]!;
    if (!isLetter(first) || !isLetter(bytes[at + 5]!) || !isUpper(bytes[at + 6]!) || !isLetter(bytes[at + 7]!)) return false;
    // The CRC covers type and data but not the length field, hence the range from at + 4 up to the
    // stored CRC.
    if (pngCrc(bytes, at + 4, end - 4) !== view.getUint32(end - 4)) return false;
    const type = photoFourCC(bytes, at + 4);
    if (PNG_ANIMATION.has(type)) return false;

    if (type === 'IHDR') {
      if (at !== 8) return false;
    } else if (type === 'PLTE') {
      if (palette || image !== 'none' || colour === 0 || colour === 4) return false;
      // Three bytes make one entry, and an indexed image may not have more entries than its depth
      // can address: at depth 2, 12 bytes (4 entries) pass and 15 are refused.
      if (length === 0 || length % 3 !== 0 || length > 768 || (colour === 3 && length / 3 > 2 ** depth)) return false;
      palette = true;
    } else if (type === 'IDAT') {
      if (image === 'ended' || (colour === 3 && !palette)) return false;
      image = 'running';
      imageBytes += length;
    } else if (type === 'IEND') {
      // The sole accepting exit. Empty IDAT chunks alone do not count as an image, and bytes after
      // IEND are refused.
      return length === 0 && imageBytes > 0 && end === size;
    } else if (isUpper(first)) {
      // An uppercase first letter marks a critical chunk, which a decoder may not ignore, so an
      // unknown one is refused. Lowercase ones are passed over but end the IDAT run.
      return false;
    } else if (image === 'running') {
      image = 'ended';
    }
    at = end;
  }
  return false;
}

export function validJpegPhoto(bytes: Uint8Array, view: DataView): boolean {
  const size = bytes.length;
  if (size < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let frame: Set<number> | null = null;
  let scanStart = 0;
  let coded = false;
  let at = 2;
  for (;;) {
    let start: number;
    if (coded) {
      // Inside entropy-coded data there are no lengths to follow, so the walk searches for the
      // next 0xff instead of expecting one at once.
      start = bytes.indexOf(0xff, at);
      if (start < 0) return false;
    } else {
      if (at >= size || bytes[at] !== 0xff) return false;
      start = at;
    }
    let mark = start;
    while (mark < size && bytes[mark] === 0xff) mark += 1;
    if (mark >= size) return false;
    const marker = bytes[mark]!;
    at = mark + 1;
    if (coded) {
      // A stuffed zero or a restart marker belongs to the coded data, so the scan goes on.
      if (marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7)) continue;
      // A scan whose first byte already begins the next segment holds no data.
      if (start === scanStart) return false;
      coded = false;
    }
    if (marker === 0xd9) return scanStart > 0 && mark === size - 1;

    if (mark + 3 > size) return false;
    const length = view.getUint16(mark + 1);
    const body = mark + 3;
    // The length counts its own two bytes but not the marker, so it is added from mark + 1.
    const end = mark + 1 + length;
    if (length < 2 || end > size) return false;

    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      if (frame !== null || length < 8) return false;
      const count = bytes[body + 5]!;
      // Each component takes three bytes after eight fixed ones, so three components need a length
      // of exactly 17. Samples must be 8-bit.
      if ((count !== 1 && count !== 3 && count !== 4) || length !== 8 + 3 * count || bytes[body] !== 8) return false;
      // The frame stores height before width.
      if (!photoSizeAllowed(view.getUint16(body + 3), view.getUint16(body + 1))) return false;
      frame = new Set();
      for (let i = 0; i < count; i += 1) frame.add(bytes[body + 6 + 3 * i]!);
      // Repeated component ids collapse in the set and leave it smaller than count.
      if (frame.size !== count) return false;
    } else if (marker === 0xda) {
      if (frame === null || length < 3) return false;
      const count = bytes[body]!;
      if (count < 1 || count > frame.size || length !== 6 + 2 * count) return false;
      const scan = new Set<number>();
      for (let i = 0; i < count; i += 1) {
        const component = bytes[body + 1 + 2 * i]!;
        if (!frame.has(component) || scan.has(component)) return false;
        scan.add(component);
      }
      scanStart = end;
      coded = true;
    } else if (marker === 0xdd) {
      if (length !== 4) return false;
    } else if (marker === 0xc4) {
      // The minimum is the length (2), a table id (1), 16 code counts and one symbol.
      if (length < 20) return false;
    } else if (marker === 0xdb) {
      if (length < 67) return false;
    } else if (marker !== 0xfe && (marker < 0xe0 || marker > 0xef)) {
      return false;
    }
    at = end;
  }
}

const WEBP_KNOWN_FLAGS = 0x20 | 0x10 | 0x08 | 0x04;
const WEBP_ICC = 0x20;
const WEBP_ALPHA = 0x10;
const WEBP_METADATA: Readonly<Record<string, number>> = { ICCP: WEBP_ICC, EXIF: 0x08, 'XMP ': 0x04 };
const WEBP_METADATA_FLAGS = WEBP_ICC | 0x08 | 0x04;

const uint24 = (bytes: Uint8Array, at: number): number => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);

export function validWebpPhoto(bytes: Uint8Array, view: DataView): boolean {
  const size = bytes.length;
  if (size < 20 || photoFourCC(bytes, 0) !== 'RIFF' || photoFourCC(bytes, 8) !== 'WEBP' || view.getUint32(4, true) !== size - 8) return false;
  let flags: number | null = null;
  let canvasWidth = 0;
  let canvasHeight = 0;
  let image = false;
  let alpha = false;
  let metadata = 0;
  for (let at = 12; at < size; ) {
    if (at + 8 > size) return false;
    const id = photoFourCC(bytes, at);
    const length = view.getUint32(at + 4, true);
    const data = at + 8;
    // Chunks are padded to an even size: a 5-byte payload moves the walk on by 6, and the pad byte
    // must be zero.
    const end = data + length + (length & 1);
    if (end > size || (length & 1 && bytes[end - 1] !== 0)) return false;

    if (id === 'VP8X') {
      // Reading four bytes checks the reserved ones along with the flags; the animation bit is
      // outside the mask and so refused.
      if (at !== 12 || length !== 10 || (view.getUint32(data, true) & ~WEBP_KNOWN_FLAGS) !== 0) return false;
      flags = bytes[data]!;
      canvasWidth = uint24(bytes, data + 4) + 1;
      canvasHeight = uint24(bytes, data + 7) + 1;
      if (!photoSizeAllowed(canvasWidth, canvasHeight)) return false;
    } else if (id === 'ANIM' || id === 'ANMF') {
      return false;
    } else if (id === 'VP8 ' || id === 'VP8L') {
      // Without a VP8X header the image chunk must be the whole file.
      if (image || (flags === null && (at !== 12 || end !== size))) return false;
      let width: number;
      let height: number;
      if (id === 'VP8 ') {
        if (length <= 10 || bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return false;
        const tag = uint24(bytes, data);
        const partition = tag >>> 5;
        // The tag must describe a shown key frame, and its first partition must leave at least one
        // byte after the 10-byte header.
        if ((tag & 0x19) !== 0x10 || partition === 0 || partition >= length - 10) return false;
        if (flags !== null && ((flags & WEBP_ALPHA) !== 0) !== alpha) return false;
        width = view.getUint16(data + 6, true) & 0x3fff;
        height = view.getUint16(data + 8, true) & 0x3fff;
      } else {
        if (alpha || length <= 5 || bytes[data] !== 0x2f) return false;
        const header = view.getUint32(data + 1, true);
        if (header >>> 29 !== 0) return false;
        width = (header & 0x3fff) + 1;
        height = ((header >>> 14) & 0x3fff) + 1;
      }
      if (!photoSizeAllowed(width, height)) return false;
      if (flags !== null && (width !== canvasWidth || height !== canvasHeight)) return false;
      image = true;
    } else if (flags === null) {
      return false;
    } else if (id === 'ALPH') {
      if ((flags & WEBP_ALPHA) === 0 || alpha || image || length <= 1) return false;
      alpha = true;
    } else if (Object.hasOwn(WEBP_METADATA, id)) {
      const flag = WEBP_METADATA[id]!;
      if ((flags & flag) === 0 || (metadata & flag) !== 0) return false;
      if (flag === WEBP_ICC && (alpha || image)) return false;
      metadata |= flag;
    }
    at = end;
  }
  // Declared metadata must match what was found: flags 0x28 require both ICCP and EXIF.
  return image && metadata === ((flags ?? 0) & WEBP_METADATA_FLAGS);
}

/** The validator for each accepted declared type; a type without one is refused. */
export const photoValidators: Readonly<Record<'image/jpeg' | 'image/png' | 'image/webp', PhotoValidator>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, PhotoValidator>, {
    'image/jpeg': validJpegPhoto,
    'image/png': validPngPhoto,
    'image/webp': validWebpPhoto,
  }),
);
