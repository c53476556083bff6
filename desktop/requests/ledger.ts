// The page's three synchronous ledger requests: the read, the lock status and
// the commit. None of them waits, since the page is blocked until they answer.
import { JsonText } from '../json-text.ts';
import type { LedgerData, Snapshot } from '../vault/model.ts';
import { talkMarksKept } from '../talk-sign.ts';
import { fault } from './errors.ts';
import type { ReadReply } from '../channels.ts';
import type { OwnerGate, Pipeline, RequestSender } from './pipeline.ts';

/** The open ledger store, as far as the requests use it. */
export interface RequestStore {
  /** The stored ledger itself, for reading only. */
  current(): Snapshot;
  /** The stored ledger's JSON text without the owner-lock record. */
  snapshotText(): { revision: number; text: string };
  commit(revision: number, data: unknown): Snapshot;
}

export interface TeacherLedger {
  teacherView(data: LedgerData): unknown;
  /** Throws OWNER_LOCKED for what teacher mode may not change. */
  teacherCommit(full: LedgerData, incoming: unknown): unknown;
  ownerCommit(full: LedgerData, incoming: unknown): unknown;
}

/** The TalkTalk service's say over commits that carry its hold tokens. */
export interface TalkCommitHooks {
  holdsSign(hold: unknown): boolean;
  signCommit(hold: unknown, previous: LedgerData, next: unknown): void;
  joinCommit(hold: unknown, previous: LedgerData, next: unknown): void;
  /** Queues new bookings for automatic sends; throws TALK_STORAGE when that cannot be stored. */
  beforeCommit(next: unknown): void;
  ledgerChanged(source: 'commit'): void;
}

export interface LedgerServices {
  /** The open store, else throws the failure that kept it from opening. */
  requireVault(): RequestStore;
  owner: OwnerGate;
  teacher: TeacherLedger;
  /** The reason of the last reload, handed out once. */
  page: { takeModeNote(): string | undefined };
  talk: TalkCommitHooks;
  reminders: { changed(): void };
}

/** The read as it leaves the core: the ledger still as its stored JSON text, or the teacher's view of it. */
type SentRead = Omit<ReadReply, 'data' | 'modeChange'> & { data: unknown; modeChange?: string };

export function ledgerRequests(pipeline: Pipeline, services: LedgerServices) {
  const { owner, teacher, talk } = services;

  function snapshot(sender: RequestSender): SentRead {
    pipeline.authorize(sender);
    const vault = services.requireVault();
    const lock = owner.state();
    // The owner's ledger crosses as the store's own text; the teacher's view is a new object.
    let revision: number;
    let data: unknown;
    if (lock.teacher) {
      const current = vault.current();
      revision = current.revision;
      data = teacher.teacherView(current.data);
    } else {
      const shown = vault.snapshotText();
      revision = shown.revision;
      data = new JsonText(shown.text);
    }
    // taken only now, so a read that failed leaves the note for the next one
    const note = services.page.takeModeNote();
    const reply: SentRead = { ok: true, revision, data, lock };
    if (note !== undefined) reply.modeChange = note;
    return reply;
  }

  function status(sender: RequestSender) {
    pipeline.authorize(sender);
    return { ok: true as const, lock: owner.state() };
  }

  function commit(sender: RequestSender, args: unknown[]) {
    pipeline.authorize(sender);
    const [revision, incoming, hold] = args;
    const held = args.length > 2;
    const vault = services.requireVault();
    // read only: every filter below builds a new ledger, and the store rebuilds what it keeps
    const stored = vault.current();
    const previous = stored.data;
    const next = owner.state().teacher ? teacher.teacherCommit(previous, incoming) : teacher.ownerCommit(previous, incoming);
    const sign = held && talk.holdsSign(hold);
    if (held) {
      // a hold was issued for the ledger the page read; any change since voids it
      if (stored.revision !== revision) throw fault(sign ? 'TALK_SIGN_GONE' : 'TALK_JOIN_GONE');
      if (sign) talk.signCommit(hold, previous, next);
      else talk.joinCommit(hold, previous, next);
    }
    if (!sign && !talkMarksKept(previous, next)) throw fault('TALK_SIGN_MARK');
    talk.beforeCommit(next);
    const saved = vault.commit(revision as number, next);
    // the ledger is stored: a listener's failure must not turn the answer into a refusal
    for (const tell of [() => talk.ledgerChanged('commit'), () => services.reminders.changed()]) {
      try {
        tell();
      } catch {
        // they catch up on their next timed pass
      }
    }
    return { ok: true as const, revision: saved.revision };
  }

  return { snapshot, status, commit };
}
