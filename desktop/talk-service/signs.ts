// Asking members to sign a lesson on their phones: the day's lesson members
// with the state of their requests, and the requests themselves, sent over
// TalkTalk or copied for another messenger, each carrying a sign link made at
// the relay for that one lesson member.
import { createHash, randomBytes } from 'node:crypto';
import { codeOf } from '../requests/errors.ts';
import { CENTER_DEFAULT, centerName } from '../reminder-plan.ts';
import { match, RECORD_KEY } from '../reminder-store.ts';
import {
  advertising, DAY, dayNumber, fault, kstDay, MANUAL_MAX_COPY_ROWS, manualParts, object, shiftDay, validateTalkText, validDay, wordingOf,
} from '../reminder-text.ts';
import type { SignResult } from '../channels.ts';
import { maskName, SIGN_TEXT, SIGN_TEXT_MAX, signFits, signUrl, signWhy, type SignRow, type SignWhy } from '../talk-sign.ts';
import type { LedgerData, MemberContact, Session } from '../vault/model.ts';
import { allowedNow, at, digest, exact, newKeyPair, NO_RESEND, SEEN, type SignLink } from './records.ts';
import { countDelivery, freshRun, stoppedState, type RowState, type RunCounters } from './sends.ts';
import { SIGN_MAX, SIGN_SPARE, splitKey, type SignBook, type SignHost } from './sign-record.ts';

/**
 * The 43 characters matter because signUrl glues place and token together without a separator: 43
 * plus the token's 22 gives the 65 that SIGN_URL expects.
 */
const PLACE = /^[A-Za-z0-9_-]{43}$/;
/** A link failure stops a batch with its own code only for these; anything else reads as the network. */
const LINK_STOPS: ReadonlySet<string> = new Set(['TALK_BUSY', 'TALK_STORAGE', 'TALK_DEVICE', 'TALK_CLOCK', 'TALK_NOT_CONFIGURED', 'TALK_SIGN_FULL']);

/**
 * Names a link by its token: the relay request carries this hash and not the token itself, and the
 * book finds links by it.
 */
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** One member of one lesson of the day, as it stands in the ledger now. */
interface SignLine {
  /**
   * Lesson id, a dot, then the member's index, as in "abc.3"; splitKey cuts at the last dot, so
   * the id may hold dots of its own.
   */
  key: string;
  data: LedgerData;
  session: Session;
  member: number;
  name: string;
  teacher: string;
  contact: MemberContact | undefined;
  /** The recipient digest of the member's ready TalkTalk link, or null. */
  account: string | null;
  why: SignWhy | null;
  /**
   * Fingerprint of what the screen showed; a request sends it back, so a row that changed since
   * can be told apart.
   */
  seen: string;
}

/**
 * What one row comes to. Time and code may be left out because signSend spreads the outcome over
 * null defaults.
 */
type Outcome = Omit<SignResult, 'key' | 'at' | 'code'> & Partial<Pick<SignResult, 'at' | 'code'>>;

/**
 * Shared by the rows of one signSend call. Once `state` is set, the remaining rows answer it
 * without doing anything; `stop` is the code handed back to the caller.
 */
interface Batch {
  stop: string | null;
  state: RowState | null;
}

/** The lead text as the studio wrote it: at most 300 code units, then the rules of every TalkTalk text. */
function signText(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '' || text.length > SIGN_TEXT_MAX) throw fault('REMINDER_INVALID');
  return validateTalkText('prev', text);
}

export class SignSends {
  readonly #book: SignBook;
  readonly #host: SignHost;

  constructor(book: SignBook, host: SignHost) {
    this.#book = book;
    this.#host = host;
  }

