// The per-day reminder list of the alerts tab: every member booked on the
// chosen day with the text the reminder service builds, edited in place,
// copied for KakaoTalk or SMS, or sent through the studio's TalkTalk account.
// Its parts live beside it in the send-list-* modules.
import { useEffect, useReducer, useRef } from 'react';
import { MANUAL_MAX_COPY_ROWS, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH } from '../../desktop/reminder-text.ts';
import { bridge } from '../valdrin.ts';
import { CONSENT_REMINDER_TEXT } from './alert-texts.ts';
import { LessonSignRequests } from './lesson-sign-requests.tsx';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { MessageLine } from './message.tsx';
import { confirmTexts, editedManualTexts, editKey, listSummary, pruneEdits, rowStarted, rowText, tableEntries, talkSets, type Entry, type ReminderDay, type RowText } from './send-list-rows.ts';
import { listActions } from './send-list-actions.ts';
import { DayBar } from './send-list-day-bar.tsx';
import { isOk, listView, type Length, type ListView, type SendListKit } from './send-list-state.ts';
import { SendSummary } from './send-list-summary.tsx';
import { SendTable } from './send-list-table.tsx';
import { useTalkRows } from './send-list-talk-rows.ts';
import type { TalkRow, TalkStateReply } from '../../desktop/channels.ts';
import { patchView } from './view-patch.ts';

export interface ReminderSendListProps {
  mode: 'off' | 'manual' | 'auto';
  released: boolean;
  length: Length;
  today: string;
  hidden: boolean;
  /** The TalkTalk state the tab keeps fresh, and its re-read. */
  talk: TalkStateReply | null;
  reloadTalk(): Promise<unknown>;
  offered: boolean;
  connect: string;
  settingsPath: string;
  /** Raised on every join event. */
  links: number;
  openMembers(): void;
  refresh(): void;
}

const DAY_MS = 86_400_000;
const dayNumber = (day: string): number => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN);
const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function dayValid(day: string, today: string): boolean {
  const n = dayNumber(day);
  const t = dayNumber(today);
  return Number.isFinite(n) && dayText(n) === day && n >= t && n <= t + MANUAL_MAX_DAYS * DAY_MS;
}

const NO_TALK_ROWS: ReadonlyMap<string, TalkRow> = new Map();

