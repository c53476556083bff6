// What the lesson notice card holds while it is shown, shared by its parts,
// and how it reads a reply.
import type { Dispatch } from 'react';
import type { NoticeLessonsReply, NoticeRow, NoticeRowsReply } from '../../desktop/channels.ts';
import type { NoticeType } from '../../desktop/reminder-text.ts';
import type { SendProgress } from '../valdrin.ts';
import type { SendResult } from './alert-texts.ts';
import type { Message } from './message.tsx';
import type { NoticeChoice } from './notice-texts.ts';
import type { Patch } from './view-patch.ts';

/**
 * What the open confirmation is about: the whole lesson, or one member who is to get the notice
 * again. The view holds null while no dialog is open.
 */
export type Target = 'bulk' | NoticeRow;

/**
 * Accepts an object whose ok is exactly true; null or a truthy value such as 1 fails. No other
 * field is checked, so callers cast the reply to the type they expect.
 */
export const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
/**
 * Undefined when the reply carries no error string, which lets callers supply their own fallback
 * code.
 */
export const codeOf = (reply: unknown): string | undefined => {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : undefined;
};

export interface NoticeView {
  day: string;
  lessons: NoticeLessonsReply | null;
  lessonsFailed: boolean;
  lesson: string;
  choice: NoticeChoice;
  /**
   * A missing key means the default wording is in use for that type.
   */
  edited: Partial<Record<NoticeType, string>>;
  reason: string;
  recipients: NoticeRowsReply | null;
  rowsError: string;
  /**
   * A counter whose value has no meaning; raising it makes both reading effects run again.
   */
  reloads: number;
  results: ReadonlyMap<string, SendResult>;
  message: Message | null;
  target: Target | null;
  sending: boolean;
  progress: SendProgress | null;
}

/**
 * Passed to useReducer as its initializer, so it runs for the first render and not when today
 * changes later.
 */
export function noticeView(today: string): NoticeView {
  return {
    day: today,
    lessons: null,
    lessonsFailed: false,
    lesson: '',
    choice: { type: '', fromTime: '', newTime: '', fromTeacher: '', newTeacher: '' },
    edited: {},
    reason: '',
    recipients: null,
    rowsError: '',
    reloads: 0,
    results: new Map(),
    message: null,
    target: null,
    sending: false,
    progress: null,
  };
}

/**
 * Takes a partial view, or a function from the current view to one when the new value depends on
 * the old.
 */
export type NoticeDispatch = Dispatch<Patch<NoticeView>>;
