// The phone-signature record: the links this PC made at the relay, the
// signatures that arrived on them, and what each arrival comes to against the
// ledger. Shared by the outgoing requests and the intake.
import type { Clipboard } from '../reminder-engine.ts';
import { DAY, fault, kstISO } from '../reminder-text.ts';
import type { TalkSendResult } from '../talk-naver.ts';
import type { Relay } from '../talk-relay.ts';
import { signFits, signNote, signVerdict } from '../talk-sign.ts';
import { LIMITS, type LedgerData, type MemberContact, type Session } from '../vault/model.ts';
import { sameData } from './joins.ts';
import { emptySign, ownerDigest, recipientDigest, type SignInboxItem, type SignLink, type SignRecord, type TalkSettings } from './records.ts';
import type { RelayConfig } from './relay-view.ts';
import type { Connection } from './types.ts';

export const SIGN_MAX = 600;
export const SIGN_INBOX = 100;
export const SIGN_INBOX_KEEP = 7 * DAY;
export const SIGN_LINK_KEEP = 2 * DAY;
/** A link expired this long ago may make room for a new one; the intake looks at open links until then. */
export const SIGN_SPARE = DAY;
export const SIGN_ROUNDS = 4;
/** Items read of each relay answer, and ids or hashes sent in one receipt or void call. */
export const SIGN_PER_ROUND = 10;
export const SIGN_PER_CALL = 20;
export const SIGN_HOLD = 60_000;
/**
 * How far past this PC's clock a phone's signing time may lie: the two clocks
 * differ a little; a signature from later than that was not drawn yet.
 */
export const SIGN_SKEW = 15 * 60_000;

/** What the signature steps take of the TalkTalk service they belong to. */
export interface SignHost {
  now(): number;
  /** Throws the gate's code: channel off, another reminder mode, unusable storage. */
  gate(): void;
  exclusive<T>(run: () => Promise<T>): Promise<T>;
  pace(): Promise<void>;
  deliver(uid: string, text: string): Promise<TalkSendResult>;
  settings(): TalkSettings | null;
  /** Released, manual mode, storage usable, settings and a send key present. */
  usable(): boolean;
  /** The store is usable and met no failure since start. */
  storable(): boolean;
  config(): RelayConfig | null;
  refresh(): Promise<RelayConfig>;
  requireTested(): void;
  connection(contact: MemberContact | undefined): Connection;
  ledger(): LedgerData | null;
  write(name: string, value: unknown): void;
  relay: Relay;
  clipboard: Clipboard;
  /** Sets the progress that the status read shows; the object is updated in place while a batch runs. */
  progress(value: { done: number; total: number } | null): void;
}

export interface SignHold {
  id: string;
  act: 'put' | 'note';
  session: string;
  when: string;
  note: string;
  /** Null once a commit was checked: the item stays kept, the token is spent. */
  hold: string | null;
  until: number;
}

export type SignCase =
  | { kind: 'drop'; link: SignLink | null }
  | { kind: 'saved' | 'kept'; link: SignLink }
  | { kind: 'put' | 'note'; link: SignLink; session: string; member: number; when: string; note: string };

type Changes = Partial<Pick<SignRecord, 'key' | 'links' | 'inbox'>>;

export function splitKey(key: string): { lesson: string; member: number } {
  const cut = key.lastIndexOf('.');
  return { lesson: key.slice(0, cut), member: Number(key.slice(cut + 1)) };
}

/** The Korean clock "HH:MM" of an instant. */
export const kstClock = (time: number): string => kstISO(time).slice(11, 16);


export class SignBook {
  #record: SignRecord = emptySign(null, null);
  /** At most one signature hold. */
  hold: SignHold | null = null;
  /** Relay item ids to report as received though they never entered the inbox. */
  acks: string[] = [];
  readonly #host: SignHost;

  constructor(host: SignHost) {
    this.#host = host;
  }

  get record(): SignRecord {
    return this.#record;
  }

