// The short-lived link sessions through which a member's TalkTalk account,
// or the owner's own for the connection test, reaches this PC: each opened at
// the relay under the hash of a one-time token and dropped at its expiry.
import { randomBytes } from 'node:crypto';
import { fault, object } from '../reminder-text.ts';
import { chatAddress } from '../talk-chat.ts';
import { qrPath, type QrPath } from './qr.ts';
import { REF, at, count } from './records.ts';
import { unbox } from './relay-view.ts';
import { sha256, type TalkCore } from './core.ts';

/** The longest life of a link session. */
const TTL = 10 * 60_000;
/**
 * Counts both kinds together, after expired sessions are removed; a sixth open session is refused
 * as busy.
 */
const MAX_SESSIONS = 5;

/**
 * A session answers only to the kind it was opened for, so a member's `ref` finds nothing when
 * looked up as a test.
 */
export type SessionKind = 'member' | 'test';

export interface LinkSession {
  /**
   * Goes into the chat address and later opens the sealed answer; the relay calls here send only
   * its hash.
   */
  token: string;
  ref: string;
  kind: SessionKind;
  /** The relay's expiry once it answered; the opening time plus the longest life before. */
  expiresAt: number;
  /** When this PC drops the session: the relay's expiry, at most the longest life ahead. */
  endsAt: number;
  /** The configuration fingerprint under which the test message went out. */
  testSent: string | null;
  /**
   * Null until the relay has answered; up to then the session ends by `endsAt` alone.
   */
  timer: ReturnType<typeof setTimeout> | null;
}

export interface PollAnswer {
  state: 'linked' | 'pending' | 'minor' | 'expired';
  uid?: string;
  inflow?: string | null;
}

/**
 * Opens sessions at the relay, polls them for the linked account and closes them by `ack` or
 * `cancel`. Sessions live in memory, keyed by the token's hash, and leave the map by timer, by the
 * pruning before each lookup, or when finished. Since relay calls await, a session is compared
 * with the map again afterwards, so an answer for one that was cleared meanwhile is not used.
 */
export class LinkSessions {
  readonly #core: TalkCore;

  readonly sessions = new Map<string, LinkSession>();

  constructor(core: TalkCore) {
    this.#core = core;
  }

  // -------------------------------------------------------------------------
  // Link sessions

