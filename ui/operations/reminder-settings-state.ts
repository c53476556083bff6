// What the member reminder card holds while it is shown, shared by its parts.
import type { Dispatch, RefObject } from 'react';
import type { ReminderMode, ReminderStateReply, SendSettings } from '../../desktop/channels.ts';
import type { ManualLength, ManualSettings } from '../../desktop/reminder-text.ts';
import type { Message } from './message.tsx';
import { SOLAPI_CONSENTS, type CardView, type DialogKind, type LessonKind } from './reminder-rules.ts';
import type { Patch } from './view-patch.ts';

export interface SettingsView {
  state: ReminderStateReply | null;
  chosen: ReminderMode | null;
  editedManual: ManualSettings | null;
  kind: LessonKind;
  editLength: ManualLength | null;
  sendEdit: SendSettings | null;
  changing: boolean;
  message: Message | null;
  dialog: DialogKind | null;
  consents: boolean[];
  force: boolean;
  cancellationMet: boolean;
  running: boolean;
}

export function settingsView(): SettingsView {
  return {
    state: null,
    chosen: null,
    editedManual: null,
    kind: 'private',
    editLength: null,
    sendEdit: null,
    changing: false,
    message: null,
    dialog: null,
    consents: SOLAPI_CONSENTS.map(() => false),
    force: false,
    cancellationMet: false,
    running: false,
  };
}

/** What every part of the card is handed. */
export interface SettingsCard {
  id: string;
  view: CardView;
  values: SettingsView;
  dispatch: Dispatch<Patch<SettingsView>>;
  /** Read by the handlers, which may run before a render shows the new state. */
  runningNow: RefObject<boolean>;
  run(request: () => Promise<unknown>, success: string, onSuccess?: () => void): Promise<void>;
  openDialog(next: DialogKind): void;
  copy(what: 'template' | 'notice' | 'policy'): void;
}
