// What the TalkTalk service reads from the relay: its view of the studio's
// account, and the sealed boxes through which members' answers reach this PC
// without the relay being able to read them.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync } from 'node:crypto';
import { fault } from '../fault.ts';
import { validDay } from '../reminder-text.ts';
import { unpackInk } from '../talk-sign.ts';
import type { Ink } from '../vault/model.ts';
import { at, centerNameOK, CONTROL, count, exact, PARTNER, plain, REF, UID } from './records.ts';
import type { RelayConfig, RelayDay } from '../channels.ts';

// Shared with the relay's link service, its chat side and its sign page.
export const LINK_BOX_INFO = 'valdrin-talk-link-box-v1';
export const POSTER_BOX_INFO = 'valdrin-talk-poster-box-v1';
export const SIGN_BOX_INFO = 'valdrin-talk-sign-box-v1';

const HIDDEN_ALL = new RegExp(CONTROL.source, 'gu');
const PREFIX = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\/24$/;
const JOIN_TEXT_MAX = 60;
const IV = 12;
const TAG = 16;
const POINT = 65;

type Plain = Record<string, unknown>;

// ---------------------------------------------------------------------------
// The relay's view of the account

export type { RelayConfig, RelayDay };

const DAY_COUNTERS = ['links', 'minor', 'expired', 'unknownToken', 'other', 'ipRejected'] as const;

function relayDay(entry: unknown): RelayDay {
  if (!plain(entry) || !validDay(entry.day)) throw fault('TALK_NETWORK');
  const day: Plain = { day: entry.day };
  for (const key of DAY_COUNTERS) {
    if (!count(entry[key])) throw fault('TALK_NETWORK');
    day[key] = entry[key];
  }
  for (const key of ['poster', 'texts']) {
    if (!Object.hasOwn(entry, key)) continue;
    if (!count(entry[key])) throw fault('TALK_NETWORK');
    day[key] = entry[key];
  }
  return day as unknown as RelayDay;
}

/** The "config" answer, checked and rebuilt from the listed keys only; TALK_NETWORK for any breach. */
export function relayConfig(data: unknown): RelayConfig {
  if (!plain(data) || typeof data.configured !== 'boolean') throw fault('TALK_NETWORK');
  const { configured, partnerId, centerName, hookAt, lastHookAt, lastRejectedPrefix, days } = data;
  const account = configured
    ? typeof partnerId === 'string' && PARTNER.test(partnerId) && centerNameOK(centerName) && at(hookAt)
    : partnerId === null && centerName === null && hookAt === null;
  if (!account) throw fault('TALK_NETWORK');
  if (lastHookAt !== null && !at(lastHookAt)) throw fault('TALK_NETWORK');
  if (lastRejectedPrefix !== null && !(typeof lastRejectedPrefix === 'string' && PREFIX.test(lastRejectedPrefix))) throw fault('TALK_NETWORK');
  if (!Array.isArray(days) || days.length > 7) throw fault('TALK_NETWORK');

  const config: RelayConfig = {
    configured,
    partnerId: partnerId as string | null,
    centerName: centerName as string | null,
    hookAt: hookAt as number | null,
    lastHookAt,
    lastRejectedPrefix: lastRejectedPrefix as string | null,
    days: days.map(relayDay),
  };
  if (Object.hasOwn(data, 'poster')) {
    const poster = data.poster;
    if (poster === null) config.poster = null;
    else if (exact(poster, ['hash', 'at']) && typeof poster.hash === 'string' && REF.test(poster.hash) && at(poster.at)) {
      config.poster = { hash: poster.hash, at: poster.at };
    } else throw fault('TALK_NETWORK');
  }
  if (Object.hasOwn(data, 'sign')) {
    if (data.sign !== 0 && data.sign !== 1) throw fault('TALK_NETWORK');
    config.sign = data.sign;
  }
  return config;
}

// ---------------------------------------------------------------------------
// Sealed boxes

