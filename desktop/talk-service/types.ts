// Forms the service's parts share with one another, kept apart from the
// service so that a part can name them without importing the whole.
import type { Connection } from '../channels.ts';
import type { Clipboard, ReminderDay, ReminderRow } from '../reminder-engine.ts';
import type { NoticeType } from '../reminder-text.ts';
import type { ReminderStore } from '../reminder-store.ts';
import type { ServiceOrigin } from '../service-origin.ts';
import type { NaverSend } from '../talk-naver.ts';
import type { Relay } from '../talk-relay.ts';
import type { MemberContact, Session, Snapshot } from '../vault/model.ts';

export type { Connection };

/** A row of the reminder service's manual day list with its key and the member's contact. */
export interface DayRow extends ReminderRow {
  key: string;
  contact?: MemberContact;
}

/** The checked change of a lesson notice. */
export interface NoticeSpec {
  session: Session;
  type: NoticeType;
  moment: string;
  fromTime: string | null;
  newTime: string | null;
  fromTeacher: string | null;
  newTeacher: string | null;
}

export interface TalkServiceOptions {
  store: Pick<ReminderStore, 'usable' | 'settings' | 'file' | 'read' | 'write' | 'remove'>;
  reminders: { list(query: unknown): ReminderDay };
  snapshot: () => Snapshot | null | undefined;
  clipboard: Clipboard;
  relay: Relay;
  naver: NaverSend;
  released?: boolean;
  onJoin?: () => void;
  onSign?: () => void;
  now?: () => number;
  monotonic?: () => number;
  wait?: (ms: number) => Promise<void>;
  service?: ServiceOrigin;
}