  /** Every member of every lesson of `day`, in ledger order; only those of lesson `lesson` when given. */
  #signLessons(data: LedgerData, day: string, lesson?: string): SignLine[] {
    // The assertion holds because both callers, signRows and #signLine, check the settings first.
    const salt = this.#host.settings()!.salt;
    const today = kstDay(this.#host.now());
    const accountOf = this.#book.accountOf(data);
    const lines: SignLine[] = [];
    for (const session of data.sessions) {
      if (session.day !== day || (lesson !== undefined && session.id !== lesson) || !Array.isArray(session.ids) || typeof session.time !== 'string') continue;
      for (const member of session.ids) {
        const key = `${session.id}.${member}`;
        const registration = data.registrations?.[member];
        // A member without a registration gets no line, so a request for that key later reads as
        // stale.
        if (!match(RECORD_KEY, key) || !registration) continue;
        const contact = registration.contact;
        const uid = typeof contact?.talk?.uid === 'string' ? contact.talk.uid : '';
        const teacher = data.teachers[session.tr] ?? '';
        // `seen` covers the day, key, TalkTalk id, time, teacher and member name, so moving a
        // lesson from 10:00 to 11:00 makes the old row stale. A signature or attendance change
        // does not alter it, which is why callers must look at `why` as well.
        lines.push({
          key,
          data,
          session,
          member,
          name: registration.name,
          teacher,
          contact,
          account: accountOf(member),
          why: signWhy(session, member, today, shiftDay),
          seen: digest(salt, ['sign', day, key, uid, session.time, String(session.tr), teacher, registration.name].join('\n')).slice(0, 32),
        });
      }
    }
    return lines;
  }

  /** The row as the screen saw it, when it is still so and the Korean day is still `on`; else null. */
  #signLine(day: string, on: string, key: string, seen: string): SignLine | null {
    // Reads the ledger anew on every call. Callers repeat this after an await, since the lesson,
    // the account or the day may have changed meanwhile.
    const data = this.#host.ledger();
    // The Korean day must match because both `why` and the relative day in the text depend on it:
    // a batch begun before midnight must not go on with yesterday's wording.
    if (kstDay(this.#host.now()) !== on || !data || !Array.isArray(data.sessions) || !this.#host.settings()) return null;
    const line = this.#signLessons(data, day, splitKey(key).lesson).find((entry) => entry.key === key);
    return line && line.seen === seen ? line : null;
  }

  /**
   * A link made for copying has `to` null and fits whatever account the member has; a bound one
   * stops fitting once that account changes or is disconnected.
   */
  #fits(link: SignLink, line: SignLine): boolean {
    return signFits(link, line.session, line.data.teachers, line.account);
  }

  async signRows(request: unknown) {
    this.#host.gate();
    const { day } = object(request, ['day']);
    if (!validDay(day)) throw fault('REMINDER_INVALID');
    const config = this.#host.config();
    const data = this.#host.ledger();
    // `supported` is null while no relay configuration is known, which differs from false. The
    // lead text and center name are returned even when there are no rows to show.
    const reply = { ok: true as const, supported: config ? config.sign === 1 : null, text: SIGN_TEXT, center: data ? centerName(data) : CENTER_DEFAULT };
    if (!data || !Array.isArray(data.sessions) || !this.#host.settings()) return { ...reply, rows: [] as SignRow[] };
    const { links, inbox } = this.#book.record;
    const waiting = new Set(inbox.map((item) => item.hash));
    const rows = this.#signLessons(data, day).map((line): SignRow => {
      // New links are appended and saving keeps their order, so the last fitting link is the
      // newest. Links made before the lesson was changed drop out here.
      const fitting = links.filter((link) => link.key === line.key && this.#fits(link, line));
      const newest = fitting.at(-1);
      const signatures = line.session.signatures as { talk?: string } | undefined;
      const phone = signatures !== undefined && signatures !== null && Object.hasOwn(signatures, 'talk');
      // A send counts only if it went to the account the member has now; after a reconnect to
      // another account the row shows no send.
      const sent = newest?.sent && line.account !== null && newest.sent.to === line.account ? { st: newest.sent.st, at: newest.sent.at, code: newest.sent.code } : null;
      return {
        key: line.key,
        why: line.why,
        signed: phone ? 'talk' : signatures ? 'pc' : null,
        signedAt: phone ? Date.parse(signatures!.talk!) : null,
        waiting: fitting.some((link) => waiting.has(link.hash)),
        link: newest ? { made: newest.made, sent, end: newest.end && { st: newest.end.st, at: newest.end.at } } : null,
        seen: line.seen,
      };
    });
    return { ...reply, rows };
  }

