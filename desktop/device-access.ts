// The core's requests to its own service: the HTTPS transport with its tight
// limits, and DeviceAccess, which adds this installation's authentication.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { join } from 'node:path';
import { makePrivateFolder, writeAtomic } from './atomic.ts';
import type { AssessmentReply } from './channels.ts';
import { exactFields, validateAssessmentInput, type Assessment, type AssessmentPoint, type AssessmentResult, type AssessmentView } from './device-protocol.ts';
import { service } from './service-origin.ts';

export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_RESPONSE = 16_384;

export interface TransportAnswer {
  status: number;
  text: string;
}

/** An answer of `httpsCall`: the status, the body text and the headers (lower-case names). */
export interface HttpsAnswer extends TransportAnswer {
  headers: Record<string, string>;
}

export type HttpsTransport = (url: string, body: string) => Promise<TransportAnswer>;

/**
 * Certificates to trust instead of the system's roots. Only tests pass one,
 * for their loopback servers; it narrows trust and never switches checks off.
 */
export interface TlsTrust {
  ca?: string;
}

export interface HttpsCall {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs: number;
  maxBytes: number;
  /** Whether the body of an answer with this status is read; an unread body is cancelled and answered as ''. */
  readBody?: (status: number) => boolean;
  /** Ends the exchange early, as the time limit does. */
  signal?: AbortSignal;
}

export class TransportError extends Error {
  readonly code: string;
  /** The answer's status and headers when the failure came while reading its body. */
  readonly status: number | undefined;
  readonly headers: Record<string, string> | undefined;

  constructor(code: string, message: string, answer?: { status: number; headers: Record<string, string> }) {
    super(message);
    this.name = 'TransportError';
    this.code = code;
    this.status = answer?.status;
    this.headers = answer?.headers;
  }
}

function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * One HTTPS exchange: no redirects followed, no cookies, no cache, one time
 * limit over the whole exchange, the body counted as it streams in and cut off
 * past `maxBytes`, decoded as strict UTF-8.
 */
export function httpsCall(call: HttpsCall, trust: TlsTrust = {}): Promise<HttpsAnswer> {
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
    const finish = (error: Error | null, answer?: HttpsAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      call.signal?.removeEventListener('abort', abort);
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
    const abort = (): void => finish(new TransportError('ABORTED', 'Request aborted'));
    if (call.signal?.aborted) abort();
    call.signal?.addEventListener('abort', abort, { once: true });

    req.on('error', (error) => finish(error));
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const answer = { status, headers: flatHeaders(res.headers) };
      if (REDIRECTS.has(status)) {
        res.destroy();
        finish(new TransportError('REDIRECT', 'Redirect refused', answer));
        return;
      }
      if (call.readBody && !call.readBody(status)) {
        res.destroy();
        finish(null, { ...answer, text: '' });
        return;
      }
      // A declared length past the limit is refused before any of it is read.
      if (Number(res.headers['content-length']) > call.maxBytes) {
        res.destroy();
        finish(new TransportError('TOO_LARGE', 'Response too large', answer));
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      res.on('data', (chunk: Buffer) => {
        total += chunk.byteLength;
        if (total > call.maxBytes) {
          res.destroy();
          finish(new TransportError('TOO_LARGE', 'Response too large', answer));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        let text: string;
        try {
          text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks, total));
        } catch {
          finish(new TransportError('BAD_TEXT', 'The encoded data was not valid for encoding utf-8', answer));
          return;
        }
        finish(null, { ...answer, text });
      });
      res.on('error', (error) => finish(error));
      res.on('close', () => finish(new TransportError('CLOSED', 'Connection closed before the answer was complete', answer)));
    });
    req.end(payload);
  });
}

