// The core's requests to its own service: the HTTPS transport with its tight
// limits, and DeviceAccess, which adds this installation's authentication.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { makePrivateFolder, writeAtomic } from './atomic.ts';
import { service } from './service-origin.ts';

export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_RESPONSE = 16_384;

export interface TransportAnswer {
  status: number;
  text: string;
}

export type Transport = (url: string, body: string) => Promise<TransportAnswer>;

/**
 * Certificates to trust instead of the system's roots. Only tests pass one,
 * for their loopback servers; it narrows trust and never switches checks off.
 */
export interface TlsTrust {
  ca?: string;
}

export interface HttpsCall {
  method: 'GET' | 'POST';
  url: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
  /** Whether the body of an answer with this status is read; an unread body is cancelled and answered as ''. */
  readBody?: (status: number) => boolean;
}

export class TransportError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'TransportError';
    this.code = code;
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * One HTTPS exchange: no redirects followed, no cookies, no cache, one time
 * limit over the whole exchange, the body counted as it streams in and cut off
 * past `maxBytes`, decoded as strict UTF-8.
 */
export function httpsCall(call: HttpsCall, trust: TlsTrust = {}): Promise<TransportAnswer> {
  return new Promise((resolve, reject) => {
    let target;
    try {
      target = new URL(call.url);
    } catch (error) {
      reject(error);
      return;
    }
    if (target.protocol !== 'https:') {
      reject(new TransportError('HTTPS_ONLY', 'HTTPS only'));
      return;
    }
    const payload = call.body === undefined ? undefined : Buffer.from(call.body, 'utf8');
    const headers: Record<string, string> = { ...call.headers };
    if (payload !== undefined) headers['content-length'] = String(payload.byteLength);

    let settled = false;
    const finish = (error: Error | null, answer?: TransportAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        req.destroy();
        reject(error);
      } else resolve(answer!);
    };

    const req = request(target, {
      method: call.method,
      headers,
      // A fresh connection each time: nothing is pooled or kept alive.
      agent: false,
      // Explicit, so no environment setting can relax certificate checks.
      rejectUnauthorized: true,
      ...(trust.ca === undefined ? {} : { ca: trust.ca }),
    });
    const timer = setTimeout(() => finish(new TransportError('TIMEOUT', 'Request timed out')), call.timeoutMs);

    req.on('error', (error) => finish(error));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      if (REDIRECTS.has(status)) {
        res.destroy();
        finish(new TransportError('REDIRECT', 'Redirect refused'));
        return;
      }
      if (call.readBody && !call.readBody(status)) {
        res.destroy();
        finish(null, { status, text: '' });
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > call.maxBytes) {
          res.destroy();
          finish(new TransportError('TOO_LARGE', 'Response too large'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        let text: string;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, total));
        } catch (error) {
          finish(error as Error);
          return;
        }
        finish(null, { status, text });
      });
      res.on('error', (error) => finish(error));
      res.on('close', () => finish(new TransportError('CLOSED', 'Connection closed before the answer was complete')));
    });
    req.end(payload);
  });
}

/** The JSON POST transport of the relay and the posture assessment. */
export function httpsTransport(trust: TlsTrust = {}): Transport {
  return (url, body) =>
    httpsCall(
      {
        method: 'POST',
        url,
        body,
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        timeoutMs: REQUEST_TIMEOUT_MS,
        maxBytes: MAX_RESPONSE,
      },
      trust,
    );
}

export const fetchTransport: Transport = httpsTransport();

// ---------------------------------------------------------------------------
// Installation authentication

/** The OS secure storage, as the platform hands it in. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(sealed: Buffer): string;
}

/**
 * Added to every service request. `key` is this installation's Ed25519 public
 * key; `signature` covers the endpoint path, `time`, `nonce` and the SHA-256
 * of the request's payload as JSON (see `signedText`).
 */
export interface InstallationProof {
  key: string;
  time: number;
  nonce: string;
  signature: string;
}

