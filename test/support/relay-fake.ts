// A loopback stand-in for the application's TalkTalk relay. It speaks every
// operation the PC calls, verifies the installation's proof on each request,
// and can be scripted per operation. Its member side plays what members do on
// their phones: open a link's chat, write to the studio's poster, sign.
import { createCipheriv, createECDH, createHash, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DeviceAccess, httpsTransport, type HttpsTransport } from '../../desktop/device-access.ts';
import { kstDay } from '../../desktop/reminder-text.ts';
import { service } from '../../desktop/service-origin.ts';
import { LINK_BOX_INFO, POSTER_BOX_INFO, SIGN_BOX_INFO } from '../../desktop/talk-service/index.ts';
import { SIGN_ORIGIN, SIGN_URL } from '../../desktop/talk-sign.ts';
import type { Ink } from '../../desktop/vault/model.ts';
import { loopback, testCertificate, type Loopback, type Received } from './loopback.ts';
import { memoryStorage } from './storage.ts';
import type { RelayDay } from '../../desktop/channels.ts';

const realTimeout = globalThis.setTimeout;

const RELAY_PATH = '/talk/api';
const CLOCK_SLACK = 5 * 60_000;
const LINK_TTL = 10 * 60_000;
const SIGN_TTL = 8 * 86_400_000;
const HEX64 = /^[0-9a-f]{64}$/;
const B64 = (length: number): RegExp => new RegExp(`^[A-Za-z0-9_-]{${length}}$`);

// ---------------------------------------------------------------------------
// Sealing, as the relay and its pages do it

export const sha256hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
const randomText = (bytes: number): string => randomBytes(bytes).toString('base64url');
const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex');

function seal(key: Buffer, hash: string, plaintext: Buffer): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(hash, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([iv, body, cipher.getAuthTag()]);
}

const bytesOf = (plaintext: unknown): Buffer => (plaintext instanceof Uint8Array ? Buffer.from(plaintext) : Buffer.from(JSON.stringify(plaintext), 'utf8'));

/** A linked session's box for the session's token. */
export function sealLinkBox(token: string, hash: string, plaintext: unknown): string {
  const key = Buffer.from(hkdfSync('sha256', Buffer.from(token, 'utf8'), Buffer.alloc(0), LINK_BOX_INFO, 32));
  return seal(key, hash, bytesOf(plaintext)).toString('base64url');
}

/**
 * A box for a P-256 public key (87 URL-safe Base64 characters), sealed with a
 * fresh sender key; `encode` may rewrite how the sender's point is written.
 */
export function sealForKey(publicKey: string, hash: string, plaintext: unknown, info: string, encode = (point: Buffer) => point): string {
  const sender = createECDH('prime256v1');
  const senderKey = encode(sender.generateKeys());
  const shared = sender.computeSecret(Buffer.from(publicKey, 'base64url'));
  const key = Buffer.from(hkdfSync('sha256', shared, senderKey, info, 32));
  return Buffer.concat([senderKey, seal(key, hash, bytesOf(plaintext))]).toString('base64url');
}

export const sealPosterBox = (publicKey: string, hash: string, plaintext: unknown): string => sealForKey(publicKey, hash, plaintext, POSTER_BOX_INFO);
export const sealSignBox = (publicKey: string, hash: string, plaintext: unknown): string => sealForKey(publicKey, hash, plaintext, SIGN_BOX_INFO);

/** A P-256 key pair as the PC stores it: the secret in 43 characters, the public point in 87. */
export function p256Pair(): { secret: string; public: string } {
  const ecdh = createECDH('prime256v1');
  const point = ecdh.generateKeys();
  const secret = Buffer.alloc(32);
  const own = ecdh.getPrivateKey();
  own.copy(secret, 32 - own.byteLength);
  return { secret: secret.toString('base64url'), public: point.toString('base64url') };
}