  /** Takes a stored record of the current setup: a send cut off by a crash reads as unknown, and old entries go. */
  open(stored: SignRecord): void {
    this.#record = stored;
    const crashed = stored.links.some((link) => link.sent?.st === 'sending');
    const links = crashed ? stored.links.map((link) => (link.sent?.st === 'sending' ? { ...link, sent: { ...link.sent, st: 'unknown' as const } } : link)) : stored.links;
    if (crashed || this.#stale(this.#host.now())) this.saveSign({ links });
  }

  /** Starts an empty record for this setup and forgets the hold and the receipts. */
  reset(owner: string | null, partner: string | null): void {
    this.#record = emptySign(owner, partner);
    this.hold = null;
    this.acks = [];
  }

  /** Whether the record belongs to another setup than this owner and partner. */
  elsewhere(owner: string, partner: string): boolean {
    return this.#record.owner !== owner || this.#record.partner !== partner;
  }

  /** Writes the whole record, pruned at `time`, and adopts it only once written. */
  saveSign(changes: Changes, time = this.#host.now()): void {
    const settings = this.#host.settings();
    if (!settings) throw fault('TALK_NOT_CONFIGURED');
    const base = { ...this.#record, ...changes };
    const links = base.links.filter((link) => time - link.exp < SIGN_LINK_KEEP);
    const hashes = new Set(links.map((link) => link.hash));
    const inbox = base.inbox.filter((item) => time - item.got < SIGN_INBOX_KEEP && hashes.has(item.hash));
    if (links.length > SIGN_MAX || inbox.length > SIGN_INBOX) throw fault('TALK_STORAGE');
    const next: SignRecord = { v: 1, owner: ownerDigest(settings.salt), partner: settings.partnerId, key: base.key, links, inbox };
    this.#host.write('talk-sign', next);
    this.#record = next;
  }

  /** Saves only when something has run out. */
  signPrune(): void {
    if (!this.#host.settings() || !this.#host.storable()) return;
    const now = this.#host.now();
    if (this.#stale(now)) this.saveSign({}, now);
  }

  #stale(time: number): boolean {
    const { links, inbox } = this.#record;
    const hashes = new Set(links.filter((link) => time - link.exp < SIGN_LINK_KEEP).map((link) => link.hash));
    return hashes.size !== links.length || inbox.some((item) => time - item.got >= SIGN_INBOX_KEEP || !hashes.has(item.hash));
  }

  link(hash: string): SignLink | undefined {
    return this.#record.links.find((link) => link.hash === hash);
  }

  /** Member index → the recipient digest of the member's ready TalkTalk link in `data`, or null. */
  accountOf(data: LedgerData): (member: number) => string | null {
    const salt = this.#host.settings()?.salt;
    return (member) => {
      const contact = data.registrations?.[member]?.contact;
      return salt !== undefined && this.#host.connection(contact) === 'ready' ? recipientDigest(salt, contact!.talk!.uid) : null;
    };
  }

  /** What an arrived signature comes to in `data`. */
  signCase(item: SignInboxItem, data: LedgerData | null): SignCase {
    const link = this.link(item.hash);
    if (!link || !data || !Array.isArray(data.sessions)) return { kind: 'drop', link: null };
    const { lesson: id, member } = splitKey(link.key);
    const session: Session | undefined = data.sessions.find((lesson) => lesson.id === id);
    const when = new Date(item.at).toISOString();
    const accountOf = this.accountOf(data);
    const signatures = session?.signatures as { talk?: unknown; member?: unknown } | undefined;
    if (session && signFits(link, session, data.teachers, accountOf(member)) && signatures?.talk === when && sameData(signatures.member, item.ink)) {
      return { kind: 'saved', link };
    }
    const verdict = signVerdict(link, data, accountOf);
    if (verdict === 'drop' || !session) return { kind: 'drop', link };
    const note = signNote(data.registrations[member]?.name || '회원', verdict, session, kstClock(item.at));
    if (verdict === 'note' && session.history.some((entry) => entry.note === note)) return { kind: 'kept', link };
    // a full history can never take the note, so the arrival cannot be saved
    if (session.history.length >= LIMITS.history) return { kind: 'drop', link };
    return { kind: verdict, link, session: id, member, when, note };
  }
}