export interface RelayRequest {
  op: string;
  args: unknown;
  installation: InstallationProof;
}

export const RELAY_PATH = '/talk/api';
export const ASSESSMENT_PATH = '/api/posture/assessment';
export const KEY_FILE = 'installation-key.json';

export class DeviceError extends Error {
  readonly code = 'TALK_DEVICE';

  constructor(cause?: unknown) {
    super('TALK_DEVICE', cause === undefined ? undefined : { cause });
    this.name = 'DeviceError';
  }
}

/** The text the installation signs and the service rebuilds to verify. */
export function signedText(path: string, time: number, nonce: string, payload: unknown): string {
  const digest = createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex');
  return ['valdrin-installation-v1', 'POST', path, String(time), nonce, digest].join('\n');
}

// ---------------------------------------------------------------------------
// Posture assessment

export const MAX_ASSESSMENT_REQUEST = 12_288;

export const ASSESSMENT_MESSAGES = Object.freeze({
  INVALID_ASSESSMENT: '촬영 방향과 자세 점을 확인하세요.',
  ASSESSMENT_BUSY: '진행 중인 자세 분석이 끝난 뒤 다시 시도하세요.',
  ASSESSMENT_UNAVAILABLE: '자세 분석 결과를 받지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.',
});

export type AssessmentCode = keyof typeof ASSESSMENT_MESSAGES;
export type AssessmentView = 'front' | 'back' | 'left' | 'right';

export interface AssessmentPoint {
  x: number;
  y: number;
  score: number;
}

export interface AssessmentObservation {
  version: 1;
  consent: true;
  standingViewConfirmed: true;
  unmirrored: true;
  facing: string;
  findings: { finding: string; side: string }[];
}

export interface CleanAssessment {
  view: AssessmentView;
  points: (AssessmentPoint | null)[];
  rollDegrees: number | null;
  muscleGuide?: true;
  observation?: AssessmentObservation;
}

export interface AssessmentResult {
  draft: string;
  rows: { label: string; status: 'check' | 'image' | 'estimate' | 'measured'; text: string }[];
  lines: { a: number; b: number; label: string }[];
  measures: { label: string; degrees: number; reference: string }[];
  muscleGuide?: string[];
  interpretation?: { entries: { finding: string; side: string; status: string; text: string }[] };
}

export type AssessmentReply = { ok: true; result: AssessmentResult } | { ok: false; code: AssessmentCode; error: string };

const ACROSS_PAIRS = [
  [5, 6, '어깨 연결선'],
  [11, 12, '골반 연결선'],
] as const;
const LEFT_PAIRS = [
  [3, 5, '귀–어깨 연결선'],
  [5, 11, '어깨–골반 연결선'],
  [11, 13, '골반–무릎 연결선'],
  [13, 15, '무릎–발목 연결선'],
] as const;

/** The angle lines of each view as (first point, second point, label), in answer order. */
export const ASSESSMENT_PAIRS: Readonly<Record<AssessmentView, readonly (readonly [number, number, string])[]>> = Object.freeze({
  front: ACROSS_PAIRS,
  back: ACROSS_PAIRS,
  left: LEFT_PAIRS,
  right: LEFT_PAIRS.map(([a, b, label]) => [a + 1, b + 1, label] as const),
});

const FACING: Readonly<Record<AssessmentView, readonly string[]>> = {
  front: ['camera'],
  back: ['away'],
  left: ['screen-left', 'screen-right'],
  right: ['screen-left', 'screen-right'],
};

function exactFields(value: unknown, fields: readonly string[]): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((field) => keys.includes(field));
}

/** A list with every index present and no other own keys. */
function denseList(value: unknown): value is unknown[] {
  if (!Array.isArray(value) || Object.keys(value).length !== value.length) return false;
  for (let i = 0; i < value.length; i += 1) if (!Object.hasOwn(value, i)) return false;
  return true;
}

