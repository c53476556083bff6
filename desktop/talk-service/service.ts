// The TalkTalk channel in the core, as the rest of the core calls it: one
// façade over parts that stand beside it (link sessions, manual and automatic
// sends, notices, the poster, joins and phone signatures) and the state they
// share (core.ts). Kept here: the account setup with its send key and
// connection test, the status reads, and the records opened and let go of
// together.
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { codeOf } from '../requests/errors.ts';
import { advertising, fault, kstDay, object } from '../reminder-text.ts';
import { TALK_CHAT_HOST } from '../talk-chat.ts';
import { validTalkKey } from '../talk-naver.ts';
import type { LedgerData } from '../vault/model.ts';
import {
  PARTNER, REF, TALK_TERMS_VERSION, centerNameOK, emptyJoin, emptyLog, ownerDigest, validJoin, validKey, validLog, validPoster, validSettings,
  validSign, validStoredAuto, allowedNow, type JoinRecord, type PosterRecord, type SignRecord, type TalkLog, type TalkSettings,
} from './records.ts';
import { JOIN } from './joins.ts';
import { TEST_TALK } from './texts.ts';
import { SignIntake } from './sign-intake.ts';
import { SignBook, type SignHost } from './sign-record.ts';
import { SignSends } from './signs.ts';
import { TalkCore } from './core.ts';
import { AutoSends } from './auto-sends.ts';
import { LinkSessions } from './link-sessions.ts';
import { ManualSends } from './manual-sends.ts';
import { Notices } from './notices.ts';
import { Poster } from './poster.ts';
import { JoinRequests } from './join-requests.ts';
import type { TalkServiceOptions } from './types.ts';

/**
 * Joined to the service's own base address by `#hookAddress`, so a hook address on another host or
 * path fails the prefix check.
 */
const HOOK_PATH = '/talk/hook/';
/**
 * Tested against what is left after the prefix. The anchors leave no room for a query, a fragment
 * or a further path segment after the 43 characters.
 */
const HOOK_TAIL = /^[0-9a-f]{64}\/[A-Za-z0-9_-]{43}$/;
const BARE_PARTNER = /^[A-Za-z0-9]{4,16}$/;
const CHAT_ADDRESS = new RegExp(`^(?:https://)?${TALK_CHAT_HOST.replaceAll('.', '\\.')}/(?:ct/)?([A-Za-z0-9]{4,16})(?:[?#]\\P{Cc}*)?$`, 'u');

/** A partner id as typed or inside the account's chat address, lower-cased; null when neither. */
export function parsePartnerId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  // A bare id is tried first, then the address form. ` AbCd12 ` is trimmed and taken as it is,
  // while the chat host followed by `/ct/AbCd12?x=1` gives `AbCd12` from group 1; both end as
  // `abcd12`.
  const id = BARE_PARTNER.test(text) ? text : CHAT_ADDRESS.exec(text)?.[1];
  if (id === undefined) return null;
  const lower = id.toLowerCase();
  // The two patterns above only find a candidate. `PARTNER` has the last word on the lower-cased
  // form, so an id of the right length can still come back as null.
  return PARTNER.test(lower) ? lower : null;
}

export class TalkService {
  readonly #core: TalkCore;
  readonly #links: LinkSessions;
  readonly #autos: AutoSends;
  readonly #manual: ManualSends;
  readonly #notices: Notices;
  readonly #poster: Poster;
  readonly #joins: JoinRequests;

  /**
   * The join run under way, or null between runs. `joinTick` hands this same promise to callers
   * who arrive meanwhile, so two runs do not overlap.
   */
  #joinTask: Promise<void> | null = null;
  #joinTimer: ReturnType<typeof setInterval> | null = null;
  readonly #signs: SignBook;
  readonly #signSends: SignSends;
  readonly #signIntake: SignIntake;

