// What the per-day reminder list holds while it is shown, shared by its parts,
// and how it reads a reply.
import type { Dispatch } from 'react';
import type { TalkRow } from '../../desktop/channels.ts';
import type { SendProgress } from '../valdrin.ts';
import type { MANUAL_LENGTH_LABELS, SendResult } from './alert-texts.ts';
import type { Message } from './message.tsx';
import type { Entry, ReminderDay, RowText, SendKind, TextEdit } from './send-list-rows.ts';
import type { Patch } from './view-patch.ts';

export const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

export type Length = keyof typeof MANUAL_LENGTH_LABELS;
export type What = 'text' | 'phone' | 'all';

/** A send: made for one shown list, with the rows' texts as they stood. */
export interface Batch {
  list: ReminderDay;
  edits: Required<TextEdit>[];
  force: boolean;
}

/** A send that waits for its confirmation. */
export interface PendingSend extends Batch {
  kind: SendKind;
  rows: { entry: Entry; text: string }[];
  changed: boolean;
}

export interface TalkRowsOfDay {
  day: string;
  rows: ReadonlyMap<string, TalkRow>;
}

export interface ListView {
  day: string;
  length: Length;
  member: string;
  list: ReminderDay | null;
  listFailed: boolean;
  note: Message | null;
  message: Message | null;
  copying: boolean;
  sending: boolean;
  progress: SendProgress | null;
  talkRows: TalkRowsOfDay | null;
  talkFailed: boolean;
  results: ReadonlyMap<string, SendResult>;
  pending: PendingSend | null;
  rebuildCount: number;
  /** Raised on every kept edit: the edits live outside, in the page's store. */
  edits: number;
}

export function listView({ today, length }: { today: string; length: Length }): ListView {
  return {
    day: today,
    length,
    member: '',
    list: null,
    listFailed: false,
    note: null,
    message: null,
    copying: false,
    sending: false,
    progress: null,
    talkRows: null,
    talkFailed: false,
    results: new Map(),
    pending: null,
    rebuildCount: 0,
    edits: 0,
  };
}

/** What the list's parts are handed: its state and what the list reads from it. */
export interface SendListKit {
  values: ListView;
  dispatch: Dispatch<Patch<ListView>>;
  mode: 'off' | 'manual' | 'auto';
  released: boolean;
  manual: boolean;
  possible: boolean;
  shown: ReminderDay | null;
  entries: Entry[];
  reminderEntries: Entry[];
  textOf(entry: Entry): RowText;
  talkOf: ReadonlyMap<string, TalkRow>;
  atHand: boolean;
  anySend: boolean;
  blocked: boolean;
}