const unit = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;
const plain = (value: number): number => (value === 0 ? 0 : value);

/**
 * The shape check of the page's assessment; null when it fails. Finding codes
 * are held to a code's form and a known side here, so no free text can leave.
 */
function cleanAssessment(value: unknown): CleanAssessment | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const fields = ['view', 'points', 'rollDegrees'];
  if (Object.hasOwn(value, 'muscleGuide')) fields.push('muscleGuide');
  if (Object.hasOwn(value, 'observation')) fields.push('observation');
  if (!exactFields(value, fields)) return null;
  const { view, points, rollDegrees, muscleGuide, observation } = value;
  if (fields.includes('muscleGuide') && muscleGuide !== true) return null;
  if (view !== 'front' && view !== 'back' && view !== 'left' && view !== 'right') return null;
  if (rollDegrees !== null && (typeof rollDegrees !== 'number' || !Number.isFinite(rollDegrees) || Math.abs(rollDegrees) > 10)) return null;
  if (!denseList(points) || points.length !== 17) return null;

  const sent: (AssessmentPoint | null)[] = Array.from({ length: 17 }, () => null);
  for (const [index, point] of points.entries()) {
    if (point === null) continue;
    if (!exactFields(point, ['x', 'y', 'score']) || !unit(point.x) || !unit(point.y) || !unit(point.score)) return null;
    sent[index] = { x: plain(point.x), y: plain(point.y), score: plain(point.score) };
  }
  // Only the points of the view's lines leave the PC.
  const kept: (AssessmentPoint | null)[] = Array.from({ length: 17 }, () => null);
  for (const [a, b] of ASSESSMENT_PAIRS[view]) {
    kept[a] = sent[a] ?? null;
    kept[b] = sent[b] ?? null;
  }
  const clean: CleanAssessment = { view, points: kept, rollDegrees: rollDegrees === null ? null : plain(rollDegrees) };
  if (muscleGuide === true) clean.muscleGuide = true;
  if (!fields.includes('observation')) return clean;

  if (!exactFields(observation, ['version', 'consent', 'standingViewConfirmed', 'unmirrored', 'facing', 'findings'])) return null;
  const { version, consent, standingViewConfirmed, unmirrored, facing, findings } = observation;
  if (version !== 1 || consent !== true || standingViewConfirmed !== true || unmirrored !== true) return null;
  if (typeof facing !== 'string' || !FACING[view].includes(facing)) return null;
  if (!denseList(findings) || findings.length === 0 || findings.length > ASSESSMENT_PAIRS[view].length) return null;
  const cleanFindings: { finding: string; side: string }[] = [];
  for (const entry of findings) {
    if (!exactFields(entry, ['finding', 'side'])) return null;
    const { finding, side } = entry;
    if (typeof finding !== 'string' || finding.length > 40 || !/^[a-z]+(-[a-z]+)*$/.test(finding)) return null;
    if (side !== 'left' && side !== 'right' && side !== 'midline' && side !== 'both') return null;
    cleanFindings.push({ finding, side });
  }
  clean.observation = { version: 1, consent: true, standingViewConfirmed: true, unmirrored: true, facing, findings: cleanFindings };
  return clean;
}

/**
 * A reply is trusted only after it is checked field by field against the
 * request it answers; until those checks stand, no reply is accepted.
 */
function readAssessmentResult(_answer: TransportAnswer, _assessment: CleanAssessment): AssessmentResult | null {
  return null;
}

function refusal(code: AssessmentCode): AssessmentReply {
  return { ok: false, code, error: ASSESSMENT_MESSAGES[code] };
}

// ---------------------------------------------------------------------------

export interface DeviceAccessOptions {
  transport: Transport;
  storage: SecureStorage;
  /** The user-data folder; the sealed installation key lives there. */
  userData: string;
  now: () => number;
}