/** The sign page's packed form of a drawing. */
export function packInk(at: number, ink: Ink): Uint8Array {
  const size = 9 + ink.reduce((sum, stroke) => sum + 2 + 3 * stroke.length, 0);
  const view = new DataView(new ArrayBuffer(size));
  view.setFloat64(0, at);
  view.setUint8(8, ink.length);
  let offset = 9;
  for (const stroke of ink) {
    view.setUint16(offset, stroke.length);
    offset += 2;
    for (const [x, y] of stroke) {
      view.setUint16(offset, x);
      view.setUint8(offset + 2, y);
      offset += 3;
    }
  }
  return new Uint8Array(view.buffer);
}

// ---------------------------------------------------------------------------
// The relay

export interface RelayReply {
  status?: number;
  /** An object is sent as JSON, a string as it is. */
  body?: unknown;
  /** Milliseconds before the answer (or before the real handling when no status is given). */
  delay?: number;
  /** Cut the connection: before the relay acts on the request, or after it did. */
  drop?: 'before' | 'after';
}

export interface RelayCall {
  op: string;
  args: Record<string, unknown>;
  /** The fake's clock at arrival. */
  at: number;
}

interface LinkSession {
  kind: 'member' | 'test';
  state: 'pending' | 'linked' | 'minor' | 'expired';
  expiresAt: number;
  box?: string;
}

interface SignLink {
  hash: string;
  key: string;
  day: string;
  time: string;
  teacher: string;
  member: string;
  exp: number;
}


export interface RelayFakeOptions {
  now?: () => number;
  /** Whether the relay offers posters (the "poster" key of its configuration). */
  posters?: boolean;
  /** The configuration's `sign`: 1 takes new signature requests, 0 serves old links only; undefined says nothing. */
  sign?: 0 | 1;
}

class Refusal {
  constructor(
    readonly status: number,
    readonly body: unknown = {},
  ) {}
}

const required = (ok: boolean, status = 400): void => {
  if (!ok) throw new Refusal(status);
};

export class RelayFake {
  readonly #server: Loopback;
  readonly #scripts = new Map<string, RelayReply[]>();
  readonly now: () => number;
  /** Every request whose proof held, in order of arrival. */
  readonly calls: RelayCall[] = [];
  /** Every request that reached the fake, proven or not. */
  readonly received: Received[];
  /** The relay's account of the studio. */
  account = { configured: false, partnerId: null as string | null, centerName: null as string | null, hookAt: null as number | null };
  lastHookAt: number | null = null;
  lastRejectedPrefix: string | null = null;
  days: RelayDay[] = [];
  posters: boolean;
  sign: 0 | 1 | undefined;
  /** The installation the relay knows, by its public key; the first proof seen sets it. */
  installation: string | null = null;
  readonly links = new Map<string, LinkSession>();
  poster: { hash: string; key: string; at: number } | null = null;
  intake: { id: string; boxes: string[] }[] = [];
  readonly signLinks = new Map<string, SignLink>();
  signed: { id: string; hash: string; box: string; key: string }[] = [];
  /** Items the relay hands out per page. */
  page = { intake: 20, signs: 10 };

  private constructor(server: Loopback, options: RelayFakeOptions) {
    this.#server = server;
    this.received = server.received;
    this.now = options.now ?? Date.now;
    this.posters = options.posters ?? true;
    this.sign = options.sign;
  }