/** The bytes of canonical URL-safe Base64 within the length bounds, else null. */
function boxBytes(box: unknown, min: number, max: number): Buffer | null {
  if (typeof box !== 'string' || box.length < min || box.length > max || !/^[A-Za-z0-9_-]+$/.test(box)) return null;
  const bytes = Buffer.from(box, 'base64url');
  return bytes.toString('base64url') === box ? bytes : null;
}

function open(key: Buffer, iv: Buffer, sealed: Buffer, tag: Buffer, hash: string): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(Buffer.from(hash, 'utf8'));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed), decipher.final()]);
}

function strictJson(bytes: Buffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

function derive(secret: Buffer | string, salt: Buffer, info: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, salt, info, 32));
}

/** A linked session's box: {u, i}, opened with the session's token; TALK_NETWORK when it does not open. */
export function unbox(box: unknown, token: string, hash: string): { u: string; i: string | null } {
  let key: Buffer | null = null;
  try {
    const bytes = boxBytes(box, 39, 16_384);
    if (!bytes || typeof token !== 'string' || typeof hash !== 'string') throw fault('TALK_NETWORK');
    key = derive(Buffer.from(token, 'utf8'), Buffer.alloc(0), LINK_BOX_INFO);
    const plainText = open(key, bytes.subarray(0, IV), bytes.subarray(IV, -TAG), bytes.subarray(-TAG), hash);
    const value = strictJson(plainText);
    if (!exact(value, ['u', 'i']) || typeof value.u !== 'string' || !UID.test(value.u)) throw fault('TALK_NETWORK');
    if (value.i !== null && typeof value.i !== 'string') throw fault('TALK_NETWORK');
    return { u: value.u, i: value.i };
  } catch {
    throw fault('TALK_NETWORK');
  } finally {
    key?.fill(0);
  }
}

/** Whether these 65 bytes are an uncompressed point on P-256 (not a compressed, hybrid or off-curve one). */
function senderPoint(point: Buffer): boolean {
  if (point.byteLength !== POINT || point[0] !== 0x04) return false;
  try {
    createPublicKey({
      key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/** The plaintext of a box sealed by a sender's ephemeral P-256 key for our key pair, or null. */
function openForKey(box: unknown, secret: unknown, hash: unknown, min: number, max: number, info: string): Buffer | null {
  const bytes = boxBytes(box, min, max);
  const own = boxBytes(secret, 43, 43);
  if (!bytes || !own || own.byteLength !== 32 || typeof hash !== 'string') return null;
  const sender = bytes.subarray(0, POINT);
  if (!senderPoint(sender)) return null;
  let shared: Buffer | null = null;
  let key: Buffer | null = null;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(own);
    shared = ecdh.computeSecret(sender);
    key = derive(shared, Buffer.from(sender), info);
    return open(key, bytes.subarray(POINT, POINT + IV), bytes.subarray(POINT + IV, -TAG), bytes.subarray(-TAG), hash);
  } catch {
    return null;
  } finally {
    shared?.fill(0);
    key?.fill(0);
    own.fill(0);
  }
}

/** A member's chat text to the studio's poster: {uid, text, at}, or null when it does not open. */
export function openPosterBox(box: unknown, secret: unknown, hash: unknown): { uid: string; text: string; at: number } | null {
  const bytes = openForKey(box, secret, hash, 126, 2048, POSTER_BOX_INFO);
  if (!bytes) return null;
  try {
    const value = strictJson(bytes);
    if (!exact(value, ['u', 't', 'a']) || typeof value.u !== 'string' || !UID.test(value.u)) return null;
    if (typeof value.t !== 'string' || !at(value.a)) return null;
    const text = Array.from(value.t.replace(HIDDEN_ALL, '').trim()).slice(0, JOIN_TEXT_MAX).join('');
    return { uid: value.u, text, at: value.a };
  } catch {
    return null;
  }
}

/** A signature drawn on a member's phone: {at, ink}, or null when it does not open or is malformed. */
export function openSignBox(box: unknown, secret: unknown, hash: unknown): { at: number; ink: Ink } | null {
  const bytes = openForKey(box, secret, hash, 140, 6400, SIGN_BOX_INFO);
  return bytes ? unpackInk(new Uint8Array(bytes)) : null;
}
