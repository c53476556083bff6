// Join requests: what members sent to the poster, taken in from the relay,
// judged against the ledger, held for the page's commit that links them, and
// answered with the joined reply.
import { randomBytes } from 'node:crypto';
import { codeOf } from '../requests/errors.ts';
import { fault, kstDay, object, validDay } from '../reminder-text.ts';
import type { TalkSendResult } from '../talk-naver.ts';
import { mayJoin, type JoinListItem } from '../talk-join.ts';
import type { LedgerData, MemberContact, Registration } from '../vault/model.ts';
import { count, DIGEST32, emptyJoin, plain, allowedNow, type JoinItem, type JoinRecord } from './records.ts';
import { JOIN, joinSaved, joinStale, judgeItem, sameData } from './joins.ts';
import { openPosterBox } from './relay-view.ts';
import { JOINED_TALK } from './texts.ts';
import { sha256, type TalkCore } from './core.ts';
import type { Poster } from './poster.ts';

/**
 * Carries a request through its states: `wait` or `auto` at intake, `reply` once its member is
 * linked, then out of the record. `run` is the tick's path and takes in new requests before it
 * sends owed replies. The linking path goes `joinHold`, `joinCommit`, `joinDone`, and needs that
 * order, because the commit spends the hold's token and `joinDone` expects the link to be in the
 * current ledger already. Both paths work on `record`, saved through `#saveJoin`, and take the
 * clock, ledger, settings and lock from the core.
 */
export class JoinRequests {
  readonly #core: TalkCore;
  readonly #poster: Poster;

  /**
   * Within this class only `#saveJoin` replaces it, as a whole; callers build new arrays instead
   * of changing this one.
   */
  record: JoinRecord = emptyJoin(null);
  /**
   * At most one hold exists. `hold` is the token a commit must present; it turns null once used,
   * while `until` goes on protecting the request from expiry.
   */
  #joinHeld: { id: string; member: number; auto: boolean; hold: string | null; until: number } | null = null;
  /**
   * Whether the page was told during the current run, so that `run` does not repeat the call for
   * requests still in `auto`.
   */
  #joinTold = false;
  /**
   * The code of the last run's failure, handed out with the list and cleared by the next run that
   * succeeds.
   */
  #joinError: string | null = null;

  constructor(core: TalkCore, poster: Poster) {
    this.#core = core;
    this.#poster = poster;
  }

  // -------------------------------------------------------------------------
  // The counts the status read shows

  joinCount() {
    // Requests in `reply` count in neither figure, since only the answer is still owed.
    const items = this.record.items;
    return { waiting: items.filter((item) => item.state === 'wait').length, auto: items.filter((item) => item.state === 'auto').length };
  }

  /**
   * An arrow field, so it can be passed on as a bare predicate. It ignores whether the token is
   * spent, so a request stays kept between its commit and `joinDone`.
   */
  #joinHeldNames = (item: JoinItem): boolean => this.#joinHeld?.id === item.id && this.#joinHeld.until > this.#core.now();

  // -------------------------------------------------------------------------
  // Joins: what members sent to the poster, and the holds that link them