export function ReminderSendList(props: ReminderSendListProps) {
  const { mode, released, length: savedLength, today, hidden, talk, reloadTalk, offered, connect, settingsPath, links, openMembers, refresh } = props;
  const manual = mode === 'manual';
  const [values, dispatch] = useReducer(patchView<ListView>, { today, length: savedLength }, listView);
  const { day, length, member, list, note, message, copying, sending, progress, talkRows, talkFailed, results, pending, rebuildCount } = values;
  // Set and cleared around the send request itself, so a second press during the wait does nothing.
  const guard = useRef(false);
  // This list sends, up to the last re-read after the answer.
  const ownSend = useRef(false);
  const rowsToken = useRef(0);
  const live = useRef(true);
  const previousToday = useRef(today);
  const valid = dayValid(day, today);
  const listed = manual || (mode === 'auto' && released);
  const possible = offered && talk?.tested === true;
  const latest = useRef({ day, valid, possible, manual, talkReleased: talk?.released === true, reloadTalk });
  latest.current = { day, valid, possible, manual, talkReleased: talk?.released === true, reloadTalk };

  useEffect(() => {
    live.current = true;
    const stop = bridge().onTalkProgress((next) => {
      if (guard.current && live.current) dispatch({ progress: next });
    });
    return () => {
      live.current = false;
      rowsToken.current++;
      stop();
    };
  }, []);

  useEffect(() => {
    if (previousToday.current !== today) {
      if (day === previousToday.current && !ownSend.current) chooseDay(today);
      previousToday.current = today;
    }
    pruneEdits(editedManualTexts, today);
    // chooseDay only sets state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [today]);

  useEffect(() => {
    if (!valid || !listed) return;
    let current = true;
    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().reminderList({ day, length });
      } catch {
        reply = null;
      }
      if (!current) return;
      if (!isOk(reply)) {
        dispatch({ listFailed: true });
        return;
      }
      const next = { ...(reply as unknown as ReminderDay) };
      if (typeof next.on !== 'string') next.on = today;
      dispatch({ list: next });
      if (next.on !== today) refresh();
    })();
    return () => {
      current = false;
    };
    // refresh is the tab's reader; a new function each render must not read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [day, length, today, valid, listed, rebuildCount]);

  const { readTalkRows, rereadTalkRows } = useTalkRows({ dispatch, rowsToken, ownSend, latest, possible, day, today, valid, links, talk });

  function chooseDay(next: string): void {
    dispatch({ day: next });
    dispatch({ member: '' });
    dispatch({ list: null });
    dispatch({ listFailed: false });
    dispatch({ note: null });
    dispatch({ talkRows: null });
    dispatch({ talkFailed: false });
    dispatch({ results: new Map() });
    dispatch({ message: null });
  }

  function chooseLength(next: Length): void {
    dispatch({ length: next });
    dispatch({ list: null });
    dispatch({ listFailed: false });
    dispatch({ note: null });
  }

  function stepDay(by: number): void {
    const from = valid ? dayNumber(day) : dayNumber(today);
    chooseDay(dayText(from + by * DAY_MS));
  }

  /** A list gone stale: read it and its TalkTalk rows again; the caller then says why. */
  function rebuild(): void {
    dispatch({ note: null });
    dispatch({ message: null });
    dispatch({ list: null });
    dispatch((view) => ({ rebuildCount: view.rebuildCount + 1 }));
    void rereadTalkRows();
    refresh();
  }

  const shown = list && list.day === day && list.on === today ? list : null;
  const entries: Entry[] = shown ? tableEntries(shown.rows, shown.excluded, member) : [];
  const reminderEntries = entries.filter((entry) => !entry.excluded);
  const textOf = (entry: Entry): RowText =>
    manual && shown ? rowText(editedManualTexts, day, shown.on, entry) : { shown: entry.row.text ?? '', held: null, edited: false };
  const atHand = possible && talkRows?.day === day;
  const talkOf = atHand ? talkRows!.rows : NO_TALK_ROWS;
  const sets = atHand ? talkSets(reminderEntries, talkOf, results) : null;
  const waiting = reminderEntries.filter((entry) => !rowStarted(talkOf.get(entry.key), results.get(entry.key)));
  const excludedCount = entries.length - reminderEntries.length;
  const tooLong = manual && reminderEntries.some((entry) => textOf(entry).shown.length > MANUAL_MAX_LENGTH);
  const tooMany = manual && reminderEntries.length > MANUAL_MAX_COPY_ROWS;
  const runs = progress ?? talk?.sending ?? null;
  const anySend = sending || runs !== null;
  const blocked = copying || !possible || !atHand || talkFailed || talk?.allowedNow === false || anySend;
  const summaryText = listSummary(sets, excludedCount);

  useEffect(() => {
    if (pending && (pending.list !== shown || !possible)) dispatch({ pending: null });
  }, [pending, shown, possible]);

  function storeEdit(entry: Entry, text: string | null): void {
    const key = editKey(day, entry.key);
    if (text === null) editedManualTexts.delete(key);
    else editedManualTexts.set(key, { base: entry.row.text ?? '', text, on: shown!.on });
    dispatch((view) => ({ edits: view.edits + 1 }));
  }

  const kit: SendListKit = { values, dispatch, mode, released, manual, possible, shown, entries, reminderEntries, textOf, talkOf, atHand, anySend, blocked };
  const { copyReminderTexts, ask, sendRow, sendTalkReminders } = listActions({ kit, guard, ownSend, live, latest, reloadTalk, readTalkRows, rebuild });
  const bulk = sets?.bulk ?? [];
  const unsent = sets?.unsent ?? [];
  const last = dayText(dayNumber(today) + MANUAL_MAX_DAYS * DAY_MS);
  const dayLocked = copying || sending;
  const dialog = pending && possible && pending.list === shown ? confirmTexts(pending.kind, pending.rows, pending.changed, CONSENT_REMINDER_TEXT) : null;
  return (
    <section className="card full ops-alerts ops-send-list" hidden={hidden}>
      <p className="kicker">MEMBER ALERTS</p>
      <h2>회원 알림 보내기</h2>
      <p className="ops-help">
        날짜를 고르면 그날 예약한 회원이 한 줄씩 나옵니다.{' '}
        {manual ? '보낼 문구는 줄에서 바로 고칠 수 있고, 고친 그대로 보내거나 복사합니다.' : '자동 발송이 보낼 문구와 상태를 보여 줍니다.'}
      </p>
      <DayBar kit={kit} today={today} last={last} valid={valid} dayLocked={dayLocked} chooseDay={chooseDay} chooseLength={chooseLength} stepDay={stepDay} />
      {shown && (
        <SendSummary kit={kit} shown={shown} talk={talk} offered={offered} connect={connect} settingsPath={settingsPath} waiting={waiting} summaryText={summaryText}
          tooLong={tooLong} tooMany={tooMany} bulk={bulk} unsent={unsent} ask={ask} copyReminderTexts={copyReminderTexts} />
      )}
      <p className="ops-help ops-progress" role="status">
        {shown && runs ? `톡톡 보내는 중 · ${runs.done}/${runs.total}건` : ''}
      </p>
      <div className="ops-copy-note">
        <MessageLine message={note} />
      </div>
      <div className="ops-send-message">
        <MessageLine message={message} />
      </div>
      {shown && entries.length > 0 && <SendTable kit={kit} storeEdit={storeEdit} sendRow={sendRow} openMembers={openMembers} copyReminderTexts={copyReminderTexts} />}
      {dialog && (
        <ConfirmDialog
          title={dialog.title}
          accept={dialog.accept}
          cancel={() => dispatch({ pending: null })}
          confirm={() => {
            const batch = pending!;
            dispatch({ pending: null });
            void sendTalkReminders(batch);
          }}
        >
          <p>{dialog.body}</p>
          {dialog.text !== null && <p className="ops-held-text">{dialog.text}</p>}
          {dialog.callout !== null && <p className="ops-callout">{dialog.callout}</p>}
        </ConfirmDialog>
      )}
      {manual && possible && shown && typeof bridge().talkSignRows === 'function' && (
        <LessonSignRequests
          list={shown}
          today={today}
          entries={entries}
          talkRows={atHand ? talkOf : null}
          blocked={copying}
          allowedNow={talk?.allowedNow === true}
          busy={anySend}
          reloadTalk={reloadTalk}
          hidden={hidden}
          stale={(text) => {
            rebuild();
            dispatch({ message: { error: true, text } });
          }}
        />
      )}
    </section>
  );
}
