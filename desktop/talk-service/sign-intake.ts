// Signatures coming back from members' phones: withdrawing links that can no
// longer be used, taking the sealed signatures from the relay, telling it what
// arrived, and the hold-then-commit road by which the page writes each one
// into the ledger. The service itself never writes the ledger.
import { randomBytes } from 'node:crypto';
import { fault, object } from '../reminder-text.ts';
import { signVerdict, type SignVerdict } from '../talk-sign.ts';
import type { LedgerData } from '../vault/model.ts';
import { sameData } from './joins.ts';
import { DIGEST32, exact, LATEST_SIGNING, plain, type SignInboxItem, type SignLink } from './records.ts';
import { openSignBox } from './relay-view.ts';
import { SIGN_HOLD, SIGN_INBOX, SIGN_PER_CALL, SIGN_PER_ROUND, SIGN_ROUNDS, SIGN_SKEW, SIGN_SPARE, type SignBook, type SignCase, type SignHost } from './sign-record.ts';

/**
 * The two cases in which an arrival still has to be written to the ledger: `put` adds the
 * signature with a history entry, `note` adds the history entry alone.
 */
type Waiting = Extract<SignCase, { kind: 'put' | 'note' }>;
const waits = (found: SignCase): found is Waiting => found.kind === 'put' || found.kind === 'note';

function itemId(request: unknown): string {
  const { id } = object(request, ['id']);
  if (typeof id !== 'string' || !DIGEST32.test(id)) throw fault('TALK_INVALID');
  return id;
}

/**
 * A link is open while its `end` is null, and its `owed` holds the id of an arrival the relay has
 * not yet been told about. An arrival moves from the relay into the inbox, is held by the page,
 * checked at commit, and leaves the inbox when `signSettle` finds it in the ledger or of no use.
 */
export class SignIntake {
  readonly #book: SignBook;
  readonly #host: SignHost;

  constructor(book: SignBook, host: SignHost) {
    this.#book = book;
    this.#host = host;
  }