  /** The lead filled for this lesson member, and whether it reads as advertising. */
  #signLead(template: string, line: SignLine): { text: string; ad: boolean } {
    // Whole days from today to the lesson, for example 1 when it is tomorrow; the wording of the
    // day is built from this.
    const relative = Math.round((dayNumber(line.session.day) - dayNumber(kstDay(this.#host.now()))) / DAY);
    const values = { name: line.name, teacher: line.teacher, day: line.session.day, time: line.session.time, center: centerName(line.data) };
    const parts = manualParts(template, values, relative);
    // The advertising check runs on the filled text, so a center, teacher or member name can
    // affect the result as well as the template.
    const text = parts.map((part) => part.text).join('');
    return { text, ad: advertising(text, wordingOf(parts, text)!) };
  }

  /** The open link to reuse for this member, else a new one made at the relay; `bound` ties it to the member's account. */
  async #signLink(line: SignLine, bound: boolean): Promise<SignLink> {
    const now = this.#host.now();
    // Without this, a null account would be stored as `to`, and the link would count as open to
    // any account.
    if (bound && line.account === null) throw fault('TALK_INVALID');
    // A bound request accepts only a link tied to this very account, not one made earlier for
    // copying. A copy request may reuse either kind as long as it fits.
    const reused = this.#book.record.links.findLast(
      (link) => link.key === line.key && link.end === null && link.exp > now && this.#fits(link, line) && (!bound || link.to === line.account),
    );
    if (reused) return reused;
    const { links, inbox } = this.#book.record;
    if (links.length >= SIGN_MAX) {
      // With 600 links stored this is 1: dropping one leaves 599, and the new link brings the
      // record back to the 600 that saveSign still accepts.
      const need = links.length - SIGN_MAX + 1;
      const waiting = new Set(inbox.map((item) => item.hash));
      // A link can go when it has ended with no receipt owed, or when it expired at least a day
      // ago. One with a signature waiting in the inbox must stay, because saveSign discards inbox
      // items whose link is gone. The slice takes the earliest added first.
      const spare = links.filter((link) => ((link.end !== null && link.owed === null) || now - link.exp >= SIGN_SPARE) && !waiting.has(link.hash)).slice(0, need);
      if (spare.length < need) throw fault('TALK_SIGN_FULL');
      const gone = new Set(spare.map((link) => link.hash));
      this.#book.saveSign({ links: links.filter((link) => !gone.has(link.hash)) }, now);
    }
    // The key pair is stored before the relay hears of its public half; if the write fails, no
    // link is requested for a key this PC would not have.
    if (!this.#book.record.key) this.#book.saveSign({ key: newKeyPair() }, now);
    const token = randomBytes(16).toString('base64url');
    const hash = sha256(token);
    const { session } = line;
    const reply = await this.#host.relay('sign', { hash, key: this.#book.record.key!.public, day: session.day, time: session.time, teacher: line.teacher, member: maskName(line.name) });
    // The clock is read again because the call took time. A reply with a malformed place or an
    // expiry already passed is treated like a network failure, and nothing is stored.
    if (!match(PLACE, reply.place) || !at(reply.exp) || reply.exp <= this.#host.now()) throw fault('TALK_NETWORK');
    const link: SignLink = {
      hash, token, place: reply.place, key: line.key, day: session.day, time: session.time, tr: session.tr, teacher: line.teacher,
      to: bound ? line.account : null, made: now, exp: reply.exp, sent: null, end: null, owed: null,
    };
    // Takes the links from the record again rather than the list read before the await, which
    // would undo changes saved meanwhile. The link is written before it is returned, so no address
    // goes out that this PC has no record of.
    this.#book.saveSign({ links: [...this.#book.record.links, link] });
    return link;
  }

  /**
   * Replaces the send mark of one link and writes the whole record. A link that has left the
   * record meanwhile is not brought back.
   */
  #mark(hash: string, sent: SignLink['sent']): void {
    this.#book.saveSign({ links: this.#book.record.links.map((link) => (link.hash === hash ? { ...link, sent } : link)) });
  }

  /**
   * Checks the whole request before queuing, then handles rows one after another in the order
   * given. Each row gets a result even when the batch stops early, and `stop` tells why it did.
   */
  async signSend(request: unknown, onProgress?: unknown) {
    const body = object(request, ['day', 'on', 'text', 'rows'], ['force']);
    const { day, on, rows } = body;
    // `force` may only be true and only accompanies a single row; it lets #row send again where a
    // delivery is already on record.
    const force = Object.hasOwn(body, 'force');
    if (!validDay(day) || !validDay(on) || (force && body.force !== true)) throw fault('REMINDER_INVALID');
    if (!Array.isArray(rows) || rows.length < 1 || rows.length > MANUAL_MAX_COPY_ROWS || (force && rows.length !== 1)) throw fault('REMINDER_INVALID');
    const lead = signText(body.text);
    const wanted = new Map<string, string>();
    for (const row of rows) {
      if (!exact(row, ['key', 'seen']) || !match(RECORD_KEY, row.key) || wanted.has(row.key) || !match(SEEN, row.seen)) throw fault('REMINDER_INVALID');
      wanted.set(row.key, row.seen);
    }
    const told = typeof onProgress === 'function' ? (onProgress as (progress: { done: number; total: number }) => void) : undefined;
    return this.#host.exclusive(async () => {
      if (!this.#host.settings()) throw fault('TALK_NOT_CONFIGURED');
      // All rows are checked before the first send: one stale row refuses the entire request. A
      // row that turns stale later only stops the rest, since earlier messages have gone out.
      for (const [key, seen] of wanted) if (!this.#signLine(day, on, key, seen)) throw fault('REMINDER_STALE');
      const batch: Batch = { stop: null, state: null };
      // At night the relay is not contacted; the preset state makes each row answer as stopped.
      if (allowedNow(this.#host.now())) await this.#open();
      else Object.assign(batch, { stop: 'TALK_NIGHT', state: stoppedState('TALK_NIGHT') });
      const progress = { done: 0, total: wanted.size };
      this.#host.progress(progress);
      try {
        const run = freshRun();
        const results: SignResult[] = [];
        for (const [key, seen] of wanted) {
          // One call per row, awaited in turn, so a stop set by one row is seen by the next.
          results.push({ key, at: null, code: null, ...(await this.#row(day, on, key, seen, force, lead, run, batch)) });
          progress.done += 1;
          told?.({ ...progress });
        }
        return { ok: true as const, results, stop: batch.stop };
      } finally {
        // Also runs when a row throws, for instance when a mark cannot be written, so the status
        // does not keep showing a batch that ended.
        this.#host.progress(null);
      }
    });
  }

  /** A fresh relay configuration that takes new signature requests, for this PC's passed test. */
  async #open(): Promise<void> {
    const config = await this.#host.refresh();
    if (!config.configured) throw fault('TALK_NOT_CONFIGURED');
    this.#host.requireTested();
    if (config.sign !== 1) throw fault('TALK_SIGN_SOON');
  }

  /**
   * Sends one request. The row is checked again after the pause and after the link is made,
   * because each await leaves time for the ledger or the clock to move on. Stale rows, night and
   * link failures stop the batch; an unable, unlinked, already sent or advertising row only
   * answers for itself.
   */
  async #row(day: string, on: string, key: string, seen: string, force: boolean, lead: string, run: RunCounters, batch: Batch): Promise<Outcome> {
    if (batch.state) return { state: batch.state };
    // Records the stop for the rows still to come and returns the same state for this one.
    const stop = (code: string, state = stoppedState(code)): Outcome => {
      batch.stop = code;
      batch.state = state;
      return { state };
    };
    /** The row now, or what it answers instead. */
    const check = (): SignLine | Outcome => {
      const line = this.#signLine(day, on, key, seen);
      if (!line) return stop('REMINDER_STALE');
      if (line.why) return { state: 'unable', why: line.why };
      if (this.#host.connection(line.contact) !== 'ready') return { state: 'not_linked' };
      return line;
    };
    // Only a line carries `seen`; the outcomes check() returns do not.
    const isLine = (value: SignLine | Outcome): value is SignLine => 'seen' in value;

    let line = check();
    if (!isLine(line)) return line;
    if (!allowedNow(this.#host.now())) return stop('TALK_NIGHT');
    await this.#host.pace();
    try {
      this.#host.gate();
    } catch (failure) {
      return stop(codeOf(failure));
    }
    line = check();
    if (!isLine(line)) return line;
    let made: SignLink;
    try {
      made = await this.#signLink(line, true);
    } catch (failure) {
      const code = codeOf(failure);
      // The state is the network one whatever the code, so a full link list stops with
      // TALK_SIGN_FULL but still shows `stopped_network`.
      return stop(LINK_STOPS.has(code) ? code : 'TALK_NETWORK', 'stopped_network');
    }
    if (!allowedNow(this.#host.now())) return stop('TALK_NIGHT');
    line = check();
    if (!isLine(line)) return line;
    // the intake may have ended the link while this batch waited
    const link = this.#book.link(made.hash);
    // The account is compared as well as the fit, since a fit alone would let through a link tied
    // to nobody.
    if (!link || link.end !== null || link.to !== line.account || !this.#fits(link, line)) return stop('REMINDER_STALE');
    // `force` skips this test alone; night, staleness and the advertising check still apply.
    if (!force && link.sent && link.sent.to === line.account && NO_RESEND.has(link.sent.st)) return { state: 'skipped_sent' };
    const filled = this.#signLead(lead, line);
    if (filled.ad) return { state: 'ad' };

    const to = line.account!;
    // One instant serves both marks and the result, so the stored record and the answer agree.
    const sealedAt = this.#host.now();
    const before = link.sent;
    // Written before delivery. If the program dies in between, SignBook.open finds `sending` and
    // turns it into `unknown`; if this write fails, nothing is sent.
    this.#mark(link.hash, { st: 'sending', at: sealedAt, code: null, to });
    const result = await this.#host.deliver(line.contact!.talk!.uid, `${filled.text}\n${signUrl(link.place, link.token)}`);
    // nothing reached the platform: the link keeps the mark it had
    const unreached = result.state === 'failed' && result.code === null && result.stop === 'TALK_NETWORK';
    // Putting `before` back means a first attempt that did not get through leaves null, as if it
    // had not been tried.
    this.#mark(link.hash, unreached ? before : { st: result.state, at: sealedAt, code: result.code, to });
    const halt = countDelivery(run, result, false);
    // The halt concerns the rows after this one; this row still reports its own delivery result.
    if (halt) {
      batch.stop = halt;
      batch.state = stoppedState(halt);
    }
    const delivered: Outcome = { state: result.state, at: sealedAt, code: result.code };
    if (typeof result.message === 'string' && result.message !== '') delivered.message = result.message;
    return delivered;
  }

  /**
   * Prepares one request for another messenger. It needs no TalkTalk connection, leaves no send
   * mark and has no night check, because nothing is delivered from here.
   */
  async signCopy(request: unknown) {
    const { day, on, text, key, seen } = object(request, ['day', 'on', 'text', 'key', 'seen']);
    if (!validDay(day) || !validDay(on) || !match(RECORD_KEY, key) || !match(SEEN, seen)) throw fault('REMINDER_INVALID');
    const lead = signText(text);
    return this.#host.exclusive(async () => {
      if (!this.#host.settings()) throw fault('TALK_NOT_CONFIGURED');
      if (!this.#signLine(day, on, key, seen)) throw fault('REMINDER_STALE');
      await this.#open();
      // Read again after the configuration refresh; the check before it only spares a relay call
      // for a row already stale.
      const line = this.#signLine(day, on, key, seen);
      if (!line) throw fault('REMINDER_STALE');
      if (line.why) throw fault('TALK_SIGN_UNABLE');
      const link = await this.#signLink(line, false);
      // Making the link may have taken a relay call, so the row is checked once more. On failure
      // here or at the advertising check the link stays in the record, and a retry can reuse it
      // while it fits.
      const now = this.#signLine(day, on, key, seen);
      if (!now || now.why || !this.#fits(link, now)) throw fault('REMINDER_STALE');
      const filled = this.#signLead(lead, now);
      if (filled.ad) throw fault('REMINDER_AD');
      await this.#host.clipboard.writeText(`${filled.text}\n${signUrl(link.place, link.token)}`);
      return { ok: true as const, count: 1 as const };
    });
  }
}
