// The Solapi client: every request leaves through a fixed list of routes,
// signed with the studio's own key, one at a time and spaced apart, and every
// answer that a later step relies on is read strictly.
import { createHmac, randomBytes } from 'node:crypto';
import { TransportError, httpsCall, type TlsTrust } from './device-access.ts';
import type { GroupCount, VendorGroup } from './reminder-plan.ts';
import { GROUP_ID, VENDOR_ID, match, type VendorCredentials } from './reminder-store.ts';
import { inspectTemplate as checkTemplate, kstISO } from './reminder-text.ts';

/** Solapi's published REST API; nothing in the product can point the client elsewhere. */
const SOLAPI_ORIGIN = 'https://api.solapi.com';
/**
 * Shared by the route check and the builders of group requests, so a change here moves both
 * together.
 */
export const GROUPS = '/messages/v4/groups';
/**
 * Cap in bytes on an answer's body. An answer over it still counts when its status is one that
 * needs no body.
 */
const MAX = 2_097_152;
const TIMEOUT = 15_000;

const MIN = 60_000;
/**
 * Largest tolerated gap between this PC's clock and the answer's Date header, in either direction.
 */
const CLOCK_LIMIT = 2 * MIN;
const RATE_DEFAULT = MIN;
/**
 * Time that must remain between sending a schedule request and the instant it asks for.
 */
const LEAD = 10 * MIN;
/**
 * Tolerance between the asked and the stored send time. A difference of exactly 60,000 ms still
 * passes.
 */
const MISMATCH = 60_000;
const SCAN_DAYS = 16;
/**
 * Together with PAGE this bounds one scan to 100 × 50 = 5,000 groups.
 */
const SCAN_PAGES = 100;
const PAGE = 50;
const CODE = /^[A-Za-z0-9_.-]{1,40}$/;
const START_KEY = /^[A-Za-z0-9_-]{1,200}$/;
/**
 * Matches what toISOString yields for four-digit years, which is how scan writes its lower bound.
 * It checks the shape only, so a month 13 passes here and has to be caught by Date.parse.
 */
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{3})?Z$/;
const GID = '(G4V[A-Za-z0-9]{29})';
/**
 * Statuses whose meaning is clear without a body. 400 is left out because its classification
 * depends on the error code inside the body.
 */
const TOLERATED = (status: number): boolean => [401, 403, 404, 429].includes(status) || status >= 500;

// ---------------------------------------------------------------------------
// Errors

const KINDS = {
  NETWORK: 'REMINDER_NETWORK',
  RATE: 'REMINDER_RATE',
  AUTH: 'REMINDER_AUTH',
  CLOCK: 'REMINDER_CLOCK',
  TEMPLATE: 'REMINDER_TEMPLATE_STATE',
  SCHEDULE_MISMATCH: 'REMINDER_SCHEDULE_MISMATCH',
  INVALID: 'REMINDER_VENDOR',
  BAD_RESPONSE: 'REMINDER_VENDOR',
  NOT_FOUND: 'REMINDER_VENDOR',
  REJECTED: 'REMINDER_VENDOR',
  LEAD: 'REMINDER_VENDOR',
} as const;
/**
 * Finer than the public code: five kinds share REMINDER_VENDOR, so the client branches on the
 * kind, while the code picks the reply text.
 */
type VendorKind = keyof typeof KINDS;
type Cleanup = 'cancelled' | 'sent';

/** A Solapi code that may be shown or stored: short, no long digit run, none of the private values. */
export function publicCode(value: unknown, privates: readonly unknown[] = []): string | null {
  // Eight digits in a row rule out values such as a whole phone number, even though the characters
  // and the length would pass.
  if (typeof value !== 'string' || !CODE.test(value) || /\d{8}/.test(value)) return null;
  // An empty private value must be skipped, because every string includes the empty string and
  // every code would then be refused.
  for (const secret of privates) if (typeof secret === 'string' && secret !== '' && value.includes(secret)) return null;
  return value;
}

/**
 * The message is the public code itself, so no text from the vendor's answer travels with the
 * error.
 */
export class VendorError extends Error {
  override readonly name = 'VendorError';
  readonly code: string;
  readonly kind: VendorKind;
  readonly vendorCode: string | null;
  readonly retryAfter: number | null;
  /**
   * True when a write failed in a way that leaves its effect unknown. Callers then read the group
   * again instead of assuming that nothing happened.
   */
  readonly ambiguous: boolean;
  readonly cleanup: Cleanup | null;

