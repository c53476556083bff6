// What every TalkTalk batch shares apart from the service's state: the reply
// forms, the run counters with their stop rules, the digests that tie a send
// to the row the screen showed, and the wordings the advertising check reads.
import type { ReminderRow } from '../reminder-engine.ts';
import { DAY, dayNumber, kstDay, manualParts, MANUAL_LENGTHS, wordingOf, type ManualTexts, type NoticeType } from '../reminder-text.ts';
import type { TalkSendResult } from '../talk-naver.ts';
import type { RowState, SendReport, SendResult } from '../channels.ts';
import { digest, plain } from './records.ts';

export type { RowState, SendReport, SendResult };

export interface RunCounters {
  sent: number;
  authRun: number;
  unknownRun: number;
}

export const freshRun = (): RunCounters => ({ sent: 0, authRun: 0, unknownRun: 0 });

/** The state that the rows from a stop on answer. */
export function stoppedState(code: string): RowState {
  switch (code) {
    case 'TALK_NIGHT':
      return 'stopped_night';
    case 'TALK_AUTH':
      return 'stopped_auth';
    case 'TALK_BUG':
      return 'stopped_bug';
    case 'TALK_NETWORK':
      return 'stopped_network';
    default:
      return 'stopped_stale';
  }
}

/** Counts one delivery into the run and answers the stop it makes, or null. */
export function countDelivery(run: RunCounters, result: TalkSendResult, strict: boolean): string | null {
  if (result.state === 'sent') run.sent += 1;
  run.authRun = result.code === '01' ? run.authRun + 1 : 0;
  run.unknownRun = result.state === 'unknown' ? run.unknownRun + 1 : 0;
  const early = run.sent === 0 || strict;
  if (run.authRun >= 2 && early) return 'TALK_AUTH';
  if (result.stop === 'TALK_BUG') return 'TALK_BUG';
  if (result.stop === 'TALK_NETWORK' || (run.unknownRun >= 3 && early)) return 'TALK_NETWORK';
  return null;
}

/** The digest the screens echo for a linked row, so a send can tell the row changed under them. */
export function rowDigest(salt: string, day: string, key: string, uid: string, row: Pick<ReminderRow, 'time' | 'teacher' | 'name' | 'type'>): string {
  return digest(salt, ['seen', day, key, uid, row.time, row.teacher, row.name, row.type].join('\n')).slice(0, 32);
}

/** One moment for every attempt of the same announced change of one lesson. */
export function noticeMoment(salt: string, type: NoticeType, day: string, from: string | null, value: string | null): string {
  const parts = type === 'cancel' ? ['notice', type, day] : ['notice', type, day, from, value];
  return `n${digest(salt, parts.join('\n')).slice(0, 16)}`;
}

/** The first 32 hex digits of the digest of the user id and the sent text. */
export const textPrint = (salt: string, uid: string, text: string): string => digest(salt, `${uid}\n${text}`).slice(0, 32);

/** The studio's three manual templates of the row's kind; none when the stored templates are not an object. */
export function sharedTemplates(templates: unknown, row: Pick<ReminderRow, 'type'>): string[] {
  if (!plain(templates)) return [];
  const set = templates[row.type === 'group' ? 'group' : 'private'];
  if (!plain(set)) return [];
  return MANUAL_LENGTHS.map((length) => (set as Partial<ManualTexts>)[length]).filter((text): text is string => typeof text === 'string');
}

/**
 * The wordings of `text` among the templates: a template that renders to the text
 * yields it with the names masked, so a name cannot join its neighbours into an
 * advertising word. Without a match the text is read alone.
 */
export function wordings(templates: readonly string[], day: string, row: Pick<ReminderRow, 'name' | 'teacher' | 'time'>, center: string, text: string, now: number): string[] {
  const relative = Math.round((dayNumber(day) - dayNumber(kstDay(now))) / DAY);
  const found: string[] = [];
  for (const template of templates) {
    const wording = wordingOf(manualParts(template, { name: row.name, teacher: row.teacher, day, time: row.time, center }, relative), text);
    if (wording !== null) found.push(wording);
  }
  return found.length > 0 ? found : [text];
}