  #saveJoin(items: readonly JoinItem[], recent = this.record.recent, time = this.#core.now()): void {
    if (!this.#core.settings) throw fault('TALK_NOT_CONFIGURED');
    // Saving also prunes: items of another partner or past their time fall out, and ids that leave
    // the record are remembered as gone.
    const next = joinSaved({ ...this.record, owner: this.#core.owner() }, items, recent, this.#core.partnerNow(), time, this.#joinHeldNames);
    // Written before the field changes, so a failed write leaves the record in memory as it was.
    this.#core.write('talk-join', next);
    this.record = next;
  }

  #joinPrune(): void {
    // Pruning is skipped quietly where saving could not work; without the settings check
    // `#saveJoin` would throw.
    if (!this.#core.settings || !this.#core.store.usable || this.#core.storageError) return;
    // Writes only when something has run out or belongs to another partner, so calling this often
    // costs no extra writes.
    if (joinStale(this.record, this.#core.partnerNow(), this.#core.now(), this.#joinHeldNames)) this.#saveJoin(this.record.items);
  }

  #tellJoin(): void {
    this.#joinTold = true;
    this.#core.onJoin?.();
  }

  /** The join half of a tick: the intake and the owed replies, and the page told of what waits. */
  async run(): Promise<void> {
    this.#joinTold = false;
    try {
      await this.#joinRun();
      this.#joinError = null;
    } catch (failure) {
      const code = codeOf(failure);
      // A failure without a code of its own is shown as a network error.
      this.#joinError = code === 'OPERATION_FAILED' ? 'TALK_NETWORK' : code;
    }
    // Requests in `auto` need the page to commit them, so it is told again in each run until they
    // are dealt with, unless the intake has just done so.
    if (!this.#joinTold && this.#core.usable() && this.record.items.some((item) => item.state === 'auto')) this.#tellJoin();
  }

  async #joinRun(): Promise<void> {
    this.#joinPrune();
    if (this.#core.usable() && this.#poster.record) {
      if (!this.#core.config) await this.#core.refresh();
      this.#poster.settle();
      // Pruned a second time because the refresh may have taken a while.
      this.#joinPrune();
      if (this.#core.tested() && this.#poster.key()) await this.#intake();
    }
    // Asked again because the intake awaits the relay, and the state may have changed meanwhile.
    if (!this.#core.usable()) return;
    try {
      await this.#joinReplies();
    } catch (failure) {
      // Being busy is no failure of the run: the owed replies stay in the record for a later tick.
      if (codeOf(failure) !== 'TALK_BUSY') throw failure;
    }
  }

  async #intake(): Promise<void> {
    // At most 4 batches of 20, so one run takes in no more than 80 requests; the rest wait for the
    // next tick.
    for (let batch = 0; batch < JOIN.batches; batch += 1) {
      const key = this.#poster.key();
      if (!key || !this.#poster.record) return;
      const partner = this.#poster.record.partner;
      const hash = sha256(key.token);
      const reply = await this.#core.relay('intake', {});
      if (!Array.isArray(reply.items)) throw fault('TALK_NETWORK');
      if (reply.items.length === 0) return;
      const seen = new Set<string>();
      // Known ids are passed over but still acknowledged below, so a request that was dropped does
      // not come back when the relay delivers it again.
      const known = new Set([...this.record.gone.map((entry) => entry.id), ...this.record.items.map((item) => item.id)]);
      const fresh: JoinItem[] = [];
      let unreadable = false;
      for (const entry of reply.items.slice(0, JOIN.perBatch) as unknown[]) {
        const id = plain(entry) ? entry.id : undefined;
        // An entry without a proper id is skipped and never acknowledged; a repeated id counts
        // once.
        if (typeof id !== 'string' || !DIGEST32.test(id) || seen.has(id)) continue;
        seen.add(id);
        if (known.has(id)) continue;
        const boxes = (entry as { boxes?: unknown }).boxes;
        const opened = Array.isArray(boxes) && boxes.length > 0 ? boxes.slice(0, JOIN.boxes).map((box) => openPosterBox(box, key.secret, hash)) : [];
        const first = opened[0];
        // Each opened box must be readable and name the same user; otherwise the whole request is
        // left out, not kept in part.
        if (!first || opened.some((box) => box === null || box.uid !== first.uid)) {
          unreadable = true;
          continue;
        }
        const texts = opened.map((box) => box!.text).filter((text) => text !== '');
        // `at` comes from the first box, while `got` is this PC's clock; the seven days of keeping
        // run from `got`.
        fresh.push({ id, uid: first.uid, partner, texts, at: first.at, got: this.#core.now(), state: 'wait', member: null, tries: 0 });
      }
      // An unreadable box may mean that the poster key has changed, and fresh items must not be
      // saved for an outdated partner, so the state is refreshed before anything is kept or
      // acknowledged.
      if (unreadable || fresh.length > 0) {
        await this.#core.refresh();
        this.#poster.settle();
        this.#joinPrune();
        const now = this.#poster.key();
        if (!now) return;
        // With a new key nothing of this batch is saved or acknowledged. If a box was unreadable,
        // the batch is fetched again under the new key, which uses up one of the 4 rounds.
        if (now.token !== key.token) {
          if (unreadable) continue;
          return;
        }
        // The items carry the partner read before the awaits. Saving them under another would
        // filter them out, and the acknowledgement would then lose them.
        if (!this.#core.usable() || this.#core.partnerNow() !== partner) return;
      }
      if (fresh.length > 0) {
        const ledger = this.#core.currentLedger();
        const items = [...this.record.items];
        // Judged one by one against a growing list: if the first request of a user becomes `auto`
        // for member 4, the second one is judged with 4 already claimed.
        for (const item of fresh) {
          const verdict = judgeItem(item, items, ledger);
          items.push(verdict.verdict === 'auto' ? { ...item, state: 'auto', member: verdict.member } : item);
        }
        this.#saveJoin(items);
        this.#tellJoin();
      }
      // saved first: a lost acknowledgement only brings back ids that are passed over
      if (seen.size > 0) await this.#core.relay('taken', { ids: [...seen] });
      if (reply.more !== true) return;
    }
  }

  #joinId(value: unknown): string {
    if (typeof value !== 'string' || !DIGEST32.test(value)) throw fault('TALK_INVALID');
    return value;
  }

  async joinList() {
    this.#core.gate();
    return this.joinListed(this.#core.currentLedger());
  }

  /**
   * Judges afresh at each read, because the ledger may have changed since the intake. A request
   * can fall back from `auto` to `wait` here, but is never raised to `auto`.
   */
  joinListed(ledger: LedgerData | null) {
    this.#joinPrune();
    const now = this.#core.now();
    let changed = false;
    const stored = this.record.items;
    const kept = stored.map((item) => {
      if (item.state !== 'auto') return item;
      // Compared with the stored list, not the one being built, so the outcome does not depend on
      // the order of items. An `auto` for member 3 goes back to `wait` if the verdict now names 5.
      const verdict = judgeItem(item, stored, ledger);
      if (verdict.verdict === 'auto' && verdict.member === item.member) return item;
      changed = true;
      return { ...item, state: 'wait' as const, member: null };
    });
    if (changed) this.#saveJoin(kept);
    const items = kept.flatMap((item): JoinListItem[] => {
      if (item.state === 'reply') return [];
      const common = { id: item.id, state: item.state, uid: item.uid, partner: item.partner, text: item.texts.join(' / '), at: item.at };
      if (item.state === 'auto') return [{ ...common, member: item.member, why: null, candidates: [item.member!] }];
      const verdict = judgeItem(item, kept, ledger);
      // A waiting request that now matches one member is offered as a candidate with the reason
      // `match`; its state stays `wait`.
      return verdict.verdict === 'auto'
        ? [{ ...common, member: null, why: 'match', candidates: [verdict.member] }]
        : [{ ...common, member: null, why: verdict.why, candidates: verdict.candidates }];
    });
    return {
      ok: true as const,
      items,
      partnerId: this.#core.partnerNow(),
      today: kstDay(now),
      allowedNow: allowedNow(now),
      error: this.#joinError,
      recent: this.record.recent.map((entry) => ({ member: entry.member, name: ledger?.registrations[entry.member]?.name ?? '', at: entry.at })),
    };
  }

  /** The request a hold names, in the state it was held in, for a member that may be linked. */
  #joinFor(id: string, member: number, auto: boolean, ledger: LedgerData | null): JoinItem {
    const item = this.record.items.find((entry) => entry.id === id);
    // A request that changed state since the page read it, or belongs to another partner, counts
    // as gone.
    if (!item || item.state !== (auto ? 'auto' : 'wait') || item.partner !== this.#core.partnerNow()) throw fault('TALK_JOIN_GONE');
    if (!mayJoin(ledger?.registrations[member]?.contact)) throw fault('TALK_JOIN_UNLINKED');
    if (auto) {
      // The stored member is not enough for an automatic link: the ledger must still lead to the
      // same one.
      const verdict = judgeItem(item, this.record.items, ledger);
      if (item.member !== member || verdict.verdict !== 'auto' || verdict.member !== member) throw fault('TALK_JOIN_GONE');
    }
    return item;
  }

  async joinHold(request: unknown) {
    this.#core.gate();
    const { id, member, auto } = object(request, ['id', 'member', 'auto']);
    const held = this.#joinId(id);
    if (!count(member) || typeof auto !== 'boolean') throw fault('TALK_INVALID');
    // A valid call ends the earlier hold even if the new one is then refused, and the prune below
    // no longer spares the request it named.
    this.#joinHeld = null;
    this.#joinPrune();
    const item = this.#joinFor(held, member, auto, this.#core.currentLedger());
    // lower-case hex never begins with "s", which marks a signature hold
    const hold = randomBytes(16).toString('hex');
    this.#joinHeld = { id: held, member, auto, hold, until: this.#core.now() + JOIN.hold };
    return { ok: true as const, uid: item.uid, partner: item.partner, today: kstDay(this.#core.now()), hold };
  }

  joinCommit(hold: unknown, previous: LedgerData, next: unknown): void {
    this.#core.gate();
    const held = this.#joinHeld;
    // Cleared before the check, so one attempt uses the hold up, even with a wrong token.
    this.#joinHeld = null;
    if (!held || held.hold === null || typeof hold !== 'string' || hold !== held.hold || this.#core.now() >= held.until) throw fault('TALK_JOIN_GONE');
    // the request stays kept while it is checked; a refused commit uses the hold up all the same
    this.#joinHeld = { ...held, hold: null };
    try {
      this.#joinPrune();
      this.#joinChecked(held, previous, next);
    } catch (failure) {
      this.#joinHeld = null;
      throw failure;
    }
    // A further minute in which the request cannot expire before `joinDone` asks for it.
    this.#joinHeld = { ...held, hold: null, until: this.#core.now() + JOIN.hold };
  }

  /** Refuses a commit that does more than set the held member's TalkTalk link to the request's user. */
  #joinChecked(held: { id: string; member: number; auto: boolean }, previous: LedgerData, next: unknown): void {
    const item = this.#joinFor(held.id, held.member, held.auto, previous);
    const before = previous.registrations;
    const after = plain(next) && Array.isArray(next.registrations) ? (next.registrations as unknown[]) : null;
    const contact = after?.[held.member] as Registration | undefined;
    const link = plain(contact) && plain(contact.contact) ? contact.contact.talk : undefined;
    // The new link must carry the request's own user and partner, so a commit cannot link some
    // other account under this hold.
    const linked = plain(link) && link.uid === item.uid && link.partner === item.partner && validDay(link.linked);
    // Other members must be deeply equal. For the held one `talk` is taken out on both sides
    // first, so replacing an older link passes while a changed phone number does not.
    const untouched = (index: number): boolean => {
      if (index !== held.member) return sameData(before[index], after![index]);
      const { contact: was, ...rest } = before[index]!;
      const { contact: now, ...nextRest } = after![index] as Registration;
      const { talk: _was, ...wasContact } = was ?? ({} as MemberContact);
      const { talk: _now, ...nowContact } = now!;
      return was !== undefined && sameData(rest, nextRest) && sameData(wasContact, nowContact);
    };
    // The order matters: `untouched` relies on `after` being an array of equal length and on the
    // held contact existing, which the earlier tests establish.
    if (!after || after.length !== before.length || !linked || !before.every((_, index) => untouched(index))) throw fault('TALK_JOIN_UNLINKED');
  }

  async joinDone(request: unknown) {
    const { id, member } = object(request, ['id', 'member']);
    const done = this.#joinId(id);
    if (!count(member)) throw fault('TALK_INVALID');
    return this.#core.exclusive(async () => {
      // A failed refresh is ignored here; the gate on the next line decides whether to go on.
      if (!this.#core.config) await this.#core.refresh().catch(() => undefined);
      this.#core.gate();
      this.#joinPrune();
      const item = this.record.items.find((entry) => entry.id === done);
      // No error, so a late or repeated call after the request has left the record ends normally.
      if (!item) return { ok: true as const, told: false as const, gone: true as const };
      const ledger = this.#core.currentLedger();
      const contact = ledger?.registrations[member]?.contact;
      if (!(contact?.talk?.uid === item.uid && contact.talk.partner === item.partner && mayJoin(contact))) throw fault('TALK_JOIN_UNLINKED');
      const now = this.#core.now();
      // A repeated call for a request already in `reply` skips the bookkeeping and only tries the
      // reply again.
      if (item.state !== 'reply') {
        const stored = this.record.items;
        const items = stored.filter((other) => {
          if (other.id === done) return false;
          if (other.uid !== item.uid || other.state === 'reply') return true;
          const verdict = judgeItem(other, stored, ledger);
          const candidates = verdict.verdict === 'auto' ? [verdict.member] : verdict.candidates;
          // Other open requests of the same user stay only if they may concern someone else: with
          // member 4 linked, candidates [4] or none are removed, [4, 7] stays.
          return candidates.some((candidate) => candidate !== member);
        });
        // The texts are no longer needed and are not kept. Setting `got` anew starts the two days
        // a reply may stay owed.
        items.push({ ...item, texts: [], state: 'reply', member, tries: 0, got: now });
        const recent = [{ member, partner: item.partner, at: now }, ...this.record.recent.filter((entry) => entry.member !== member)];
        this.#saveJoin(items, recent, now);
        if (this.#joinHeld?.id === done) this.#joinHeld = null;
        this.#tellJoin();
      }
      // Outside the permitted hours the reply stays in the record, and a later tick sends it.
      if (!allowedNow(now)) return { ok: true as const, member, told: false, night: true };
      return { ok: true as const, member, told: await this.#joinReply(done), night: false };
    });
  }

  /** Owed joined replies, in every tick while no other operation runs and the window is open. */
  async #joinReplies(): Promise<void> {
    if (this.#core.locked || !this.record.items.some((item) => item.state === 'reply') || !allowedNow(this.#core.now())) return;
    await this.#core.exclusive(async () => {
      // Walks over a filtered copy, since each reply replaces the record.
      for (const item of this.record.items.filter((entry) => entry.state === 'reply')) await this.#joinReply(item.id);
    });
  }

  /** Tries the joined reply of one request; answers whether it counts as told. */
  async #joinReply(id: string): Promise<boolean> {
    const center = this.#core.config?.centerName ?? this.#core.settings?.centerName;
    if (!this.#core.key || !center || !allowedNow(this.#core.now())) return false;
    await this.#core.pace();
    this.#core.gate();
    // `pace` may have waited, so the gate, the expiry, the request and the permitted hours are all
    // checked again after it.
    this.#joinPrune();
    const item = this.record.items.find((entry) => entry.id === id && entry.state === 'reply');
    if (!item || !allowedNow(this.#core.now())) return false;
    const ledger = this.#core.currentLedger();
    // Returns before the request is taken out, so the reply stays owed while the ledger cannot be
    // read.
    if (!ledger || !Array.isArray(ledger.registrations)) return false;
    const contact = ledger.registrations[item.member!]?.contact;
    const rest = this.record.items.filter((entry) => entry.id !== id);
    // out of the record before the send: a crash meanwhile costs this reply, never sends it twice
    this.#saveJoin(rest);
    // If the link was removed or changed in the meantime, the reply is given up for good.
    if (!(contact?.talk?.uid === item.uid && contact.talk.partner === item.partner && mayJoin(contact))) return false;
    let result: TalkSendResult;
    try {
      result = await this.#core.deliver(item.uid, JOINED_TALK(center));
    } catch {
      result = { state: 'failed', code: null };
    }
    // An unknown outcome counts as told, because trying again could send the message twice.
    if (result.state === 'sent' || result.state === 'unknown') return true;
    const tries = item.tries + 1;
    // Put back after the first and second failure; the third makes `tries` 3 and the request stays
    // out. `got` is unchanged, so retries do not extend the two days.
    if (tries < JOIN.tries) this.#saveJoin([...this.record.items, { ...item, tries }]);
    return false;
  }

  async joinDrop(request: unknown) {
    this.#core.gate();
    const { id } = object(request, ['id']);
    const dropped = this.#joinId(id);
    if (this.#joinHeld?.id === dropped) this.#joinHeld = null;
    const item = this.record.items.find((entry) => entry.id === dropped);
    // A request in `reply` is not dropped, as its member is already linked and still owed the
    // answer. An unknown id is answered with ok as well.
    if (item && item.state !== 'reply') {
      this.#saveJoin(this.record.items.filter((entry) => entry.id !== dropped));
      this.#tellJoin();
    }
    return { ok: true as const };
  }
}
