/*
 * Exercises the account-guide progress helpers against an in-memory store and compares picture
 * files with their declared sizes. The storage case moves one map through read, write and clear,
 * then tries an unknown value and a source that throws. The picture case resolves each listed path
 * against the ui folder, decodes the dimensions from the file's own bytes and expects the listed
 * width and height.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import {
  ACCOUNT_GUIDE,
  GUIDE_PROGRESS_KEY,
  NARROW_SHOTS,
  readGuideProgress,
  TALK_GUIDE_SHOTS,
  writeGuideProgress,
  type StorageSource,
} from '../../ui/operations/talk-guide-texts.ts';

const ui = new URL('../../ui/', import.meta.url);

/**
 * Returns the backing map beside the source, so a test can check what is really stored and not
 * just what the reader reports.
 */
function memory(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const store = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
  return { items, source: (() => store) as StorageSource };
}

/** Width and height from a WebP file's header (lossy, lossless or extended). */
function webpSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.toString('latin1', 0, 4), 'RIFF');
  assert.equal(bytes.toString('latin1', 8, 12), 'WEBP');
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8 ') {
    // These three bytes are the key-frame start code; the size fields follow it, 14 bits each
    // below two scaling bits.
    assert.deepEqual([...bytes.subarray(23, 26)], [0x9d, 0x01, 0x2a]);
    return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  }
  if (chunk === 'VP8L') {
    // Both sizes are packed minus one: width in bits 0 to 13, height in bits 14 to 27.
    const bits = bytes.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  assert.equal(chunk, 'VP8X');
  return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
}

describe('TalkTalk guide', () => {
  it('keeps the account-guide step in page storage', () => {
    const kept = memory({ [GUIDE_PROGRESS_KEY]: 'review' });
    assert.equal(readGuideProgress(kept.source), 'review');
    writeGuideProgress(kept.source, 'waiting');
    assert.equal(kept.items.get(GUIDE_PROGRESS_KEY), 'waiting');
    writeGuideProgress(kept.source, null);
    assert.equal(kept.items.has(GUIDE_PROGRESS_KEY), false);
    assert.equal(readGuideProgress(kept.source), null);

    const foreign = memory({ [GUIDE_PROGRESS_KEY]: 'bogus', other: 'x' });
    assert.equal(readGuideProgress(foreign.source), null);
    // Reading an unknown step also removes it, and leaves the other key alone.
    assert.deepEqual([...foreign.items.keys()], ['other']);

    const broken: StorageSource = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    assert.equal(readGuideProgress(broken), null);
    assert.doesNotThrow(() => writeGuideProgress(broken, 'signin'));
  });

  it('ships every picture at the size the page draws it', () => {
    const shots = [...Object.values(TALK_GUIDE_SHOTS).flat(), ACCOUNT_GUIDE.create.shot!, ACCOUNT_GUIDE.services.shot!, ...Object.values(NARROW_SHOTS)];
    // Fails when a picture is added or dropped without this list being reconsidered.
    assert.equal(shots.length, 8);
    for (const { file, width, height } of shots) {
      const bytes = readFileSync(new URL(file, ui));
      const size = file.endsWith('.webp') ? webpSize(bytes) : ((png) => [png.width, png.height])(PNG.sync.read(bytes));
      assert.deepEqual(size, [width, height], file);
    }
  });
});
