// Views of the alerts tab that later steps draw: the member link screen.
import type { ReactNode } from 'react';
import type { ReminderDay } from './reminder-send-list.tsx';
import type { Entry, ListTalkRow } from './send-list-rows.ts';

export function MemberLink(_: { hidden: boolean }): ReactNode {
  return null;
}

export interface LessonSignRequestsProps {
  list: ReminderDay;
  today: string;
  entries: readonly Entry[];
  talkRows: ReadonlyMap<string, ListTalkRow> | null;
  /** A copy of the send list runs. */
  blocked: boolean;
  allowedNow: boolean;
  /** The send list or any TalkTalk batch of the core sends. */
  busy: boolean;
  reloadTalk(): Promise<unknown>;
  hidden: boolean;
  /** Rebuilds the send list as after a stale answer and shows the text. */
  stale(text: string): void;
}

export function LessonSignRequests(_: LessonSignRequestsProps): ReactNode {
  return null;
}