  #pruneSessions(): void {
    const now = this.#core.now();
    // Iterates over a copy because dropping deletes from the map.
    for (const session of [...this.sessions.values()]) if (session.endsAt <= now) this.#dropSession(session);
  }

  #dropSession(session: LinkSession): void {
    // Makes a second drop harmless, for example when a pending `open` fails after `clear` has
    // already removed its session.
    if (this.sessions.get(session.ref) !== session) return;
    if (session.timer) clearTimeout(session.timer);
    this.sessions.delete(session.ref);
  }

  clear(): void {
    for (const session of [...this.sessions.values()]) this.#dropSession(session);
  }

  live(ref: string, kind: SessionKind): LinkSession | null {
    // Pruned by the clock first, so a late timer cannot keep an expired session usable.
    this.#pruneSessions();
    const session = this.sessions.get(ref);
    return session?.kind === kind ? session : null;
  }

  async open(kind: SessionKind, partnerId: string): Promise<{ ok: true; ref: string; url: string; qr: QrPath; expiresAt: number }> {
    this.#pruneSessions();
    if (this.sessions.size >= MAX_SESSIONS) throw fault('TALK_BUSY');
    const token = `vd${randomBytes(16).toString('base64url')}`;
    const ref = sha256(token);
    const opened = this.#core.now();
    const session: LinkSession = { token, ref, kind, expiresAt: opened + TTL, endsAt: opened + TTL, testSent: null, timer: null };
    // Registered before the relay is asked, so openings still under way count towards the limit
    // and `clear` can end them.
    this.sessions.set(ref, session);
    try {
      const reply = await this.#core.relay('link', { hash: ref, kind });
      const now = this.#core.now();
      if (!at(reply.expiresAt) || reply.expiresAt <= now) throw fault('TALK_NETWORK');
      // Fails if the relay serves another partner than the address would name, or if the session
      // was dropped during the wait.
      if (reply.partnerId !== partnerId || this.sessions.get(ref) !== session) throw fault('TALK_NOT_CONFIGURED');
      this.#core.gate();
      // If the relay says 15 minutes, the session ends here after 10; if it says 4, after 4.
      // `expiresAt` keeps the relay's own time.
      const left = Math.min(TTL, reply.expiresAt - now);
      session.expiresAt = reply.expiresAt;
      session.endsAt = now + left;
      session.timer = setTimeout(() => this.#dropSession(session), left);
      // A waiting timer should not keep the process running.
      session.timer.unref?.();
      const url = chatAddress(partnerId, token);
      return { ok: true, ref, url, qr: qrPath(url), expiresAt: reply.expiresAt };
    } catch (failure) {
      // Frees the place at once; otherwise failed openings would fill the limit until they
      // expired.
      this.#dropSession(session);
      throw failure;
    }
  }

  async pollSession(ref: string, kind: SessionKind): Promise<PollAnswer> {
    const session = this.live(ref, kind);
    if (!session) return { state: 'expired' };
    const reply = await this.#core.relay('poll', { hash: ref });
    // The session may have ended while the relay answered; a linked account arriving that late is
    // reported as expired.
    if (this.sessions.get(ref) !== session || session.endsAt <= this.#core.now()) return { state: 'expired' };
    this.#core.gate();
    switch (reply.state) {
      case 'linked': {
        const { u, i } = unbox(reply.box, session.token, ref);
        return { state: 'linked', uid: u, inflow: i };
      }
      case 'pending':
      case 'minor':
      case 'expired':
        return { state: reply.state };
      default:
        throw fault('TALK_NETWORK');
    }
  }

  async finish(ref: string, kind: SessionKind, op: 'ack' | 'cancel'): Promise<{ ok: true }> {
    const session = this.live(ref, kind);
    if (session) {
      // Dropped only after the relay has accepted the call, so a failed one can be repeated with
      // the same `ref`. A session that is already gone gives ok without a relay call.
      await this.#core.relay(op, { hash: ref });
      this.#dropSession(session);
    }
    return { ok: true };
  }

  #ref(request: unknown): string {
    const { ref } = object(request, ['ref']);
    if (typeof ref !== 'string' || !REF.test(ref)) throw fault('TALK_INVALID');
    return ref;
  }

  async link(request: unknown) {
    const { member, notified } = object(request, ['member', 'notified']);
    if (!count(member) || notified !== true) throw fault('TALK_CONFIRM');
    return this.#core.exclusive(async () => {
      const config = await this.#core.refresh();
      this.#core.requireTested();
      const contact = this.#core.currentLedger()?.registrations[member]?.contact;
      // Checked in the ledger, not taken from the page: a phone number, reminders switched on and,
      // for a minor, the guardian mark. A minor with `guardian` unset is refused.
      if (!contact?.phone || contact.remind !== 1 || (contact.minor === 1 && contact.guardian !== 1)) throw fault('TALK_CONFIRM');
      const session = await this.open('member', config.partnerId!);
      return { ...session, guardian: contact.minor === 1 };
    });
  }

  async poll(request: unknown) {
    const ref = this.#ref(request);
    this.#core.gate();
    const { state, uid } = await this.pollSession(ref, 'member');
    // `inflow` is left out of the page's answer, and `uid` appears only once linked.
    return state === 'linked' ? { ok: true as const, state, uid } : { ok: true as const, state };
  }

  async ack(request: unknown) {
    const ref = this.#ref(request);
    this.#core.gate();
    return this.finish(ref, 'member', 'ack');
  }

  async cancel(request: unknown) {
    const ref = this.#ref(request);
    this.#core.gate();
    return this.finish(ref, 'member', 'cancel');
  }
}