  static async start(options: RelayFakeOptions = {}): Promise<RelayFake> {
    let fake: RelayFake | null = null;
    const server = await loopback((request, response) => fake!.#handle(request, response));
    fake = new RelayFake(server, options);
    return fake;
  }

  get base(): string {
    return this.#server.base;
  }

  /** The service transport for the tests: the service's addresses go to this fake, whose certificate alone it trusts. */
  readonly transport: HttpsTransport = (url, body) => {
    if (!url.startsWith(`${service.origin}/`)) throw new Error(`not the service origin: ${url}`);
    return httpsTransport({ ca: testCertificate().cert })(this.base + url.slice(service.origin.length), body);
  };

  /** A real installation with its own key, sealed in a fresh folder, speaking to this fake; its clock is the fake's unless given. */
  device(now: () => number = this.now): DeviceAccess {
    return new DeviceAccess({ transport: this.transport, storage: memoryStorage(), userData: mkdtempSync(join(tmpdir(), 'vd-relay-')), now });
  }

  /** Answers the next requests of `op` in this order; a reply with a status replaces the relay's own. */
  script(op: string, ...replies: RelayReply[]): void {
    this.#scripts.set(op, [...(this.#scripts.get(op) ?? []), ...replies]);
  }

  /** Sets up the account as a finished setup would. */
  configure(partnerId = 'vdstudio', centerName = '발드린 스튜디오'): void {
    this.account = { configured: true, partnerId, centerName, hookAt: this.now() };
  }

  close(): Promise<void> {
    return this.#server.close();
  }

  // -- the member's side ----------------------------------------------------

  /** A member opens a link's chat address in the app; the next poll answers linked (or minor). */
  scan(address: string, uid: string, { inflow = null, minor = false }: { inflow?: string | null; minor?: boolean } = {}): void {
    const token = tokenOf(address);
    if (token.startsWith('vp')) {
      this.#count('poster');
      return;
    }
    const hash = sha256hex(token);
    const session = this.links.get(hash);
    if (!session || session.state !== 'pending' || session.expiresAt <= this.now()) {
      this.#count('unknownToken');
      throw new Error('no open link for this address');
    }
    if (minor) {
      session.state = 'minor';
      this.#count('minor');
      return;
    }
    session.state = 'linked';
    session.box = sealLinkBox(token, hash, { u: uid, i: inflow });
    this.#count('links');
  }

  /** The relay lets a link run out; the next poll answers expired. */
  expire(address: string): void {
    const session = this.links.get(sha256hex(tokenOf(address)));
    if (session) session.state = 'expired';
    this.#count('expired');
  }

  /** A member writes to the studio's poster chat: one intake item with a box per text. Answers the item's id. */
  chat(address: string, uid: string, ...texts: string[]): string {
    const token = tokenOf(address);
    if (!this.poster || sha256hex(token) !== this.poster.hash) throw new Error('not the registered poster');
    const { key, hash } = this.poster;
    const id = randomHex(16);
    this.intake.push({ id, boxes: texts.map((t) => sealPosterBox(key, hash, { u: uid, t, a: this.now() })) });
    this.#count('texts', texts.length);
    return id;
  }

  /** A member signs on the sign page of a link: the drawing (or raw packed bytes) comes back as a sign box. Answers the item's id. */
  signAt(url: string, ink: Ink | Uint8Array, at = this.now()): string {
    if (!SIGN_URL.test(url)) throw new Error(`not a sign page address: ${url}`);
    const rest = url.slice(SIGN_ORIGIN.length);
    const link = this.signLinks.get(rest.slice(0, 43));
    if (!link || link.hash !== sha256hex(rest.slice(43)) || link.exp <= this.now()) throw new Error('no open sign link here');
    const id = randomHex(16);
    const packed = ink instanceof Uint8Array ? ink : packInk(at, ink);
    this.signed.push({ id, hash: link.hash, box: sealSignBox(link.key, link.hash, packed), key: link.key });
    return id;
  }

  // -- the PC's side --------------------------------------------------------

  #count(counter: Exclude<keyof RelayDay, 'day'>, by = 1): void {
    // A relay without posters keeps no poster counters.
    if (!this.posters && (counter === 'poster' || counter === 'texts')) return;
    const day = kstDay(this.now());
    let entry = this.days.find((d) => d.day === day);
    if (!entry) {
      entry = { day, links: 0, minor: 0, expired: 0, unknownToken: 0, other: 0, ipRejected: 0, ...(this.posters ? { poster: 0, texts: 0 } : {}) };
      this.days = [...this.days, entry].slice(-7);
    }
    entry[counter] = (entry[counter] ?? 0) + by;
  }