  constructor(kind: VendorKind, details: { vendorCode?: string | null; retryAfter?: number | null; ambiguous?: boolean; cleanup?: Cleanup | null } = {}) {
    super(KINDS[kind]);
    this.code = KINDS[kind];
    this.kind = kind;
    // Filtered again without the private values, which are not known here. Call sites that read a
    // code from an answer must pass it through publicCode with those values first.
    this.vendorCode = publicCode(details.vendorCode ?? null);
    this.retryAfter = details.retryAfter ?? null;
    this.ambiguous = details.ambiguous ?? false;
    this.cleanup = details.cleanup ?? null;
  }
}

/**
 * Null for errors that are not VendorError, such as one thrown by a caller's guard, so these never
 * match a kind and pass on unchanged.
 */
const vendorKind = (failure: unknown): VendorKind | null => (failure instanceof VendorError ? failure.kind : null);
/** A write that may or may not have taken effect. */
const open = (failure: unknown): boolean =>
  failure instanceof VendorError && failure.ambiguous && (failure.kind === 'NETWORK' || failure.kind === 'BAD_RESPONSE');

// ---------------------------------------------------------------------------
// Routes

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Accepts just the query that scan builds: the three fixed filters, a real timestamp and an
 * optional start key. The order of the parameters does not matter, but an unknown or repeated name
 * fails.
 */
function listQuery(query: string): boolean {
  const seen = new Map<string, string>();
  for (const part of query.split('&')) {
    const at = part.indexOf('=');
    // Covers both a part without "=" (-1) and one with an empty name (0).
    if (at < 1) return false;
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(part.slice(0, at));
      value = decodeURIComponent(part.slice(at + 1));
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz", and such a query counts as
      // not allowed.
      return false;
    }
    if (seen.has(name)) return false;
    seen.set(name, value);
  }
  const time = seen.get('value');
  const startKey = seen.get('startKey');
  return (
    [...seen.keys()].every((name) => ['criteria', 'cond', 'value', 'limit', 'startKey'].includes(name)) &&
    seen.get('criteria') === 'dateCreated' &&
    seen.get('cond') === 'gte' &&
    seen.get('limit') === String(PAGE) &&
    time !== undefined && ISO_TIME.test(time) && !Number.isNaN(Date.parse(time)) &&
    (startKey === undefined || START_KEY.test(startKey))
  );
}

/** Whether a request may be sent at all. */
export function allowed(method: string, route: string): boolean {
  if (typeof route !== 'string') return false;
  const parts = route.split('?');
  if (parts.length > 2) return false;
  const [path, query] = parts as [string, string | undefined];
  // The bare groups path has two uses: POST without a query creates a group, and GET with a valid
  // list query scans. A GET without a query is refused.
  if (path === GROUPS) return query === undefined ? method === 'POST' : method === 'GET' && listQuery(query);
  if (query !== undefined) return false;
  // Both anchors matter: without them, a path with extra segments before or after an allowed one
  // would match.
  const routes: [RegExp, readonly Method[]][] = [
    [new RegExp(`^${GROUPS}/${GID}$`), ['GET', 'DELETE']],
    [new RegExp(`^${GROUPS}/${GID}/messages$`), ['PUT']],
    [new RegExp(`^${GROUPS}/${GID}/schedule$`), ['POST', 'DELETE']],
    [new RegExp(`^${GROUPS}/${GID}/send$`), ['POST']],
    [/^\/cash\/v1\/balance$/, ['GET']],
    [/^\/kakao\/v2\/templates\/[A-Za-z0-9_-]{4,64}$/, ['GET']],
  ];
  return routes.some(([pattern, methods]) => pattern.test(path) && (methods as readonly string[]).includes(method));
}

// ---------------------------------------------------------------------------
// Transport

export interface VendorRequest {
  method: Method;
  authorization: string;
  body?: unknown;
  timeout?: number;
}