  constructor(options: TalkServiceOptions) {
    // One core goes to all the parts, so settings, key, config and log changed through one of them
    // are seen by the others at once.
    const core = new TalkCore(options);
    this.#core = core;
    this.#links = new LinkSessions(core);
    // The arrow puts off the lookup of `autoTick` until it is called. While this line runs
    // `#autos` is not yet set, so the callback must not be called from inside the `AutoSends`
    // constructor.
    this.#autos = new AutoSends(core, () => this.autoTick());
    this.#manual = new ManualSends(core);
    this.#notices = new Notices(core);
    this.#poster = new Poster(core);
    this.#joins = new JoinRequests(core, this.#poster);
    // Must come after `#core` is set, because building the host reads the clipboard from it
    // straight away. The book, the sends and the intake share this one host, and the last two
    // share the one book.
    const host = this.#signHost();
    this.#signs = new SignBook(host);
    this.#signSends = new SignSends(this.#signs, host);
    this.#signIntake = new SignIntake(this.#signs, host);
    // Without a release or a usable store the records stay unopened, and the object still exists
    // so that `state()` can report it.
    if (!this.#core.released || !this.#core.store.usable) return;
    try {
      this.#open();
    } catch {
      // A failed opening does not throw out of the constructor. The flag turns `available` false,
      // makes an enabled `state()` answer with `TALK_STORAGE`, and makes the signature host report
      // that it cannot store.
      this.#core.storageError = true;
    }
  }

  // -------------------------------------------------------------------------
  // Opening the records

  #open(): void {
    // Settings are read first because their salt and partner decide below which of the other
    // records still belong to this setup.
    this.#core.settings = this.#core.read<TalkSettings>('talk', validSettings);
    this.#core.key = this.#core.read<{ key: string }>('talk-key', validKey)?.key ?? null;

    const log = this.#core.read<TalkLog>('talk-log', validLog) ?? emptyLog();
    // A send is marked `sending` while it is under way, so finding that mark at opening means the
    // earlier process ended before the outcome was noted. The message may or may not have gone
    // out.
    const crashed = Object.values(log.records).some((record) => record.st === 'sending');
    if (crashed) {
      // Only the interrupted records change: of `{ a: other state, b: sending }`, `b` becomes
      // `unknown` and `a` is carried over as it was. The changed log is saved, while a log without
      // interrupted sends is just taken into memory.
      const records = Object.fromEntries(Object.entries(log.records).map(([key, record]) => [key, record.st === 'sending' ? { ...record, st: 'unknown' as const } : record]));
      this.#core.saveLog({ v: 1, records }, this.#core.now());
    } else this.#core.log = log;

    // The mark is looked up before the automatic record is opened, since `openLedger` needs to
    // know of it, and is deleted only after that step has returned. If the step throws, the mark
    // is still there at the next opening.
    const voided = this.#core.exists(this.#core.voidMark());
    const stored = this.#core.read<Record<string, unknown>>('talk-auto', validStoredAuto);
    // Automatic settings without an account setup belong to nobody, so they are reset rather than
    // opened.
    if (this.#core.settings) this.#autos.openLedger(stored, voided);
    else if (stored) this.#autos.resetAuto();
    if (voided) unlinkSync(this.#core.voidMark());

    const settings = this.#core.settings;
    // The digest of the salt is what ties a record to a setup. It is null without settings, and
    // then none of the three records below is kept.
    const owner = settings ? ownerDigest(settings.salt) : null;
    const poster = this.#core.store.read<PosterRecord>('talk-poster', validPoster);
    // The explicit null check matters: without it a stored record whose owner is null would pass
    // as a match when there are no settings.
    if (owner !== null && poster?.owner === owner) this.#poster.record = poster;
    else this.#core.removeIfThere('talk-poster');
    const join = this.#core.store.read<JoinRecord>('talk-join', validJoin);
    if (owner !== null && join?.owner === owner) this.#joins.record = join;
    else {
      // Unlike the poster, the join record is replaced by an empty one and not by null, so the
      // joins part has a record to work on in either case.
      this.#joins.record = emptyJoin(owner);
      this.#core.removeIfThere('talk-join');
    }
    const sign = this.#core.store.read<SignRecord>('talk-sign', validSign);
    // Stricter than the two above: a signature record must match the partner id as well as the
    // owner. The same rule holds in `#saveSettings`, so changing the partner under the same salt
    // drops the signature record but keeps poster and joins.
    if (settings && sign?.owner === owner && sign.partner === settings.partnerId) this.#signs.open(sign);
    else {
      this.#signs.reset(owner, settings?.partnerId ?? null);
      this.#core.removeIfThere('talk-sign');
    }
  }

  // -------------------------------------------------------------------------
  // Settings

  /** Writes the settings and lets go of what belonged to an earlier setup. */
  #saveSettings(value: TalkSettings): void {
    // Disk before memory: if the write throws, the settings in memory stay as they were and
    // nothing of the earlier setup has been removed yet.
    this.#core.write('talk', value);
    this.#core.settings = value;
    const owner = ownerDigest(value.salt);
    // `setup` reuses a stored salt, so saving again after a passed test or a new centre name gives
    // the same owner and this and the next block do nothing. They act when the salt is new, as in
    // a first setup or one after a disconnect.
    if (this.#core.auto.owner !== owner) this.#autos.resetAuto();
    if (this.#joins.record.owner !== owner) {
      // The poster goes by the join record's owner. Both files are removed before the memory is
      // changed, so if a removal throws, the old owner is still in place and the next save tries
      // again.
      this.#core.remove('talk-poster');
      this.#core.remove('talk-join');
      this.#poster.record = null;
      this.#joins.record = emptyJoin(owner);
    }
    // Asks about owner and partner together, so this can act when the block above did not.
    if (this.#signs.elsewhere(owner, value.partnerId)) {
      this.#core.remove('talk-sign');
      this.#signs.reset(owner, value.partnerId);
    }
  }

  // -------------------------------------------------------------------------
  // Status

  async state() {
    const enabled = this.#core.released && this.#core.mode() === 'manual';
    const available = this.#core.store.usable && !this.#core.storageError;
    // Broken storage is an error only while the channel is switched on. Otherwise the answer
    // simply carries `available: false`.
    if (enabled && !available) throw fault('TALK_STORAGE');
    // The status must answer without a network too, so a failed refresh is swallowed and the reply
    // is built from the config and relay error the core holds at that point. Nothing is fetched
    // while the core is locked.
    if (enabled && !this.#core.locked) await this.#core.refresh().catch(() => undefined);
    const now = this.#core.now();
    // Read after the refresh, because the settings can change during the wait. When the channel is
    // off, settings and config count as null, which blanks the fields derived from them below. For
    // the partner id a configured relay wins over the local settings.
    const settings = enabled ? this.#core.settings : null;
    const config = enabled ? this.#core.config : null;
    // The reply reads `settings!.tested!.at` whenever this is true, so `tested()` must not hold
    // without stored settings that carry a passed test.
    const tested = enabled && this.#core.tested();
    return {
      ok: true as const,
      released: this.#core.released,
      mode: this.#core.mode(),
      available,
      configured: config?.configured === true,
      partnerId: enabled ? (config?.configured ? config.partnerId : (settings?.partnerId ?? null)) : null,
      centerName: config?.centerName ?? null,
      hasKey: enabled && this.#core.key !== null,
      hasLocalSettings: settings !== null,
      agreed: enabled && this.#core.agreed(),
      tested,
      testedAt: tested ? settings!.tested!.at : null,
      today: kstDay(now),
      allowedNow: allowedNow(now),
      sending: this.#core.sending && { ...this.#core.sending },
      config,
      relayError: enabled ? this.#core.relayError : null,
      auto: enabled ? this.#autos.state(now) : null,
      poster: enabled ? this.#poster.state() : null,
      join: enabled ? this.#joins.joinCount() : null,
      moved: enabled ? this.#core.moved() : null,
    };
  }

  async autoState() {
    // Refuses by throwing, where `state()` still describes a channel that is off. No relay is
    // asked here, so the answer rests on local state alone.
    this.#core.gate();
    const now = this.#core.now();
    return {
      ok: true as const,
      tested: this.#core.tested(),
      allowedNow: allowedNow(now),
      today: kstDay(now),
      sending: this.#core.sending && { ...this.#core.sending },
      auto: this.#autos.state(now),
      join: this.#joins.joinCount(),
    };
  }

  // -------------------------------------------------------------------------
  // Timers

  beforeCommit(next: unknown): void {
    this.#autos.beforeCommit(next);
  }

  ledgerChanged(source: string): void {
    this.#autos.ledgerChanged(source);
  }

  /**
   * The replacement comes as a callback and is not run here, so the automatic sends can do their
   * own work around it.
   */
  restoreLedger(replace: () => void): void {
    this.#autos.restoreLedger(replace);
  }

  saveAuto(request: unknown) {
    return this.#autos.saveAuto(request);
  }

  autoTick(): Promise<void> {
    return this.#autos.autoTick();
  }

  start(): void {
    this.#autos.start();
    // `??=` keeps a second `start()` from adding a second interval. The first join run comes one
    // `JOIN.tick` after the start, not at once.
    this.#joinTimer ??= setInterval(() => void this.joinTick(), JOIN.tick);
    // The timer alone must not keep the process alive. The optional call covers timer types
    // without `unref`.
    this.#joinTimer.unref?.();
  }

  stop(): void {
    this.#autos.stop();
    if (this.#joinTimer) clearInterval(this.#joinTimer);
    // Back to null so that a later `start()` sets a new interval. A join run already under way is
    // not interrupted by stopping.
    this.#joinTimer = null;
  }

  // -------------------------------------------------------------------------
  // Setup, send key and disconnect

  async setup(request: unknown) {
    const { partner, centerName, rotate, agreed } = object(request, ['partner', 'centerName', 'rotate', 'agreed']);
    const partnerId = parsePartnerId(partner);
    // All checks of the input come before `exclusive`, so a malformed request does not reach the
    // relay or the stored settings.
    if (partnerId === null || !centerNameOK(centerName) || typeof rotate !== 'boolean' || typeof agreed !== 'boolean') throw fault('TALK_INVALID');
    // the name goes into members' messages as one inserted value
    if (advertising(centerName, '\uFFFC')) throw fault('REMINDER_AD');
    return this.#core.exclusive(async () => {
      // An agreement already in force is enough. The `agreed` flag is needed when there is none.
      if (!this.#core.agreed() && !agreed) throw fault('TALK_CONFIRM');
      await this.#core.configSettled();
      const reply = await this.#core.relay('setup', { partnerId, centerName, rotate });
      // The relay has just been changed, so the cached config and the sessions opened under the
      // earlier setup are stale. They go before the checks below, so that a fault there cannot
      // leave them in use.
      this.#core.config = null;
      this.#links.clear();
      const hookUrl = reply.hookUrl;
      // Null means the relay issued no new hook address. Anything else must have the exact form of
      // this service's own hook addresses before it is handed to the caller.
      if (hookUrl !== null && !this.#hookAddress(hookUrl)) throw fault('TALK_NETWORK');
      const config = await this.#core.refresh();
      // The relay's answer to `setup` is not taken as proof. A fresh read of its config must name
      // the same partner, or nothing is saved locally.
      if (!config.configured || config.partnerId !== partnerId) throw fault('TALK_NOT_CONFIGURED');
      const stored = this.#core.settings;
      const now = this.#core.now();
      // A passed test stays valid only if the connection it proved is unchanged. Changing just the
      // centre name, with `rotate` false, no new hook address, the same partner and the same
      // `hookAt`, keeps it; any one of these differing sets `tested` to null.
      const keepTested = !rotate && hookUrl === null && stored !== null && stored.partnerId === partnerId && stored.hookAt === config.hookAt;
      // The origin the hook belongs to. A new or changed hook belongs to the current service
      // origin, while an unchanged one keeps the home worked out from the stored settings.
      const home = hookUrl !== null || stored === null || stored.hookAt !== config.hookAt ? this.#core.service.origin : this.#core.hookHome(stored);
      // Keeping the salt keeps the owner digest, and with it the poster, the joins and the
      // automatic settings; new random bytes are drawn only when nothing is stored. The time of
      // agreement is likewise carried over while that agreement stands, and is set to now when it
      // was given with this request.
      const settings: TalkSettings = {
        v: 1,
        salt: stored?.salt ?? randomBytes(32).toString('hex'),
        partnerId,
        centerName: config.centerName!,
        hookAt: config.hookAt!,
        agreedAt: this.#core.agreed() ? stored!.agreedAt : now,
        agreedVersion: TALK_TERMS_VERSION,
        tested: keepTested ? stored.tested : null,
      };
      // The one local write of the setup, made after the relay and all checks have succeeded. A
      // fault before it leaves the stored settings untouched.
      this.#saveSettings(this.#core.placed(settings, home));
      return { ok: true as const, partnerId, hookUrl: hookUrl as string | null };
    });
  }

  #hookAddress(value: unknown): value is string {
    // Built anew at each call, so the comparison follows the address the service has now.
    const prefix = this.#core.service.url(HOOK_PATH);
    return typeof value === 'string' && value.startsWith(prefix) && HOOK_TAIL.test(value.slice(prefix.length));
  }

  async saveKey(request: unknown) {
    const { key } = object(request, ['key']);
    if (!validTalkKey(key)) throw fault('TALK_INVALID');
    return this.#core.exclusive(async () => {
      const settings = this.#core.settings;
      if (!settings) throw fault('TALK_NOT_CONFIGURED');
      // Saving the same key again is a success that changes nothing: the passed test and the open
      // link sessions survive.
      if (key === this.#core.key) return { ok: true as const };
      // the key first: a failed write leaves the old key with its passed test
      this.#core.write('talk-key', { v: 1, key });
      this.#core.key = key;
      // The passed test proved the old key, so it must be made again with the new one.
      if (settings.tested) this.#saveSettings({ ...settings, tested: null });
      this.#links.clear();
      return { ok: true as const };
    });
  }

  async disconnect() {
    return this.#core.exclusive(async () => {
      await this.#core.configSettled();
      // Set when the relay could not be reached and the account was let go of on this PC alone.
      // The reply then carries `local: true`, so the caller can tell that the relay has not been
      // told.
      let local = false;
      try {
        await this.#core.relay('disable', {});
      } catch (failure) {
        // Only a network failure lets the local removal go ahead. Any other refusal is thrown on
        // here, with the files and the local settings still in place.
        if (codeOf(failure) !== 'TALK_NETWORK') throw failure;
        local = true;
      }
      this.#core.config = null;
      this.#core.relayError = null;
      this.#links.clear();
      try {
        // Files go before memory. If one removal fails, the key, settings and log in memory stay,
        // the storage is flagged as broken and the caller gets `TALK_STORAGE` instead of a false
        // success.
        for (const name of ['talk-key', 'talk', 'talk-log', 'talk-auto', 'talk-poster', 'talk-join', 'talk-sign']) this.#core.remove(name);
        // The mark would otherwise outlive the automatic record it speaks of and be read at the
        // next opening.
        if (this.#core.exists(this.#core.voidMark())) unlinkSync(this.#core.voidMark());
      } catch {
        this.#core.storageError = true;
        throw fault('TALK_STORAGE');
      }
      this.#core.key = null;
      // The salt goes with the settings, so the next setup draws a new one and gets another owner
      // digest.
      this.#core.settings = null;
      this.#core.log = emptyLog();
      this.#autos.forget();
      this.#poster.record = null;
      this.#joins.record = emptyJoin(null);
      this.#signs.reset(null, null);
      return local ? { ok: true as const, local: true as const } : { ok: true as const };
    });
  }

  // -------------------------------------------------------------------------
  // Link sessions, manual sends, notices and the poster

  link(request: unknown) {
    return this.#links.link(request);
  }

  poll(request: unknown) {
    return this.#links.poll(request);
  }

  ack(request: unknown) {
    return this.#links.ack(request);
  }

  cancel(request: unknown) {
    return this.#links.cancel(request);
  }

  rows(request: unknown) {
    return this.#manual.rows(request);
  }

  send(request: unknown, onProgress?: unknown) {
    return this.#manual.send(request, onProgress);
  }

  copy(request: unknown) {
    return this.#manual.copy(request);
  }

  noticeLessons(request: unknown) {
    return this.#notices.noticeLessons(request);
  }

  noticeRows(query: unknown) {
    return this.#notices.noticeRows(query);
  }

  notice(request: unknown, onProgress?: unknown) {
    return this.#notices.notice(request, onProgress);
  }

  poster() {
    return this.#poster.poster();
  }

  posterMake(request: unknown) {
    return this.#poster.posterMake(request);
  }

  // -------------------------------------------------------------------------
  // Connection test

  async test(request: unknown) {
    const fields = object(request, ['action'], ['ref']);
    const { action } = fields;
    const hasRef = Object.hasOwn(fields, 'ref');
    // Judged by whether the field is present, not by its value: a `ref` that is there but is no
    // string is refused instead of being treated as missing.
    if (hasRef && !(typeof fields.ref === 'string' && REF.test(fields.ref))) throw fault('TALK_INVALID');
    const ref = hasRef ? (fields.ref as string) : null;
    // `start` must come without a ref, `poll`, `send` and `confirm` must have one, and `reset` may
    // do either. So `{ action: 'poll' }` is refused, while `{ action: 'reset' }` passes and later
    // covers all test sessions.
    if (action === 'start' ? hasRef : !['poll', 'send', 'confirm', 'reset'].includes(action as string) || (action !== 'reset' && !hasRef)) {
      throw fault('TALK_INVALID');
    }

    if (action === 'poll') {
      // Polling runs outside `exclusive`, unlike the other actions, so it passes the gate itself.
      this.#core.gate();
      const { state, inflow } = await this.#links.pollSession(ref!, 'test');
      return state === 'linked' ? { ok: true as const, state, inflow } : { ok: true as const, state };
    }
    if (action === 'reset') {
      return this.#core.exclusive(async () => {
        // The passed test is cleared before any session is cancelled, so it is gone even if
        // telling the relay fails.
        if (this.#core.settings?.tested) this.#saveSettings({ ...this.#core.settings, tested: null });
        if (ref !== null) await this.#links.finish(ref, 'test', 'cancel');
        else for (const session of [...this.#links.sessions.values()]) if (session.kind === 'test') await this.#links.finish(session.ref, 'test', 'cancel');
        return { ok: true as const };
      });
    }
    return this.#core.exclusive(async () => {
      if (!this.#core.agreed()) throw fault('TALK_CONFIRM');
      const config = await this.#core.refresh();
      const settings = this.#core.settings!;
      // `start`, `send` and `confirm` all need a relay that is configured for the partner in the
      // local settings, and a send key. The config is fetched afresh, so a change made at the
      // relay shows up here.
      if (!config.configured || config.partnerId !== settings.partnerId || !this.#core.key) throw fault('TALK_NOT_CONFIGURED');
      if (action === 'start') {
        // The hook at the relay is not the one stored here. Its time is adopted and the old test
        // dropped before the session opens, so the coming test counts for the present hook: with
        // 100 stored and 200 at the relay, 200 is saved with `tested: null`.
        if (config.hookAt !== settings.hookAt) this.#saveSettings(this.#core.placed({ ...settings, hookAt: config.hookAt!, tested: null }, this.#core.service.origin));
        return this.#links.open('test', config.partnerId!);
      }
      // Stands for the connection as it is now. It is noted on the session when the test message
      // goes out and compared on confirming, so a change in between makes the test void.
      const cfg = this.#core.cfg();
      const session = this.#links.live(ref!, 'test');
      if (cfg === null || !session) throw fault('TALK_TEST_REQUIRED');
      if (action === 'confirm') {
        // Confirming needs a test message sent in this same session under the present connection.
        if (session.testSent !== cfg) throw fault('TALK_TEST_REQUIRED');
        // recorded before the relay hears of it: a failed acknowledgement loses no passed test
        this.#saveSettings({ ...settings, tested: { cfg, at: this.#core.now() } });
        await this.#links.finish(session.ref, 'test', 'ack');
        return { ok: true as const, tested: true as const };
      }
      // A repeated `send` reports the success already had and does not send the member side a
      // second message.
      if (session.testSent === cfg) return { ok: true as const, state: 'sent' as const, code: '00' as const };
      const linked = await this.#links.pollSession(session.ref, 'test');
      if (linked.state !== 'linked') throw fault('TALK_TEST_REQUIRED');
      // The wait takes time, so everything that may have changed meanwhile is checked again below:
      // the gate, the permitted hours and the session.
      await this.#core.pace();
      this.#core.gate();
      if (!allowedNow(this.#core.now())) throw fault('TALK_NIGHT');
      // Compared as an object, not by its ref, so a session that ended or was replaced during the
      // wait does not get the message.
      if (this.#links.live(session.ref, 'test') !== session) throw fault('TALK_TEST_REQUIRED');
      const result = await this.#core.deliver(linked.uid!, TEST_TALK);
      // Any other result leaves the session unmarked. It is returned to the caller, who can try
      // `send` again but cannot confirm.
      if (result.state === 'sent') session.testSent = cfg;
      return { ok: true as const, ...result };
    });
  }

  // -------------------------------------------------------------------------
  // Joins: what members sent to the poster, and the holds that link them

  /** One run of the join intake and the owed replies; a call meanwhile shares the run under way. */
  joinTick(): Promise<void> {
    // The joins are run first and the signatures after them, within one shared promise. `??=`
    // starts a run only when none is under way, and the `finally` below clears the field so the
    // next call starts afresh.
    this.#joinTask ??= (async () => {
      await this.#joins.run();
      try {
        await this.#signIntake.signRun();
      } catch {
        // the next tick tries again; what was owed or taken stays in the record
      }
      // Asked even after a failed signature run, because arrivals from earlier runs may still wait
      // in the inbox. The callback is repeated on every tick until the inbox is empty, so it must
      // bear being called again.
      if (this.#core.usable() && this.#signs.record.inbox.length > 0) this.#core.onSign?.();
    })().finally(() => {
      this.#joinTask = null;
    });
    return this.#joinTask;
  }

  async joinCheck() {
    this.#core.gate();
    await this.joinTick();
    // The gate is passed a second time because the channel may have been closed during the run.
    this.#core.gate();
    return this.#joins.joinListed(this.#core.currentLedger());
  }

  joinList() {
    return this.#joins.joinList();
  }

  joinHold(request: unknown) {
    return this.#joins.joinHold(request);
  }

  /**
   * Has no result: a commit is refused by throwing, so the caller must run this before it stores
   * `next`.
   */
  joinCommit(hold: unknown, previous: LedgerData, next: unknown): void {
    this.#joins.joinCommit(hold, previous, next);
  }

  joinDone(request: unknown) {
    return this.#joins.joinDone(request);
  }

  joinDrop(request: unknown) {
    return this.#joins.joinDrop(request);
  }

  // -------------------------------------------------------------------------
  // Phone signatures: the requests out, the intake and holds in

  #signHost(): SignHost {
    // The functions read the core at each call, so the signature parts see later changes of
    // settings, config and ledger. The clipboard is the exception, taken once when the host is
    // built.
    return {
      now: () => this.#core.now(),
      gate: () => this.#core.gate(),
      exclusive: (run) => this.#core.exclusive(run),
      pace: () => this.#core.pace(),
      deliver: (uid, text) => this.#core.deliver(uid, text),
      settings: () => this.#core.settings,
      usable: () => this.#core.usable(),
      // The same condition as `available` in `state()`: it speaks of the storage alone, apart from
      // whether the channel is usable.
      storable: () => this.#core.store.usable && !this.#core.storageError,
      config: () => this.#core.config,
      refresh: () => this.#core.refresh(),
      requireTested: () => this.#core.requireTested(),
      connection: (contact) => this.#core.connection(contact),
      ledger: () => this.#core.currentLedger(),
      write: (name, value) => this.#core.write(name, value),
      relay: (op, args) => this.#core.relay(op, args),
      clipboard: this.#core.clipboard,
      // Puts the progress of signature sends in the same field as the core's other sends, so
      // `state()` and `autoState()` report it as `sending`.
      progress: (value) => void (this.#core.sending = value),
    };
  }

  signRows(request: unknown) {
    return this.#signSends.signRows(request);
  }

  signSend(request: unknown, onProgress?: unknown) {
    return this.#signSends.signSend(request, onProgress);
  }

  signCopy(request: unknown) {
    return this.#signSends.signCopy(request);
  }

  signList() {
    return this.#signIntake.signList();
  }

  signHold(request: unknown) {
    return this.#signIntake.signHold(request);
  }

  signDone(request: unknown) {
    return this.#signIntake.signDone(request);
  }

  /**
   * Tells by the token's form which check a commit belongs to, `signCommit` or `joinCommit`.
   */
  holdsSign(hold: unknown): boolean {
    return this.#signIntake.holdsSign(hold);
  }

  signCommit(hold: unknown, previous: LedgerData, next: unknown): void {
    this.#signIntake.signCommit(hold, previous, next);
  }
}