  #config(): Record<string, unknown> {
    return {
      ...this.account,
      lastHookAt: this.lastHookAt,
      lastRejectedPrefix: this.lastRejectedPrefix,
      days: this.days,
      ...(this.posters ? { poster: this.poster && { hash: this.poster.hash, at: this.poster.at } } : {}),
      ...(this.sign === undefined ? {} : { sign: this.sign }),
    };
  }

  #configured(): void {
    if (!this.account.configured) throw new Refusal(409, { code: 'TALK_NOT_CONFIGURED' });
  }

  /** Checks the installation's proof the way the service does; answers the envelope. */
  #prove(request: Received): { op: string; args: Record<string, unknown> } {
    if (request.method !== 'POST' || request.url !== RELAY_PATH) throw new Refusal(404);
    if (request.headers['content-type'] !== 'application/json') throw new Refusal(415);
    if (Buffer.byteLength(request.body, 'utf8') > 8192) throw new Refusal(413);
    let envelope: any;
    try {
      envelope = JSON.parse(request.body);
    } catch {
      throw new Refusal(400);
    }
    const { op, args, installation: proof } = envelope ?? {};
    required(typeof op === 'string' && typeof args === 'object' && args !== null && !Array.isArray(args));
    if (typeof proof !== 'object' || proof === null || typeof proof.key !== 'string' || typeof proof.nonce !== 'string' || typeof proof.signature !== 'string') {
      throw new Refusal(403);
    }
    const digest = createHash('sha256').update(JSON.stringify({ op, args }), 'utf8').digest('hex');
    const text = `valdrin-installation-v1\nPOST\n${RELAY_PATH}\n${proof.time}\n${proof.nonce}\n${digest}`;
    let genuine = false;
    try {
      const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: proof.key }, format: 'jwk' });
      genuine = verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(proof.signature, 'base64url'));
    } catch {
      genuine = false;
    }
    this.installation ??= genuine ? proof.key : null;
    if (!genuine || proof.key !== this.installation) throw new Refusal(403);
    if (!Number.isSafeInteger(proof.time) || Math.abs(proof.time - this.now()) > CLOCK_SLACK) throw new Refusal(403, { code: 'TALK_CLOCK' });
    return { op, args };
  }

  #operate(op: string, args: Record<string, unknown>): Record<string, unknown> {
    const now = this.now();
    const hash = args.hash;
    switch (op) {
      case 'config':
        return this.#config();
      case 'setup': {
        const { partnerId, centerName, rotate } = args;
        required(typeof partnerId === 'string' && /^[a-z0-9]{4,16}$/.test(partnerId) && typeof centerName === 'string' && typeof rotate === 'boolean');
        const renewed = !this.account.configured || this.account.partnerId !== partnerId || rotate;
        if (this.account.partnerId !== partnerId) this.poster = null;
        this.account = {
          configured: true,
          partnerId: partnerId as string,
          centerName: centerName as string,
          hookAt: renewed ? now : this.account.hookAt,
        };
        return { hookUrl: renewed ? service.url(`/talk/hook/${randomHex(32)}/${randomText(32)}`) : null };
      }
      case 'disable':
        this.account = { configured: false, partnerId: null, centerName: null, hookAt: null };
        this.poster = null;
        this.links.clear();
        return {};
      case 'link':
        this.#configured();
        required(typeof hash === 'string' && HEX64.test(hash) && (args.kind === 'member' || args.kind === 'test'));
        this.links.set(hash as string, { kind: args.kind as LinkSession['kind'], state: 'pending', expiresAt: now + LINK_TTL });
        return { partnerId: this.account.partnerId, expiresAt: now + LINK_TTL };
      case 'poll': {
        required(typeof hash === 'string' && HEX64.test(hash));
        const session = this.links.get(hash as string);
        if (!session || session.expiresAt <= now) return { state: 'expired' };
        return session.state === 'linked' ? { state: 'linked', box: session.box } : { state: session.state };
      }
      case 'ack':
      case 'cancel':
        required(typeof hash === 'string' && HEX64.test(hash));
        this.links.delete(hash as string);
        return {};
      case 'poster':
        this.#configured();
        required(this.posters && typeof hash === 'string' && HEX64.test(hash) && typeof args.key === 'string' && B64(87).test(args.key));
        this.poster = { hash: hash as string, key: args.key as string, at: now };
        this.intake = [];
        return {};
      case 'intake':
        this.#configured();
        return { items: this.intake.slice(0, this.page.intake), more: this.intake.length > this.page.intake };
      case 'taken': {
        required(Array.isArray(args.ids));
        const ids = new Set(args.ids as unknown[]);
        this.intake = this.intake.filter((item) => !ids.has(item.id));
        return {};
      }
      case 'sign': {
        this.#configured();
        if (this.sign !== 1) throw new Refusal(409, { code: 'TALK_NOT_CONFIGURED' });
        const { key, day, time, teacher, member } = args;
        required(typeof hash === 'string' && HEX64.test(hash) && typeof key === 'string' && B64(87).test(key));
        required(typeof day === 'string' && typeof time === 'string' && typeof teacher === 'string' && typeof member === 'string');
        const place = randomText(32).slice(0, 43);
        const link = { hash: hash as string, key: key as string, day: day as string, time: time as string, teacher: teacher as string, member: member as string, exp: now + SIGN_TTL };
        this.signLinks.set(place, link);
        return { place, exp: link.exp };
      }
      case 'signs': {
        this.#configured();
        required(typeof args.key === 'string');
        const mine = this.signed.filter((item) => item.key === args.key);
        return { items: mine.slice(0, this.page.signs).map(({ id, hash: on, box }) => ({ id, hash: on, box })), more: mine.length > this.page.signs };
      }
      case 'signed': {
        required(Array.isArray(args.ids) && args.ids.length >= 1 && args.ids.length <= 20);
        const ids = new Set(args.ids as unknown[]);
        this.signed = this.signed.filter((item) => !ids.has(item.id));
        return {};
      }
      case 'unsign': {
        required(Array.isArray(args.hashes) && args.hashes.length >= 1 && args.hashes.length <= 20);
        const hashes = new Set(args.hashes as unknown[]);
        for (const [place, link] of this.signLinks) if (hashes.has(link.hash)) this.signLinks.delete(place);
        return {};
      }
      default:
        throw new Refusal(400);
    }
  }

  #handle(request: Received, response: ServerResponse): void {
    const send = (status: number, body: unknown): void => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    let envelope: { op: string; args: Record<string, unknown> };
    try {
      envelope = this.#prove(request);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      send(error.status, error.body);
      return;
    }
    const { op, args } = envelope;
    this.calls.push({ op, args, at: this.now() });
    const reply = this.#scripts.get(op)?.shift() ?? {};
    const respond = (): void => {
      if (reply.drop === 'before') {
        response.socket?.destroy();
        return;
      }
      if (reply.status !== undefined) {
        send(reply.status, reply.body ?? {});
        return;
      }
      let status = 200;
      let body: unknown;
      try {
        body = this.#operate(op, args);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        status = error.status;
        body = error.body;
      }
      if (reply.drop === 'after') response.socket?.destroy();
      else send(status, body);
    };
    if (reply.delay) realTimeout(respond, reply.delay).unref();
    else respond();
  }
}

/** The one-time token of a chat address (…?from=token), or the token itself. */
function tokenOf(address: string): string {
  if (!address.includes('?')) return address;
  const token = new URL(address).searchParams.get('from');
  if (!token) throw new Error(`no token in ${address}`);
  return token;
}
