/*
 * Seals small payloads with the helpers of relay-fake and checks what the desktop opens and what
 * it turns away. A link box is bound to a session token and its hash, while poster and sign boxes
 * are sealed to a P-256 public key and opened with the secret half and a hash. The two kinds fail
 * differently: unbox throws an error coded TALK_NETWORK, openPosterBox and openSignBox answer
 * null. Each group first opens a good box, then runs a table of variants that must fail.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { openPosterBox, openSignBox, POSTER_BOX_INFO, unbox } from '../../desktop/talk-service/index.ts';
import { p256Pair, packInk, sealForKey, sealLinkBox, sealPosterBox, sealSignBox } from '../support/relay-fake.ts';

const hashOf = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
const AT = Date.UTC(2026, 11, 30, 3, 0, 0);

/** The box with the character at `index` replaced by another Base64 letter. */
function changed(box: string, index: number): string {
  // The replacement must differ from what is there, or the box would stay intact and the failure
  // case would prove nothing: "A" becomes "B", anything else becomes "A".
  const swap = box[index] === 'A' ? 'B' : 'A';
  return box.slice(0, index) + swap + box.slice(index + 1);
}

/** The same bytes written with spare bits set in the last character: decodes alike but is not canonical. */
function nonCanonical(box: string): string {
  // A letter's position here is its 6-bit value, so the order matters. With one byte left over, a
  // last "Q" (16, 010000) becomes "R" (17, 010001), and the added bit falls outside the decoded
  // byte.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // The lowest bit of a last character that carries spare bits is one of them.
  return box.slice(0, -1) + alphabet[alphabet.indexOf(box.at(-1)!) | 1];
}

/** Plaintext whose box length leaves spare bits in the last character. */
function spareBitsPlaintext(seal: (plaintext: unknown) => string, build: (pad: string) => unknown): unknown {
  for (let pad = ''; ; pad += ' ') {
    const plaintext = build(pad);
    // Unpadded Base64 whose length divides by 4 uses every bit of its last character. A remainder
    // of 2 leaves 4 spare bits and a remainder of 3 leaves 2, which nonCanonical needs.
    if (seal(plaintext).length % 4 !== 0) return plaintext;
  }
}

describe('unbox (LinkBox)', () => {
  const token = `vd${randomBytes(16).toString('base64url')}`;
  const hash = hashOf(token);
  const box = sealLinkBox(token, hash, { u: 'member_0001', i: null });

  it('opens with the session token and hash', () => {
    assert.deepEqual(unbox(box, token, hash), { u: 'member_0001', i: null });
    // The key order is swapped here, the user id is 64 characters long and the entry value is
    // Korean text, so none of these may stop a box from opening.
    assert.deepEqual(unbox(sealLinkBox(token, hash, { i: '포스터', u: 'U'.repeat(64) }), token, hash), { u: 'U'.repeat(64), i: '포스터' });
  });

  const plaintext = spareBitsPlaintext((p) => sealLinkBox(token, hash, p), (pad) => JSON.parse(`{"u":"member_0001",${pad}"i":null}`));
  const spare = sealLinkBox(token, hash, plaintext);
  // A row holds the name, the box, the token and the hash. The rows with wrong fields are sealed
  // under the right token and hash, so it is their content that has to be refused. In the UTF-8
  // row, 0xff between the two braces can't occur in valid UTF-8.
  const cases: [string, unknown, string, string][] = [
    ['one character changed', changed(box, 20), token, hash],
    ['a trailing "="', `${box}=`, token, hash],
    ['spare bits set in the last character', nonCanonical(spare), token, hash],
    ['another hash', box, token, hashOf(`${token}x`)],
    ['another token', box, `vd${randomBytes(16).toString('base64url')}`, hash],
    ['38 characters', box.slice(0, 38), token, hash],
    ['a standard Base64 letter', `${box.slice(0, 20)}+${box.slice(21)}`, token, hash],
    ['an extra key', sealLinkBox(token, hash, { u: 'member_0001', i: null, x: 1 }), token, hash],
    ['a user id of 7 characters', sealLinkBox(token, hash, { u: 'member0', i: null }), token, hash],
    ['an entry value that is a number', sealLinkBox(token, hash, { u: 'member_0001', i: 3 }), token, hash],
    ['plaintext that is not UTF-8', sealLinkBox(token, hash, Buffer.from([0x7b, 0xff, 0x7d])), token, hash],
    ['not text', 42, token, hash],
  ];
  for (const [name, sealed, key, bound] of cases) {
    it(`fails with TALK_NETWORK for ${name}`, () => {
      // Only the code is compared, so a wrong key, a damaged box and bad content must all look the
      // same to the caller.
      assert.throws(() => unbox(sealed, key, bound), (error: { code?: string }) => error.code === 'TALK_NETWORK');
    });
  }
});

