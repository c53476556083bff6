// A loopback stand-in for Solapi's REST API as the reminder client uses it:
// the whitelisted routes, the HMAC signature and its salt, message groups that
// go out when the test clock passes their time, paged listings, scripted
// faults and a log of every request.
import { createHmac, randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { vendorTransport, type VendorTransport } from '../../desktop/reminder-vendor.ts';
import { loopback, testCertificate, type Loopback, type Received } from './loopback.ts';

/**
 * A request must name this key in its Authorization header, or it gets a 401 before its signature
 * is looked at.
 */
export const API_KEY = 'NCSTESTKEY0001';
export const API_SECRET = 'TESTSECRET0123456789ABCDEF';

/**
 * Each fake's default template map points at this same object, so a change made to it in place
 * would show in other fakes. To vary a template, put a new object into `templates`.
 */
export const APPROVED_TEMPLATE = {
  status: 'APPROVED',
  isHidden: false,
  isDeleted: false,
  messageType: 'BA',
  buttons: [],
  quickReplies: [],
  ad: null,
  extra: null,
  variables: [{ name: '#{회원명}' }, { name: '#{수업일}' }, { name: '#{시간}' }],
  content: '#{회원명}님, #{수업일} #{시간} 수업이 있습니다.',
};

/**
 * The status moves from PENDING to SCHEDULED and then COMPLETE, or from SENDING to COMPLETE
 * through `deliver`. Cancelling a schedule returns it to PENDING. A DELETED group stays in the
 * map: listings still show it, while requests by its id get a 404.
 */
export interface FakeGroup {
  groupId: string;
  status: string;
  customFields: Record<string, string>;
  dateCreated: string;
  scheduledDate: string | null;
  messages: { to: string; from: string; [key: string]: unknown }[];
  /** How a scheduled group's messages went out: AlimTalk, or SMS instead. */
  delivery: 'alimtalk' | 'sms';
}

/**
 * A fault is used once and answers before the signature check, so it also hits requests that are
 * signed wrongly.
 */
export interface Fault {
  method: string;
  /** Matched against the path without its query. */
  path: RegExp;
  status: number;
  body?: unknown;
  /** Sent as it stands instead of `body`. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Milliseconds before answering. */
  delay?: number;
}

/**
 * Entries are written before faults and authentication, so refused requests are logged too. An
 * empty or unparsable body is logged as null.
 */
export interface Logged {
  method: string;
  path: string;
  query: URLSearchParams;
  body: unknown;
  authorization: string;
}

const PAGE = 50;
const AUTH = /^HMAC-SHA256 apiKey=([^,]+), date=([^,]+), salt=([0-9a-f]{32}), signature=([0-9a-f]{64})$/;
/**
 * The second capture is undefined for the bare group path, which `route` turns into an empty
 * string.
 */
const GID = /^\/messages\/v4\/groups\/(G4V[A-Za-z0-9]{29})(\/messages|\/schedule|\/send)?$/;

/**
 * Twenty bytes give 40 hex digits, of which 29 are kept, so with the prefix the id has the 32
 * characters GID accepts.
 */
export const groupId = (): string => `G4V${randomBytes(20).toString('hex').slice(0, 29).toUpperCase()}`;

export class SolapiFake {
  /**
   * Set by `start` after construction, because the loopback's handler needs the fake to exist
   * first.
   */
  server!: Loopback;
  /**
   * Held by reference: when the test changes `now`, response dates, creation times and due
   * schedules follow.
   */
  readonly clock: { now: number };
  readonly groups = new Map<string, FakeGroup>();
  readonly log: Logged[] = [];
  readonly faults: Fault[] = [];
  readonly salts = new Set<string>();
  templates: Record<string, unknown> = { KA01TP_test: APPROVED_TEMPLATE };
  balance = 12_345;

  private constructor(clock: { now: number }) {
    this.clock = clock;
  }

  static async start(clock: { now: number }): Promise<SolapiFake> {
    const fake = new SolapiFake(clock);
    fake.server = await loopback((request, response) => fake.answer(request, response));
    return fake;
  }

  transport(): VendorTransport {
    return vendorTransport({ origin: this.server.base, ca: testCertificate().cert });
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Answers the next matching request with the fault instead. */
  fail(fault: Fault): void {
    // Faults that match the same request are used in the order they were added.
    this.faults.push(fault);
  }

  /** A group as another program or PC left it on the account. */
  add(group: Partial<FakeGroup> & { customFields: Record<string, string> }): FakeGroup {
    // The spread comes last, so the caller's fields win over these defaults. An id that GID does
    // not accept would appear in listings but could not be reached by its path.
    const made: FakeGroup = {
      groupId: groupId(),
      status: 'PENDING',
      dateCreated: new Date(this.clock.now).toISOString(),
      scheduledDate: null,
      messages: [{ to: '01012345678', from: '0212345678' }],
      delivery: 'alimtalk',
      ...group,
    };
    this.groups.set(made.groupId, made);
    return made;
  }

  requests(method: string, path: RegExp): Logged[] {
    // A pattern with the g flag would keep its position between tests and skip entries, so pass
    // one without it.
    return this.log.filter((entry) => entry.method === method && path.test(entry.path));
  }

  private view(group: FakeGroup) {
    // Counts are derived from the messages and status. Three messages in a COMPLETE group
    // delivered by SMS give sentSuccess 0 and sentReplacement 3; before completion both are 0.
    const total = group.messages.length;
    const done = group.status === 'COMPLETE';
    return {
      groupId: group.groupId,
      status: group.status,
      count: {
        total,
        registeredSuccess: total,
        registeredFailed: 0,
        sentSuccess: done && group.delivery === 'alimtalk' ? total : 0,
        sentReplacement: done && group.delivery === 'sms' ? total : 0,
      },
      scheduledDate: group.scheduledDate,
      dateCreated: group.dateCreated,
      customFields: group.customFields,
    };
  }

  /** Scheduled groups whose time has come have gone out. */
  private advance(): void {
    // This runs only when a request reaches `route`. After moving the clock, a test reading
    // `groups` directly still sees SCHEDULED until the next accepted request. A time equal to the
    // clock counts as due.
    for (const group of this.groups.values()) {
      if (group.status === 'SCHEDULED' && group.scheduledDate !== null && Date.parse(group.scheduledDate) <= this.clock.now) group.status = 'COMPLETE';
    }
  }

  private answer(request: Received, response: ServerResponse): void {
    const url = new URL(request.url, 'https://fake.invalid');
    const path = url.pathname;
    let body: unknown = null;
    try {
      body = request.body === '' ? null : JSON.parse(request.body);
    } catch {
      body = null;
    }
    const authorization = String(request.headers.authorization ?? '');
    this.log.push({ method: request.method, path, query: url.searchParams, body, authorization });
    const send = (status: number, data?: unknown, headers: Record<string, string> = {}): void => {
      response.writeHead(status, { 'content-type': 'application/json', date: new Date(this.clock.now).toUTCString(), ...headers });
      response.end(data === undefined ? undefined : JSON.stringify(data));
    };

    const index = this.faults.findIndex((fault) => fault.method === request.method && fault.path.test(path));
    if (index >= 0) {
      const [fault] = this.faults.splice(index, 1) as [Fault];
      const reply = (): void => {
        // Compared with undefined so that an empty raw body is still sent raw. Raw answers get no
        // JSON content type unless the fault supplies one.
        if (fault.raw !== undefined) {
          response.writeHead(fault.status, { date: new Date(this.clock.now).toUTCString(), ...fault.headers });
          response.end(fault.raw);
        } else send(fault.status, fault.body, fault.headers);
      };
      if (fault.delay) setTimeout(reply, fault.delay);
      else reply();
      return;
    }

    const signed = AUTH.exec(authorization);
    if (!signed || signed[1] !== API_KEY) return send(401, { errorCode: 'InvalidAPIKey' });
    const [, , date, salt, signature] = signed as unknown as [string, string, string, string, string];
    // Date and salt are joined with no separator, and the digest is lowercase hex.
    if (createHmac('sha256', API_SECRET).update(date + salt).digest('hex') !== signature) return send(401, { errorCode: 'SignatureDoesNotMatch' });
    // A salt is recorded only once its signature has matched. A request answered by a fault
    // returns earlier, so its salt can still be used afterwards.
    if (this.salts.has(salt)) return send(400, { errorCode: 'DuplicateSalt' });
    this.salts.add(salt);
    this.route(request.method, path, url.searchParams, body, send);
  }

  private route(method: string, path: string, query: URLSearchParams, body: unknown, send: (status: number, data?: unknown) => void): void {
    this.advance();
    const input = (body ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/cash/v1/balance') return send(200, { balance: this.balance, point: 0 });
    const template = /^\/kakao\/v2\/templates\/(.+)$/.exec(path);
    if (method === 'GET' && template) {
      const found = this.templates[template[1]!];
      return found ? send(200, found) : send(404, { errorCode: 'TemplateNotFound' });
    }
    if (path === '/messages/v4/groups') {
      if (method === 'POST') {
        // The empty list replaces the default message of `add`; messages arrive later by PUT.
        const group = this.add({ customFields: (input.customFields ?? {}) as Record<string, string>, messages: [] });
        return send(200, { groupId: group.groupId, status: 'PENDING' });
      }
      // newest first, as Solapi lists
      const since = Date.parse(query.get('value') ?? '');
      // A missing or unreadable `value` makes `since` NaN, each comparison is then false, and the
      // listing is empty. Equal creation times fall back to the id, which keeps the order steady
      // from page to page.
      const list = [...this.groups.values()]
        .filter((group) => Date.parse(group.dateCreated) >= since)
        .sort((a, b) => Date.parse(b.dateCreated) - Date.parse(a.dateCreated) || (a.groupId < b.groupId ? 1 : -1));
      // The key is a letter and an offset. With 120 groups the first page returns k50, the second
      // k100, and the third, holding 20, returns no key.
      const start = Number(query.get('startKey')?.slice(1) ?? 0);
      const page = list.slice(start, start + PAGE);
      const groupList = Object.fromEntries(page.map((group) => [group.groupId, this.view(group)]));
      const more = start + PAGE < list.length;
      return send(200, { groupList, ...(more ? { nextKey: `k${start + PAGE}` } : {}) });
    }
    const named = GID.exec(path);
    const group = named ? this.groups.get(named[1]!) : undefined;
    if (!named) return send(404, { errorCode: 'NotFound' });
    if (!group || group.status === 'DELETED') return send(404, { errorCode: 'GroupNotFound' });
    const part = named[2] ?? '';
    if (part === '' && method === 'GET') return send(200, this.view(group));
    if (part === '' && method === 'DELETE') {
      // A scheduled group must have its schedule cancelled before it can be deleted.
      if (group.status !== 'PENDING') return send(400, { errorCode: 'CannotDelete' });
      group.status = 'DELETED';
      return send(200, { groupId: group.groupId, status: 'DELETED' });
    }
    if (part === '/messages' && method === 'PUT') {
      const messages = Array.isArray(input.messages) ? (input.messages as FakeGroup['messages']) : [];
      group.messages.push(...messages);
      return send(200, { errorCount: 0, count: { total: group.messages.length, registeredFailed: 0 }, errorList: [] });
    }
    if (part === '/schedule' && method === 'POST') {
      const instant = Date.parse(String(input.scheduledDate));
      // A past time is accepted, and the group then turns COMPLETE at the next accepted request.
      if (Number.isNaN(instant) || group.status !== 'PENDING') return send(400, { errorCode: 'InvalidScheduledDate' });
      group.status = 'SCHEDULED';
      group.scheduledDate = new Date(instant).toISOString();
      return send(200, {});
    }
    if (part === '/schedule' && method === 'DELETE') {
      // `advance` has already run, so a group whose time has come is COMPLETE by now and can no
      // longer be cancelled.
      if (group.status !== 'SCHEDULED') return send(400, { errorCode: 'NotScheduled' });
      group.status = 'PENDING';
      group.scheduledDate = null;
      return send(200, {});
    }
    if (part === '/send' && method === 'POST') {
      // The clock does not finish a SENDING group; it waits until the test calls `deliver`.
      group.status = 'SENDING';
      return send(200, { groupId: group.groupId, count: { total: group.messages.length, registeredSuccess: group.messages.length, registeredFailed: 0 } });
    }
    return send(404, { errorCode: 'NotFound' });
  }

  /** A sending test group has arrived, as AlimTalk or as SMS. */
  deliver(gid: string, delivery: FakeGroup['delivery'] = 'alimtalk'): void {
    // The id must belong to a known group, otherwise the next line throws.
    const group = this.groups.get(gid)!;
    group.status = 'COMPLETE';
    group.delivery = delivery;
  }
}
