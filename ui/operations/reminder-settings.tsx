// The member reminder card of the settings page; drawn by a later step.
import type { OperationsProps } from '../page.ts';

export type ReminderSettingsProps = Pick<OperationsProps, 'data' | 'reminders' | 'setReminderMode' | 'clearContacts' | 'clearTalkLinks'> & { busy: boolean };

export function ReminderSettings(_: ReminderSettingsProps) {
  return null;
}