describe('openPosterBox', () => {
  const pair = p256Pair();
  const hash = hashOf(`vp${randomBytes(16).toString('base64url')}`);
  const seal = (plaintext: unknown) => sealPosterBox(pair.public, hash, plaintext);

  it('opens the join text, stripped of invisible characters and cut to 60 code points', () => {
    assert.deepEqual(openPosterBox(seal({ u: 'member_0002', t: ' 김하나 1234 ', a: AT }), pair.secret, hash), { uid: 'member_0002', text: '김하나 1234', at: AT });
    // One repeat is 2 code points but 3 UTF-16 units, because the first character is a surrogate
    // pair. The 35 repeats give 70 code points, and the cut to 60 keeps 30 repeats, or 90 units;
    // counting units would give a different text.
    const letters = '𠀀가'.repeat(35);
    const opened = openPosterBox(seal({ u: 'member_0002', t: `\u200B${letters}\u2028`, a: AT }), pair.secret, hash);
    assert.equal(opened?.text, Array.from(letters).slice(0, 60).join(''));
    // A text made only of invisible characters still opens, with an empty string. Null is kept for
    // boxes that fail.
    assert.equal(openPosterBox(seal({ u: 'member_0002', t: '\u200B\u0007', a: AT }), pair.secret, hash)?.text, '');
  });

  const good = seal({ u: 'member_0002', t: '김하나 1234', a: AT });
  const point = (box: string, rewrite: (bytes: Buffer) => void): string => {
    const bytes = Buffer.from(box, 'base64url');
    rewrite(bytes);
    return bytes.toString('base64url');
  };
  // Byte 64 is the last of the 65-byte uncompressed sender key, so flipping its lowest bit shifts
  // Y by one. The hybrid row takes 0x06 or 0x07 from the parity of Y and keeps both coordinates.
  // Character 120 starts at byte 90, past the sender key, so that row damages what follows it.
  const cases: [string, unknown, unknown][] = [
    ['a sender key off the curve', point(good, (bytes) => void (bytes[64]! ^= 1)), pair.secret],
    // OpenSSL would take this hybrid form of a valid point; only the uncompressed form is the box's.
    [
      'a sender key in hybrid form',
      sealForKey(pair.public, hash, { u: 'member_0002', t: '김하나 1234', a: AT }, POSTER_BOX_INFO, (p) => Buffer.concat([Buffer.from([0x06 | (p[64]! & 1)]), p.subarray(1)])),
      pair.secret,
    ],
    ['another poster key', good, p256Pair().secret],
    ['a secret of 42 characters', good, pair.secret.slice(1)],
    ['one character changed', changed(good, 120), pair.secret],
    ['a box of the signature label', sealSignBox(pair.public, hash, { u: 'member_0002', t: '김하나', a: AT }), pair.secret],
    ['a time of 0', seal({ u: 'member_0002', t: '김하나', a: 0 }), pair.secret],
    ['a missing text', seal({ u: 'member_0002', a: AT }), pair.secret],
    ['a user id with a point', seal({ u: 'member.0002', t: '김하나', a: AT }), pair.secret],
  ];
  for (const [name, box, secret] of cases) {
    it(`answers null for ${name}`, () => assert.equal(openPosterBox(box, secret, hash), null));
  }

  it('answers null for another hash', () => assert.equal(openPosterBox(good, pair.secret, hashOf('vpother')), null));
});

describe('openSignBox', () => {
  const pair = p256Pair();
  const hash = hashOf(randomBytes(16).toString('base64url'));
  // One stroke of two neighbouring points.
  const ink = [[[10, 20], [11, 20]]] as [number, number][][];

  it('opens the smallest ink, 17 bytes', () => {
    const packed = packInk(AT, ink);
    assert.equal(packed.byteLength, 17);
    assert.deepEqual(openSignBox(sealSignBox(pair.public, hash, packed), pair.secret, hash), { at: AT, ink });
  });

  // The first row keeps 16 of the 17 bytes. The second seals the same ink for the same key and
  // hash, but as a poster box. In the third, 4,800 bytes alone make 6,400 Base64 characters, so
  // the sender key pushes the box past the limit.
  const cases: [string, unknown][] = [
    ['ink with a byte missing', sealSignBox(pair.public, hash, packInk(AT, ink).subarray(0, 16))],
    ['ink of the poster label', sealPosterBox(pair.public, hash, packInk(AT, ink))],
    ['a box past 6,400 characters', sealSignBox(pair.public, hash, Buffer.alloc(4800))],
  ];
  for (const [name, box] of cases) {
    it(`answers null for ${name}`, () => assert.equal(openSignBox(box, pair.secret, hash), null));
  }
});