export interface VendorAnswer {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

/**
 * The seam between client and network. Implementations return any HTTP status as an answer and
 * reject only when no usable answer came back.
 */
export type VendorTransport = (route: string, request: VendorRequest) => Promise<VendorAnswer>;

/**
 * An empty body is treated like broken JSON. With status 200 either one is a BAD_RESPONSE, with
 * 503 either one becomes null data and the status decides.
 */
function parse(status: number, text: string): unknown {
  if (status === 204) return null;
  try {
    if (text === '') throw new SyntaxError('empty');
    return JSON.parse(text);
  } catch {
    if (TOLERATED(status)) return null;
    throw new VendorError('BAD_RESPONSE');
  }
}

/**
 * The HTTPS transport to Solapi. `trust` and `origin` exist for the tests'
 * loopback fake only; the product uses `fetchJSON`, bound to Solapi's origin
 * and the system's roots.
 */
export function vendorTransport({ origin = SOLAPI_ORIGIN, ca }: { origin?: string } & TlsTrust = {}): VendorTransport {
  const trust: TlsTrust = ca === undefined ? {} : { ca };
  return async (route, { method, authorization, body, timeout = TIMEOUT }) => {
    // Thrown before the try block, so a refused route is never marked ambiguous: nothing has been
    // sent.
    if (!allowed(method, route)) throw new VendorError('INVALID');
    // A failed GET changes nothing on the vendor's side, while any other method may have been
    // carried out before the failure.
    const ambiguous = method !== 'GET';
    try {
      const headers: Record<string, string> = { authorization, accept: 'application/json' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      let answer;
      try {
        answer = await httpsCall(
          { method, url: origin + route, headers, timeoutMs: timeout, maxBytes: MAX, readBody: (status) => status !== 204, ...(body === undefined ? {} : { body: JSON.stringify(body) }) },
          trust,
        );
      } catch (error) {
        if (!(error instanceof TransportError)) throw new VendorError('NETWORK');
        // Redirects are not followed, since the signed authorization header would travel to
        // wherever they point.
        if (error.code === 'REDIRECT') throw new VendorError('BAD_RESPONSE');
        // a body too large or unreadable: the statuses that need no body still count
        if (error.status !== undefined && (error.code === 'TOO_LARGE' || error.code === 'BAD_TEXT')) {
          if (TOLERATED(error.status)) return { status: error.status, headers: error.headers ?? {}, data: null };
          throw new VendorError('BAD_RESPONSE');
        }
        throw new VendorError('NETWORK');
      }
      if (answer.status >= 300 && answer.status < 400) throw new VendorError('BAD_RESPONSE');
      return { status: answer.status, headers: answer.headers, data: parse(answer.status, answer.text) };
    } catch (error) {
      const failure = error instanceof VendorError ? error : new VendorError('NETWORK');
      // Remakes the error for writes so that the ambiguous mark is set. A PUT answered 200 with
      // broken JSON thus becomes an ambiguous BAD_RESPONSE, which lets addMessage look up whether
      // the message arrived.
      return Promise.reject(ambiguous ? new VendorError(failure.kind, { vendorCode: failure.vendorCode, ambiguous: true }) : failure);
    }
  };
}

export const fetchJSON: VendorTransport = vendorTransport();

// ---------------------------------------------------------------------------
// Answers

const plain = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Missing or non-numeric counters read as 0, so a check for at least one success fails on them,
 * while a check for failures passes.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const validTime = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

/** A group as the engine keeps it, from one of Solapi's group answers. */
function readGroup(value: unknown): VendorGroup | null {
  // The id is the one field a group cannot do without. The others fall back to an empty string,
  // null or 0, and callers decide whether that is good enough: status refuses an empty status,
  // scan accepts it.
  if (!plain(value) || !match(GROUP_ID, value.groupId)) return null;
  const counts = plain(value.count) ? value.count : {};
  const fields: Record<string, string> = {};
  if (plain(value.customFields)) {
    for (const [name, field] of Object.entries(value.customFields)) if (typeof field === 'string') fields[name] = field;
  }
  const groupCount: GroupCount = {
    total: count(counts.total),
    registeredSuccess: count(counts.registeredSuccess),
    registeredFailed: count(counts.registeredFailed),
    sentSuccess: count(counts.sentSuccess),
    sentReplacement: count(counts.sentReplacement),
  };
  return {
    groupId: value.groupId,
    status: typeof value.status === 'string' ? value.status : '',
    count: groupCount,
    scheduledDate: typeof value.scheduledDate === 'string' ? value.scheduledDate : null,
    dateCreated: typeof value.dateCreated === 'string' ? value.dateCreated : null,
    customFields: fields,
  };
}

// ---------------------------------------------------------------------------
// Client

export interface VendorMessage {
  to: string;
  from: string;
  customFields?: { vdKey: string };
  kakaoOptions: { pfId: string; templateId: string; disableSms: false; variables: Record<string, string> };
}

/**
 * Called with the send time right before a request is signed, after any waiting. Throwing stops
 * the request before it leaves. It runs again when the request is retried.
 */
export type Guard = (instant: number) => void;

export interface ClientOptions {
  transport?: VendorTransport;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
  interval?: number;
  onSkew?: (ms: number) => void;
}

export interface CreateScheduled {
  fields: Record<string, string>;
  message: VendorMessage;
  /**
   * Called as soon as the group exists and before the message is added, so the caller knows the id
   * even when a later step fails.
   */
  onGroup: (gid: string) => void;
  /**
   * Asked anew on each try, so the second try can aim at a later instant. Null gives up the
   * reminder and removes the group.
   */
  getSchedule: () => number | null;
  guard?: Guard;
  cancelGuard?: Guard;
  /**
   * An existing group to schedule. Creating the group and adding the message are then skipped, so
   * it must already hold its message.
   */
  gid?: string | null;
}

export type SolapiClient = ReturnType<typeof solapiClient>;

/**
 * The three code lists are compared with the lowercased vendor code, so entries must be lower
 * case.
 */
const SALT_CODES = ['duplicatesalt', 'saltalreadyused', 'invalidsalt'];
const CLOCK_CODES = ['invaliddate', 'invalidtimestamp', 'expireddate', 'requesttimetooskewed'];
const TEMPLATE_CODES = ['inactivetemplate', 'templatenotapproved', 'invalidtemplatestatus', 'templatenotfound'];
const DELIVERED = ['SENDING', 'PROCESSING', 'COMPLETE'];

/**
 * The timer is unref'd, so a pending wait does not keep the process running by itself.
 */
const defaultWait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

/**
 * Header names are compared without regard to case, but only the received one is lowered, so the
 * name passed in must be lower case.
 */
function header(headers: unknown, name: string): string | undefined {
  if (!plain(headers)) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name && typeof value === 'string') return value;
  return undefined;
}

/**
 * The spacing, the rate block and the queue live in this closure. Methods of one client share
 * them, but two clients for the same account would not hold each other back.
 */
export function solapiClient(credentials: VendorCredentials, options: ClientOptions = {}) {
  const transport = options.transport ?? fetchJSON;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? defaultWait;
  const interval = options.interval ?? 350;
  const { apiKey, apiSecret } = credentials;
  let nextCall = 0;
  let blockedUntil = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const enqueue = <T>(work: () => Promise<T>): Promise<T> => {
    // Passing work as both handlers starts it whether the previous request succeeded or failed.
    const run = queue.then(work, work);
    // The queue keeps a copy that never rejects, while the caller receives the original promise
    // with its error.
    queue = run.catch(() => undefined);
    return run;
  };

  function sign(instant: number): string {
    // The same date string goes into the signature and the header. Formatting it twice from
    // different instants would break the signature.
    const date = new Date(instant).toISOString();
    const salt = randomBytes(16).toString('hex');
    const signature = createHmac('sha256', apiSecret).update(date + salt).digest('hex');
    return `HMAC-SHA256 apiKey=${apiKey}, date=${date}, salt=${salt}, signature=${signature}`;
  }

  // Collects what must not appear in a stored vendor code: both credentials and, for message
  // bodies, the phone numbers. Missing numbers become empty strings, which publicCode skips.
  function privatesOf(body: unknown): string[] {
    const privates = [apiKey, apiSecret];
    if (plain(body) && Array.isArray(body.messages)) {
      for (const message of body.messages) if (plain(message)) privates.push(String(message.to ?? ''), String(message.from ?? ''));
    }
    return privates;
  }

  // Makes one call and sorts its outcome. It returns data on a 2xx, asks for a retry only when a
  // salt was refused on the first try, and throws a VendorError or the guard's own error
  // otherwise.
  async function attempt(method: Method, route: string, body: unknown, guard: Guard | undefined, last: boolean): Promise<{ retry: true } | { data: unknown }> {
    const ambiguous = method !== 'GET';
    const start = now();
    // During a rate block, calls fail at once with the remaining milliseconds and send nothing.
    if (blockedUntil > start) throw new VendorError('RATE', { retryAfter: blockedUntil - start });
    const gap = nextCall - start;
    // Capped at one interval because the clock may be set back. If nextCall suddenly lies an hour
    // ahead, the wait is still only 350 ms by default.
    if (gap > 0) await wait(Math.min(gap, interval));
    // Read again after the wait, since the guard and the signature need the real send time.
    const sent = now();
    guard?.(sent);
    const authorization = sign(sent);
    // Set before the call, so a failed request also keeps its distance from the next one.
    nextCall = sent + interval;
    let answer: VendorAnswer;
    try {
      answer = await transport(route, { method, authorization, ...(body === undefined ? {} : { body }), timeout: TIMEOUT });
    } catch (error) {
      throw error instanceof VendorError ? error : new VendorError('NETWORK', { ambiguous });
    }
    const status = plain(answer) ? answer.status : undefined;
    if (typeof status !== 'number' || !Number.isInteger(status)) throw new VendorError('BAD_RESPONSE', { ambiguous });
    const date = header(answer.headers, 'date');
    const told = date === undefined ? Number.NaN : Date.parse(date);
    if (!Number.isNaN(told)) {
      // Compares the server's time with the middle of the round trip. Sent at 0 ms and answered at
      // 400 ms, a server time of 1,000 ms gives a skew of 800 ms, and a positive value means this
      // PC is behind.
      const skew = told - (sent + now()) / 2;
      options.onSkew?.(skew);
      // Checked before the status, so a badly wrong clock is reported as CLOCK even when the
      // request succeeded.
      if (Math.abs(skew) > CLOCK_LIMIT) throw new VendorError('CLOCK', { ambiguous: ambiguous && status < 300 });
    }
    if (status >= 200 && status < 300) return { data: answer.data };
    const data = plain(answer.data) ? answer.data : {};
    const vendorCode = publicCode(data.errorCode ?? data.code, privatesOf(body));
    const lower = vendorCode?.toLowerCase() ?? '';
    if (status === 429) {
      const given = header(answer.headers, 'retry-after');
      // Milliseconds here, hiding the outer wait function. A Retry-After of "30" gives 30,000, a
      // future HTTP date gives the time until then, and anything else keeps the default of one
      // minute.
      let wait = RATE_DEFAULT;
      if (given !== undefined && /^\d+$/.test(given)) wait = Number(given) * 1000;
      else if (given !== undefined && Date.parse(given) > now()) wait = Date.parse(given) - now();
      blockedUntil = now() + wait;
      throw new VendorError('RATE', { vendorCode, retryAfter: wait });
    }
    if (status >= 500) throw new VendorError('NETWORK', { vendorCode, ambiguous });
    const refused = status === 400 || status === 401 || status === 403;
    if (refused && SALT_CODES.includes(lower)) {
      // The next attempt signs with a fresh salt, so a second refusal is unlikely to be a
      // collision and is reported as AUTH.
      if (!last) return { retry: true };
      throw new VendorError('AUTH', { vendorCode });
    }
    // Must come before the plain 401 and 403 case, or a wrong clock would be reported as a wrong
    // key.
    if (refused && CLOCK_CODES.includes(lower)) throw new VendorError('CLOCK', { vendorCode });
    if (status === 401 || status === 403) throw new VendorError('AUTH', { vendorCode });
    // Tested ahead of the 404 case, because a missing template would otherwise look like a missing
    // group, which removeGroup and cancel take as good news.
    if ((status === 400 || status === 404) && TEMPLATE_CODES.includes(lower)) throw new VendorError('TEMPLATE', { vendorCode });
    if (status === 404) throw new VendorError('NOT_FOUND', { vendorCode });
    if (status === 400) throw new VendorError('REJECTED', { vendorCode });
    throw new VendorError('BAD_RESPONSE', { vendorCode });
  }

  // Both tries run in one queue slot, so no other request gets between them. Queued work must not
  // await another request of the same client, which would wait behind it forever.
  function request(method: Method, route: string, { body, guard }: { body?: unknown; guard?: Guard } = {}): Promise<unknown> {
    return enqueue(async () => {
      if (!allowed(method, route)) throw new VendorError('INVALID');
      for (let tries = 0; ; tries += 1) {
        // The second try counts as the last one, for which attempt never asks for a retry, so the
        // loop ends after two rounds.
        const result = await attempt(method, route, body, guard, tries === 1);
        if ('data' in result) return result.data;
      }
    });
  }

  async function status(gid: string): Promise<VendorGroup> {
    if (!match(GROUP_ID, gid)) throw new VendorError('BAD_RESPONSE');
    const group = readGroup(await request('GET', `${GROUPS}/${gid}`));
    // An answer about another group is refused, because callers cancel or confirm on the strength
    // of it.
    if (group === null || group.groupId !== gid || group.status === '') throw new VendorError('BAD_RESPONSE');
    return group;
  }

  // Null means that the state could not be read for whatever reason, not that the group is gone.
  const statusOrNull = (gid: string): Promise<VendorGroup | null> => status(gid).catch(() => null);

  async function createGroup(fields: Record<string, string>, guard?: Guard): Promise<string> {
    const data = await request('POST', GROUPS, { body: { allowDuplicates: false, customFields: fields }, guard });
    // The group probably exists but its id is unknown, hence the ambiguous mark.
    if (!plain(data) || !match(GROUP_ID, data.groupId)) throw new VendorError('BAD_RESPONSE', { ambiguous: true });
    return data.groupId;
  }

  async function removeGroup(gid: string, guard?: Guard): Promise<void> {
    try {
      await request('DELETE', `${GROUPS}/${gid}`, { guard });
    } catch (error) {
      // A group that is already gone counts as removed, so the call can be repeated.
      if (vendorKind(error) !== 'NOT_FOUND') throw error;
    }
  }

  async function addMessage(gid: string, message: VendorMessage, guard?: Guard): Promise<void> {
    const body = { messages: [message] };
    let data: unknown;
    try {
      data = await request('PUT', `${GROUPS}/${gid}/messages`, { body, guard });
    } catch (error) {
      if (!open(error)) throw error;
      const group = await statusOrNull(gid);
      // After an unclear failure, a total of at least 1 shows that the message did arrive, and the
      // group then stands in for the lost answer. Otherwise the original error goes on.
      if (group === null || group.count.total < 1) throw error;
      data = group;
    }
    const answer = plain(data) ? data : {};
    const counts = plain(answer.count) ? answer.count : {};
    // Registration can fail inside a successful HTTP answer, so the counters are checked too. A
    // group read in the recovery above has no errorCount and is judged by registeredFailed alone.
    if (count(answer.errorCount) > 0 || count(counts.registeredFailed) > 0) {
      const first = Array.isArray(answer.errorList) && plain(answer.errorList[0]) ? answer.errorList[0].statusCode : null;
      throw new VendorError('REJECTED', { vendorCode: publicCode(first, privatesOf(body)) });
    }
  }

  // Lifts the schedule, reads the state again and then removes the pending group. "sent" means
  // that it was too late and the messages are going out or done.
  async function cancel(group: VendorGroup, guard?: Guard): Promise<Cleanup> {
    let current = group;
    if (current.status === 'SCHEDULED') {
      try {
        await request('DELETE', `${GROUPS}/${group.groupId}/schedule`, { guard });
      } catch (error) {
        const kind = vendorKind(error);
        // These outcomes do not settle whether the schedule is gone, so the status read below
        // decides. Other errors, such as RATE or AUTH, end the cancel here.
        if (!(kind === 'NOT_FOUND' || kind === 'REJECTED' || open(error))) throw error;
      }
      try {
        current = await status(group.groupId);
      } catch (error) {
        if (vendorKind(error) === 'NOT_FOUND') return 'cancelled';
        throw error;
      }
    }
    if (current.status === 'PENDING') {
      await removeGroup(current.groupId, guard);
      return 'cancelled';
    }
    if (current.status === 'FAILED' || current.status === 'DELETED') return 'cancelled';
    if (DELIVERED.includes(current.status)) return 'sent';
    // Reached by a group that is still SCHEDULED after the delete, or by an unknown status.
    // Neither may be reported as cancelled.
    throw new VendorError('NETWORK');
  }

  // Stands in for a group whose state could not be read. SCHEDULED makes cancel try the delete and
  // then fetch the real status.
  const missing = (gid: string): VendorGroup => ({
    groupId: gid,
    status: 'SCHEDULED',
    count: { total: 0, registeredSuccess: 0, registeredFailed: 0, sentSuccess: 0, sentReplacement: 0 },
    scheduledDate: null,
    dateCreated: null,
    customFields: {},
  });

  async function confirm(group: VendorGroup | null, gid: string, instant: number, guard?: Guard): Promise<VendorGroup> {
    const told = group?.scheduledDate ? Date.parse(group.scheduledDate) : Number.NaN;
    // An unreadable group or time is handled like a wrong one. For an instant of 09:00:00, a
    // stored 09:01:00 passes and 09:01:01 does not.
    if (group === null || Number.isNaN(told) || Math.abs(told - instant) > MISMATCH) {
      let cleanup: Cleanup | null = null;
      try {
        cleanup = await cancel(group ?? missing(gid), guard);
      } catch {
        // A failed cleanup must not hide the mismatch. A null cleanup tells the caller that the
        // group's fate is unknown.
        cleanup = null;
      }
      throw new VendorError('SCHEDULE_MISMATCH', { cleanup });
    }
    if (group.status === 'SCHEDULED' && !(group.count.registeredSuccess >= 1 && group.count.registeredFailed === 0)) throw new VendorError('REJECTED');
    // The ambiguous mark makes this error count as open, so createScheduled reads the group once
    // more on its first try.
    if (group.status !== 'SCHEDULED' && !DELIVERED.includes(group.status)) throw new VendorError('BAD_RESPONSE', { ambiguous: true });
    return group;
  }

  // Posts the time and then trusts only what a fresh read of the group shows, even after a
  // success. If that read fails, confirm gets null, tries to cancel and reports a mismatch.
  async function schedule(gid: string, instant: number, guard: Guard | undefined, cleanGuard: Guard | undefined): Promise<VendorGroup> {
    const lead: Guard = (sent) => {
      guard?.(sent);
      // For an instant of 18:00:00, sending at exactly 17:50:00 is still allowed, one millisecond
      // later throws LEAD.
      if (instant - sent < LEAD) throw new VendorError('LEAD');
    };
    const post = (text: string) => request('POST', `${GROUPS}/${gid}/schedule`, { body: { scheduledDate: text }, guard: lead });
    let failure: unknown = null;
    try {
      await post(kstISO(instant));
    } catch (error) {
      failure = error;
      if (vendorKind(error) === 'REJECTED') {
        failure = null;
        try {
          // A rejected Korean-time text is followed by one try with the same instant in UTC form.
          // Its outcome replaces the first one.
          await post(new Date(instant).toISOString());
        } catch (again) {
          failure = again;
        }
      }
    }
    if (failure !== null) {
      if (!open(failure)) throw failure;
      const group = await statusOrNull(gid);
      // Still PENDING proves that the schedule did not take effect, so the unclear error goes back
      // to createScheduled. With other states, or none, confirm decides.
      if (group?.status === 'PENDING') throw failure;
      return confirm(group, gid, instant, cleanGuard);
    }
    return confirm(await statusOrNull(gid), gid, instant, cleanGuard);
  }

  return {
    status,

    async balance(): Promise<number> {
      const data = await request('GET', '/cash/v1/balance');
      if (!plain(data) || typeof data.balance !== 'number' || !Number.isFinite(data.balance)) throw new VendorError('BAD_RESPONSE');
      return data.balance;
    },

    async inspectTemplate(templateId: string): Promise<{ content: string; variables: string[] }> {
      if (!match(VENDOR_ID, templateId)) throw new VendorError('INVALID');
      const data = await request('GET', `/kakao/v2/templates/${templateId}`);
      let template;
      try {
        template = checkTemplate(data);
      } catch {
        // Whatever the template check throws is reduced to the one kind that callers handle.
        throw new VendorError('TEMPLATE');
      }
      if (template.content.includes(apiKey) || template.content.includes(apiSecret)) throw new VendorError('TEMPLATE');
      return { content: template.content, variables: [...template.variables] };
    },

    // Reads the list page by page. The complete flag tells whether the list was read far enough to
    // cover everything since the given time.
    async scan(since: number = now() - SCAN_DAYS * 86_400_000): Promise<{ groups: VendorGroup[]; complete: boolean }> {
      const groups: VendorGroup[] = [];
      const keys = new Set<string>();
      const value = encodeURIComponent(new Date(since).toISOString());
      let startKey: string | null = null;
      let previous = Number.POSITIVE_INFINITY;
      // Stays true while no creation time is later than the one before it, across page borders
      // too. Only then can an old page prove that the following ones are older.
      let descending = true;
      for (let page = 0; page < SCAN_PAGES; page += 1) {
        const query = `criteria=dateCreated&cond=gte&value=${value}&limit=${PAGE}${startKey === null ? '' : `&startKey=${startKey}`}`;
        const data = await request('GET', `${GROUPS}?${query}`);
        if (!plain(data) || !plain(data.groupList)) throw new VendorError('BAD_RESPONSE');
        const entries = Object.values(data.groupList);
        if (entries.length > PAGE) throw new VendorError('BAD_RESPONSE');
        let recent = false;
        for (const entry of entries) {
          const group = readGroup(entry);
          // One unreadable entry fails the whole scan, since skipping it would make the list look
          // complete when it is not.
          if (group === null || !validTime(group.dateCreated)) throw new VendorError('BAD_RESPONSE');
          const created = Date.parse(group.dateCreated);
          if (created > previous) descending = false;
          previous = created;
          if (created >= since) {
            groups.push(group);
            recent = true;
          }
        }
        const next = data.nextKey;
        if (next === undefined || next === null || next === '') return { groups, complete: true };
        // Stops early once a whole page is older than the limit. With a limit of day 10, a page of
        // days 14 to 10 followed by one of days 9 to 7 ends the scan without asking for a third.
        if (descending && groups.length > 0 && entries.length > 0 && !recent) return { groups, complete: true };
        // A key seen before would make the scan go round in circles. The pattern also means the
        // key needs no encoding in the query.
        if (typeof next !== 'string' || !START_KEY.test(next) || keys.has(next)) throw new VendorError('BAD_RESPONSE');
        keys.add(next);
        startKey = next;
      }
      // The page limit ran out with more to read, so a group absent from this list may still
      // exist.
      return { groups, complete: false };
    },

    // Creates and fills a group unless one is given, then schedules it in at most two tries. It
    // resolves to the confirmed group, or to null when getSchedule withdraws the reminder.
    async createScheduled({ fields, message, onGroup, getSchedule, guard, cancelGuard = guard, gid = null }: CreateScheduled): Promise<VendorGroup | null> {
      let id = gid;
      if (id === null) {
        id = await createGroup(fields, guard);
        onGroup(id);
        await addMessage(id, message, guard);
      }
      for (let tries = 0; ; tries += 1) {
        const instant = getSchedule();
        if (instant === null) {
          await removeGroup(id, cancelGuard);
          return null;
        }
        try {
          return await schedule(id, instant, guard, cancelGuard);
        } catch (error) {
          if (tries > 0) throw error;
          // LEAD is thrown before the schedule request leaves, so the group is untouched and a
          // newly asked instant can be tried.
          if (vendorKind(error) === 'LEAD') continue;
          if (!open(error)) throw error;
          const group = await statusOrNull(id);
          // Still pending with its message inside means that scheduling did not happen, so
          // repeating it cannot book the reminder twice.
          if (group?.status === 'PENDING' && group.count.total >= 1) continue;
          // The group has moved on or cannot be read, so the instant of this try is checked, with
          // a cancel if it does not match.
          if (group === null || group.status !== 'PENDING') return confirm(group, id, instant, cancelGuard);
          throw error;
        }
      }
    },

    cancel,

    // Sends at once instead of scheduling, and the vdTest field marks the group as a test. Success
    // means that the message was registered for sending, not that it reached the phone.
    async testSend({ sender, message, guard }: { sender: string; message: VendorMessage; guard?: Guard }): Promise<string> {
      const id = await createGroup({ vdTest: '1', vdPc: sender }, guard);
      await addMessage(id, message, guard);
      const data = await request('POST', `${GROUPS}/${id}/send`, { guard });
      const counts = plain(data) && plain(data.count) ? data.count : {};
      if (!(count(counts.registeredSuccess) >= 1 && count(counts.registeredFailed) === 0)) throw new VendorError('REJECTED');
      return id;
    },
  };
}