/** The JSON POST transport of the relay and the posture assessment. */
export function httpsTransport(trust: TlsTrust = {}): HttpsTransport {
  return async (url, body) => {
    const { status, text } = await httpsCall(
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
    return { status, text };
  };
}

export const fetchTransport: HttpsTransport = httpsTransport();

// ---------------------------------------------------------------------------
// Installation authentication

/** The OS secure storage, as the platform hands it in. */
export interface DeviceStorage {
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

export const assessmentMessages = Object.freeze({
  INVALID_ASSESSMENT: '촬영 방향과 자세 점을 확인하세요.',
  ASSESSMENT_BUSY: '진행 중인 자세 분석이 끝난 뒤 다시 시도하세요.',
  ASSESSMENT_UNAVAILABLE: '자세 분석 결과를 받지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.',
});

export type AssessmentCode = keyof typeof assessmentMessages;

export { exactFields };

export type { AssessmentLine, AssessmentMeasure, AssessmentResult, AssessmentRow, InterpretationEntry } from './device-protocol.ts';

/** A refused assessment: its code and the text for it. */
type AssessmentRefusal = { ok: false; code: AssessmentCode; error: string };

const ACROSS_PAIRS = Object.freeze([
  Object.freeze([5, 6, '어깨 연결선'] as const),
  Object.freeze([11, 12, '골반 연결선'] as const),
]);
const LEFT_PAIRS = Object.freeze([
  Object.freeze([3, 5, '귀–어깨 연결선'] as const),
  Object.freeze([5, 11, '어깨–골반 연결선'] as const),
  Object.freeze([11, 13, '골반–무릎 연결선'] as const),
  Object.freeze([13, 15, '무릎–발목 연결선'] as const),
]);

/** The angle lines of each view as (first point, second point, label), in answer order. */
export const ASSESSMENT_PAIRS: Readonly<Record<AssessmentView, readonly (readonly [number, number, string])[]>> = Object.freeze({
  front: ACROSS_PAIRS,
  back: ACROSS_PAIRS,
  left: LEFT_PAIRS,
  right: Object.freeze(LEFT_PAIRS.map(([a, b, label]) => Object.freeze([a + 1, b + 1, label] as const))),
});

/** The five guide texts begin with these, in this order. */
export const MUSCLE_GUIDE_PREFIXES = Object.freeze(['귀·목 · ', '어깨 · ', '몸통·골반 · ', '무릎 · ', '발목 · ']);

const ROW_STATUSES = ['check', 'image', 'estimate', 'measured'];
const INTERPRETATION_STATUSES = ['interpreted', 'observed', 'insufficient', 'conflict'];
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/u;
const BOOK_NOTE = ' 교재 참고: ';

/** A shown text: at most `limit` UTF-16 units, not blank, nothing invisible or line-breaking. */
export function boundedText(text: unknown, limit: number): text is string {
  return typeof text === 'string' && text.length <= limit && text.trim() !== '' && !HIDDEN_CHARACTERS.test(text);
}

/** The points of the view's lines; every other entry goes out null. */
function pairPoints(assessment: Assessment): Assessment {
  const points: (AssessmentPoint | null)[] = Array.from({ length: 17 }, () => null);
  for (const [a, b] of ASSESSMENT_PAIRS[assessment.view]) {
    points[a] = assessment.points[a] ?? null;
    points[b] = assessment.points[b] ?? null;
  }
  return { ...assessment, points };
}

/** No valid assessment comes near the limit; the check stands for the day one could. */
export function requestTooLarge(body: string): boolean {
  return Buffer.byteLength(body, 'utf8') > MAX_ASSESSMENT_REQUEST;
}

/**
 * The service's answer, checked field by field against the assessment it
 * answers, so the page only ever sees lines, angles and texts of its own
 * request; null when any check fails. Broken JSON throws.
 */
export function readAssessmentResult(response: TransportAnswer, assessment: Assessment): AssessmentResult | null {
  if (response.status !== 200 || typeof response.text !== 'string' || Buffer.byteLength(response.text, 'utf8') > MAX_RESPONSE) return null;
  const parsed: unknown = JSON.parse(response.text);
  if (!exactFields(parsed, ['result'])) return null;
  const fields = ['draft', 'lines', 'rows', 'measures'];
  if (assessment.observation) fields.push('interpretation');
  if (assessment.muscleGuide) fields.push('muscleGuide');
  const result = parsed.result;
  if (!exactFields(result, fields)) return null;

  const pairs = ASSESSMENT_PAIRS[assessment.view];
  const { draft, rows, lines, measures } = result;
  if (!boundedText(draft, 240) || !Array.isArray(rows) || rows.length !== pairs.length) return null;
  if (!Array.isArray(lines) || lines.length > pairs.length || !Array.isArray(measures) || measures.length > pairs.length) return null;

  const calibrated = assessment.rollDegrees !== null;
  const lowest = assessment.view === 'left' || assessment.view === 'right' ? 0 : -90;
  let line = 0;
  let measure = 0;
  for (const [i, [a, b, label]] of pairs.entries()) {
    const row: unknown = rows[i];
    if (!exactFields(row, ['label', 'status', 'text']) || row.label !== label || !boundedText(row.text, 256)) return null;
    if (typeof row.status !== 'string' || !ROW_STATUSES.includes(row.status)) return null;
    if (row.status === 'check') continue;

    const drawn: unknown = lines[line++];
    if (!exactFields(drawn, ['a', 'b', 'label']) || drawn.a !== a || drawn.b !== b || drawn.label !== label) return null;
    if (assessment.points[a] === null || assessment.points[b] === null) return null;
    if (!calibrated) {
      if (row.status !== 'image') return null;
      continue;
    }
    if (row.status !== 'estimate' && row.status !== 'measured') return null;
    const angle: unknown = measures[measure++];
    if (!exactFields(angle, ['label', 'degrees', 'reference']) || angle.label !== label || !boundedText(angle.reference, 128)) return null;
    const { degrees } = angle;
    if (typeof degrees !== 'number' || !Number.isFinite(degrees) || degrees < lowest || degrees > 90) return null;
  }
  if (line !== lines.length || measure !== measures.length) return null;

  if (assessment.muscleGuide) {
    const guide = result.muscleGuide;
    if (!Array.isArray(guide) || guide.length !== MUSCLE_GUIDE_PREFIXES.length) return null;
    for (const [i, prefix] of MUSCLE_GUIDE_PREFIXES.entries()) {
      const text: unknown = guide[i];
      if (!boundedText(text, 140) || !text.startsWith(prefix) || text.slice(prefix.length).trim() === '') return null;
    }
  }

  if (assessment.observation) {
    const sent = assessment.observation.findings;
    const interpretation = result.interpretation;
    if (!exactFields(interpretation, ['entries']) || !Array.isArray(interpretation.entries)) return null;
    const { entries } = interpretation;
    if (entries.length !== sent.length) return null;
    for (const [i, finding] of sent.entries()) {
      const entry: unknown = entries[i];
      if (!exactFields(entry, ['finding', 'side', 'status', 'text'])) return null;
      if (entry.finding !== finding.finding || entry.side !== finding.side || !boundedText(entry.text, 240)) return null;
      if (typeof entry.status !== 'string' || !INTERPRETATION_STATUSES.includes(entry.status)) return null;
    }
  }

  const cut = draft.indexOf(BOOK_NOTE);
  if (cut >= 0) result.draft = draft.slice(0, cut);
  return result as unknown as AssessmentResult;
}

function refusal(code: AssessmentCode): AssessmentRefusal {
  return { ok: false, code, error: assessmentMessages[code] };
}

// ---------------------------------------------------------------------------

export interface DeviceAccessOptions {
  transport: HttpsTransport;
  storage: DeviceStorage;
  /** The user-data folder; the sealed installation key lives there. */
  userData: string;
  now: () => number;
}

/** The core's carrier of the service requests that need this installation's authentication. */
export class DeviceAccess {
  readonly #transport: HttpsTransport;
  readonly #storage: DeviceStorage;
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
  async analyzePosture(input: unknown): Promise<AssessmentReply | AssessmentRefusal> {
    if (this.#assessing) return refusal('ASSESSMENT_BUSY');
    this.#assessing = true;
    try {
      let assessment: Assessment;
      try {
        assessment = pairPoints(validateAssessmentInput(input));
      } catch {
        return refusal('INVALID_ASSESSMENT');
      }
      const body = JSON.stringify({ installation: this.#proof(ASSESSMENT_PATH, assessment), assessment });
      if (requestTooLarge(body)) return refusal('INVALID_ASSESSMENT');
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