  /** One intake run of the join tick; a failure ends it without settling. */
  async signRun(): Promise<void> {
    this.#book.signPrune();
    if (!this.#host.usable()) return;
    const { key, links } = this.#book.record;
    const now = this.#host.now();
    // A link is worth asking about while it is open or still owes an acknowledgement, and until
    // `SIGN_SPARE` past its expiry. With no such link and no pending acknowledgement the relay is
    // not called at all.
    const watched = links.some((link) => (link.end === null || link.owed !== null) && now - link.exp < SIGN_SPARE);
    if (key && (this.#book.acks.length > 0 || watched)) {
      const config = this.#host.config() ?? (await this.#host.refresh());
      // With any other value the relay steps are skipped, but the settling below still takes
      // place.
      if (config.sign === 0 || config.sign === 1) {
        // The order matters. Links judged `drop` are withdrawn at once, but a link judged `note`
        // may still have a signature waiting at the relay, so it is withdrawn only after
        // everything there has been taken. One that did arrive is then in the inbox and is passed
        // over.
        await this.#signVoid(['drop']);
        if (await this.#signTake()) await this.#signVoid(['note']);
      }
    }
    this.signSettle();
  }

  /** Takes what the relay holds for the record's key; true when it got everything, false when it stopped early. */
  async #signTake(): Promise<boolean> {
    for (let round = 0; round < SIGN_ROUNDS; round += 1) {
      const key = this.#book.record.key;
      if (!key) return false;
      const partner = this.#host.settings()?.partnerId;
      // Earlier arrivals are acknowledged before asking again, so that the relay need not offer
      // them once more.
      await this.#signAck();
      const reply = await this.#host.relay('signs', { key: key.public });
      // Setup or key may have changed during the call. The reply then belongs to the earlier one
      // and is thrown away unread.
      if (this.#host.settings()?.partnerId !== partner || this.#book.record.key?.public !== key.public) return false;
      if (!Array.isArray(reply.items)) throw fault('TALK_NETWORK');
      if (reply.items.length === 0) return true;

      const { links } = this.#book.record;
      // Worked on as a copy, so the record changes in one save after the whole reply has been
      // read.
      const inbox = [...this.#book.record.inbox];
      const owed = new Map<string, string>();
      const seen = new Set<string>();
      const now = this.#host.now();
      let full = false;
      for (const entry of reply.items.slice(0, SIGN_PER_ROUND) as unknown[]) {
        const id = plain(entry) ? entry.id : undefined;
        // An entry without a proper id cannot be acknowledged, and a repeated id has been dealt
        // with in this reply already.
        if (typeof id !== 'string' || !DIGEST32.test(id) || seen.has(id)) continue;
        seen.add(id);
        if (inbox.some((item) => item.id === id)) {
          // Already held here but offered again, so the relay has evidently not registered the
          // acknowledgement. It is told once more and nothing is stored twice.
          this.#acked(id);
          continue;
        }
        const hash = (entry as { hash?: unknown }).hash;
        // The link must be open and without an arrival so far. The inbox copy includes items added
        // in this loop, so of two signatures for the same link in one reply the first is taken.
        const link = links.find((candidate) => candidate.hash === hash && candidate.end === null && !inbox.some((item) => item.hash === hash));
        const opened = link ? openSignBox((entry as { box?: unknown }).box, key.secret, link.hash) : null;
        // a time from the future is no signature, and a time the ledger cannot write would keep the item waiting for ever
        if (!link || !opened || opened.at > Math.min(now + SIGN_SKEW, LATEST_SIGNING)) {
          // Something unusable is acknowledged as well, or it would come back with every request.
          this.#acked(id);
          continue;
        }
        if (inbox.length >= SIGN_INBOX) {
          // No acknowledgement here, on purpose: the signature stays at the relay until there is
          // room. The loop goes on so that the remaining unusable or known entries are still dealt
          // with.
          full = true;
          continue;
        }
        inbox.push({ id, hash: link.hash, ink: opened.ink, at: opened.at, got: now });
        owed.set(link.hash, id);
      }
      // Signature and debt are saved in one step, and before the relay hears of it. If the process
      // ends in between, the signature is on disk and `owed` makes the next run acknowledge it.
      if (owed.size > 0) this.#book.saveSign({ inbox, links: links.map((link) => (owed.has(link.hash) ? { ...link, owed: owed.get(link.hash)! } : link)) }, now);
      await this.#signAck();
      // False also keeps `signRun` from withdrawing the `note` links, as signatures for them may
      // still be at the relay.
      if (full) return false;
      if (reply.more !== true) return true;
    }
    return false;
  }

  #acked(id: string): void {
    if (!this.#book.acks.includes(id)) this.#book.acks.push(id);
  }

  /** Tells the relay what this PC holds or passed over, at most 20 at a time; a failed call keeps them for later. */
  async #signAck(): Promise<void> {
    const owedIds = this.#book.record.links.flatMap((link) => (link.owed === null ? [] : [link.owed]));
    // Debts of stored arrivals go first, then the passed-over ids, without duplicates. With a
    // limit of 20, 18 owed ids and 5 others, the 18 and the first 2 are sent and 3 wait for the
    // next call.
    const ids = [...new Set([...owedIds, ...this.#book.acks])].slice(0, SIGN_PER_CALL);
    if (ids.length === 0) return;
    await this.#host.relay('signed', { ids });
    const told = new Set(ids);
    this.#book.acks = this.#book.acks.filter((id) => !told.has(id));
    // Read again after the call, and only ids that were actually told are cleared, so debts added
    // meanwhile stay.
    const { links } = this.#book.record;
    if (links.some((link) => link.owed !== null && told.has(link.owed))) {
      this.#book.saveSign({ links: links.map((link) => (link.owed !== null && told.has(link.owed) ? { ...link, owed: null } : link)) });
    }
  }

  /** Withdraws at the relay the open links without an arrival whose verdict is one of `verdicts`. */
  async #signVoid(verdicts: readonly SignVerdict[]): Promise<void> {
    const data = this.#host.ledger();
    // Without a readable ledger no verdict can be given, so no link is withdrawn.
    if (!data || !Array.isArray(data.sessions)) return;
    const { links, inbox } = this.#book.record;
    const waiting = new Set(inbox.map((item) => item.hash));
    const accountOf = this.#book.accountOf(data);
    // A link whose signature waits in the inbox is left out, because withdrawing it would end a
    // link the page has still to write. What exceeds the limit is picked up on a later run.
    const picked = links.filter((link) => link.end === null && !waiting.has(link.hash) && verdicts.includes(signVerdict(link, data, accountOf))).slice(0, SIGN_PER_CALL);
    if (picked.length === 0) return;
    await this.#host.relay('unsign', { hashes: picked.map((link) => link.hash) });
    const now = this.#host.now();
    const gone = new Set(picked.map((link) => link.hash));
    // The end is checked again after the relay call, so a link that ended meanwhile keeps its own
    // end.
    const voided = (link: SignLink): boolean => gone.has(link.hash) && link.end === null;
    const current = this.#book.record.links;
    if (current.some(voided)) this.#book.saveSign({ links: current.map((link) => (voided(link) ? { ...link, end: { st: 'void', at: now } } : link)) }, now);
  }

  #heldId(): string | null {
    const hold = this.#book.hold;
    // A hold whose token is already used up still counts until it runs out, which protects the
    // item between commit and `signDone`.
    return hold && hold.until > this.#host.now() ? hold.id : null;
  }

  /** Lets go of every arrival that is in the ledger, recorded, or of no more use, ending its link. */
  signSettle(): void {
    const { inbox, links } = this.#book.record;
    if (inbox.length === 0 || !this.#host.settings()) return;
    const data = this.#host.ledger();
    if (!data || !Array.isArray(data.sessions)) return;
    const now = this.#host.now();
    const held = this.#heldId();
    const ends = new Map<string, string>();
    const kept = inbox.filter((item) => {
      // The held item stays whatever the ledger says, so it cannot vanish while the page is
      // writing it.
      if (item.id === held) return true;
      const found = this.#book.signCase(item, data);
      if (waits(found)) return true;
      // The link's end tells how it went: `drop` becomes `dropped`, while `saved` and `kept` are
      // used as they are. An arrival without a link just leaves the inbox.
      if (found.link) ends.set(found.link.hash, found.kind === 'drop' ? 'dropped' : found.kind);
      return false;
    });
    if (kept.length === inbox.length) return;
    const ended = links.map((link) => (link.end === null && ends.has(link.hash) ? { ...link, end: { st: ends.get(link.hash)!, at: now } } : link));
    this.#book.saveSign({ inbox: kept, links: ended }, now);
  }

  async signList() {
    this.#host.gate();
    this.signSettle();
    const data = this.#host.ledger();
    const items = this.#book.record.inbox.flatMap((item) => {
      const found = this.#book.signCase(item, data);
      // Judged again although the inbox was just settled, because settling keeps a held item even
      // when it no longer waits.
      return waits(found) ? [{ id: item.id, key: found.link.key, act: found.kind }] : [];
    });
    return { ok: true as const, items };
  }

  async signHold(request: unknown) {
    this.#host.gate();
    const id = itemId(request);
    // Only one hold exists at a time. The earlier one goes before settling, so that its item can
    // be cleared too, and its token stops working even if this request then fails.
    this.#book.hold = null;
    this.signSettle();
    const item = this.#book.record.inbox.find((entry) => entry.id === id);
    const found = item ? this.#book.signCase(item, this.#host.ledger()) : null;
    if (!item || !found || !waits(found)) throw fault('TALK_SIGN_GONE');
    // The leading `s` is what `holdsSign` looks for.
    const hold = `s${randomBytes(16).toString('hex')}`;
    // The verdict is stored with the token, so that the commit can be compared with exactly what
    // the page was shown here.
    this.#book.hold = { id, act: found.kind, session: found.session, when: found.when, note: found.note, hold, until: this.#host.now() + SIGN_HOLD };
    return { ok: true as const, session: found.session, member: found.member, act: found.kind, ink: found.kind === 'put' ? item.ink : null, when: found.when, note: found.note, hold };
  }

  /** Whether a commit's hold token is a signature hold; join holds are plain hex. */
  holdsSign(hold: unknown): boolean {
    return typeof hold === 'string' && hold.startsWith('s');
  }

  /** Lets a commit through only when it adds exactly the held signature or note to the stored ledger. */
  signCommit(hold: unknown, previous: LedgerData, next: unknown): void {
    this.#host.gate();
    const held = this.#book.hold;
    // Taken off before any check, so a token serves for one attempt. After a refusal the page has
    // to ask for a new hold.
    this.#book.hold = null;
    if (typeof hold !== 'string' || !held || held.hold === null || hold !== held.hold || this.#host.now() >= held.until) throw fault('TALK_SIGN_GONE');
    const item = this.#book.record.inbox.find((entry) => entry.id === held.id);
    if (!item || !this.#allows(held, item, previous, next)) throw fault('TALK_SIGN_GONE');
    // The token is spent but the item stays held for another `SIGN_HOLD`, giving the page time to
    // report with `signDone` before settling may remove it.
    this.#book.hold = { ...held, hold: null, until: this.#host.now() + SIGN_HOLD };
  }

  #allows(held: NonNullable<SignBook['hold']>, item: SignInboxItem, previous: LedgerData, next: unknown): boolean {
    // Judged anew against the stored ledger. If the lesson has changed since the hold so that the
    // act, time or note would differ, the commit is refused.
    const found = this.#book.signCase(item, previous);
    if (!waits(found) || found.kind !== held.act || found.session !== held.session || found.note !== held.note || found.when !== held.when) return false;
    // Equal length means that no lesson is added or removed along with the signature.
    if (!plain(next) || !Array.isArray(next.sessions) || !Array.isArray(previous.sessions) || next.sessions.length !== previous.sessions.length) return false;
    const outside = (data: Record<string, unknown>) => Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'sessions'));
    // Everything in the ledger apart from the lessons must be unchanged.
    if (!sameData(outside(previous as unknown as Record<string, unknown>), outside(next))) return false;
    const index = previous.sessions.findIndex((lesson) => lesson.id === held.session);
    const before = previous.sessions[index]!;
    const after = next.sessions[index] as Record<string, unknown> | undefined;
    const entry = plain(after) && Array.isArray(after.history) ? after.history.at(-1) : undefined;
    // The entry's `note` must be the held one and it may have no other fields. Its `when` is taken
    // over from the page's version and not compared here.
    if (!exact(entry, ['when', 'note']) || entry.note !== held.note) return false;
    // Builds the lesson as it should look. With two history entries before, it must have the same
    // two plus the new one; `put` also sets the signatures from the inbox item's ink and the held
    // time, while `note` leaves them as they were.
    const expected = { ...before, history: [...before.history, entry], ...(held.act === 'put' ? { signatures: { member: item.ink, talk: held.when } } : {}) };
    // Lessons are compared place by place, so a changed order or an edit to another lesson is
    // refused as well.
    return next.sessions.every((lesson: unknown, at: number) => sameData(lesson, at === index ? expected : previous.sessions[at]));
  }

  async signDone(request: unknown) {
    this.#host.gate();
    const id = itemId(request);
    // Released before settling, which would otherwise keep this very item in the inbox.
    if (this.#book.hold?.id === id) this.#book.hold = null;
    const item = this.#book.record.inbox.find((entry) => entry.id === id);
    // An arrival already settled is a success, so a repeated report does no harm.
    if (!item) return { ok: true as const, gone: true as const };
    const found = this.#book.signCase(item, this.#host.ledger());
    // The page's word is not enough: the ledger itself must already show the signature or the
    // note.
    if (found.kind !== 'saved' && found.kind !== 'kept') throw fault('TALK_SIGN_GONE');
    this.signSettle();
    return { ok: true as const, act: found.kind === 'saved' ? ('put' as const) : ('note' as const) };
  }
}