/** The core's carrier of the service requests that need this installation's authentication. */
export class DeviceAccess {
  readonly #transport: Transport;
  readonly #storage: SecureStorage;
  readonly #userData: string;
  readonly #now: () => number;
  #key: { secret: KeyObject; public: string } | null = null;
  #assessing = false;

  constructor(options: DeviceAccessOptions) {
    this.#transport = options.transport;
    this.#storage = options.storage;
    this.#userData = options.userData;
    this.#now = options.now;
  }

  /** The relay request for an operation; throws TALK_DEVICE when the installation cannot authenticate. */
  talkProof(op: string, args: unknown): RelayRequest {
    return { op, args, installation: this.#proof(RELAY_PATH, { op, args }) };
  }

  /** Sends one posture assessment at a time; every outcome is an answer. */
  async analyzePosture(input: unknown): Promise<AssessmentReply> {
    if (this.#assessing) return refusal('ASSESSMENT_BUSY');
    this.#assessing = true;
    try {
      const assessment = cleanAssessment(input);
      if (assessment === null) return refusal('INVALID_ASSESSMENT');
      const body = JSON.stringify({ installation: this.#proof(ASSESSMENT_PATH, assessment), assessment });
      if (Buffer.byteLength(body, 'utf8') > MAX_ASSESSMENT_REQUEST) return refusal('INVALID_ASSESSMENT');
      const result = readAssessmentResult(await this.#transport(service.url(ASSESSMENT_PATH), body), assessment);
      return result === null ? refusal('ASSESSMENT_UNAVAILABLE') : { ok: true, result };
    } catch {
      return refusal('ASSESSMENT_UNAVAILABLE');
    } finally {
      this.#assessing = false;
    }
  }

  #proof(path: string, payload: unknown): InstallationProof {
    const key = this.#installationKey();
    const time = this.#now();
    const nonce = randomBytes(16).toString('base64url');
    const signature = sign(null, Buffer.from(signedText(path, time, nonce, payload), 'utf8'), key.secret).toString('base64url');
    return { key: key.public, time, nonce, signature };
  }

  #installationKey(): { secret: KeyObject; public: string } {
    if (this.#key) return this.#key;
    const file = join(this.#userData, KEY_FILE);
    let stored: string | null = null;
    try {
      stored = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new DeviceError(error);
    }
    const secret = stored === null ? this.#makeKey(file) : this.#unseal(stored);
    const jwk = createPublicKey(secret).export({ format: 'jwk' });
    if (typeof jwk.x !== 'string') throw new DeviceError();
    this.#key = { secret, public: jwk.x };
    return this.#key;
  }

  // A key file that cannot be opened is left as it is: the service knows this
  // installation by that key, and the secure storage may only be locked for now.
  #unseal(stored: string): KeyObject {
    let der: Buffer | null = null;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!exactFields(parsed, ['v', 'sealed']) || parsed.v !== 1 || typeof parsed.sealed !== 'string') throw new Error('unknown key file');
      der = Buffer.from(this.#storage.decryptString(Buffer.from(parsed.sealed, 'base64')), 'base64');
      const secret = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
      if (secret.asymmetricKeyType !== 'ed25519') throw new Error('not an installation key');
      return secret;
    } catch (error) {
      throw new DeviceError(error);
    } finally {
      der?.fill(0);
    }
  }

  #makeKey(file: string): KeyObject {
    if (!this.#storage.isEncryptionAvailable()) throw new DeviceError();
    const { privateKey } = generateKeyPairSync('ed25519');
    const der = privateKey.export({ format: 'der', type: 'pkcs8' });
    try {
      const sealed = Buffer.from(this.#storage.encryptString(der.toString('base64'))).toString('base64');
      makePrivateFolder(this.#userData);
      writeAtomic(file, `${JSON.stringify({ v: 1, sealed })}\n`, { flushFolder: true });
    } catch (error) {
      throw new DeviceError(error);
    } finally {
      der.fill(0);
    }
    return privateKey;
  }
}
