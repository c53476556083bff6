// What the lesson signature card holds while it is shown, shared by its parts.
import type { Dispatch } from 'react';
import type { SendProgress } from '../valdrin.ts';
import type { SendResult } from './alert-texts.ts';
import type { Message } from './message.tsx';
import type { ReminderDay } from './send-list-rows.ts';
import type { SignRowsReply } from '../../desktop/channels.ts';
import type { SignAsk, SignItem } from './sign-texts.ts';
import type { Patch } from './view-patch.ts';

/** The signature rows the service answered for the list they were asked for. */
export interface SignRowsOfList {
  list: ReminderDay;
  reply: SignRowsReply;
}

export interface Pending {
  kind: SignAsk;
  items: SignItem[];
  force: boolean;
}

export interface SignView {
  answer: SignRowsOfList | null;
  failed: boolean;
  message: Message | null;
  pending: Pending | null;
  results: ReadonlyMap<string, SendResult>;
  progress: SendProgress | null;
  running: boolean;
  sending: boolean;
  edited: string | null;
}

export function signView(edited: string | null): SignView {
  return { answer: null, failed: false, message: null, pending: null, results: new Map(), progress: null, running: false, sending: false, edited };
}

export type SignDispatch = Dispatch<Patch<SignView>>;
