// The per-day reminder list of the alerts tab: every member booked on the
// chosen day with the text the reminder service builds, edited in place,
// copied for KakaoTalk or SMS, or sent through the studio's TalkTalk account.
import { useEffect, useRef, useState } from 'react';
import { MANUAL_MAX_COPY_ROWS, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH } from '../../desktop/reminder-text.ts';
import { bridge, type SendProgress } from '../valdrin.ts';
import {
  CONSENT_REMINDER_TEXT,
  LESSON_KIND_LABELS,
  MANUAL_LENGTH_LABELS,
  REMINDER_ACTION_ERROR,
  STALE_LIST_TEXT,
  TALK_NIGHT_TEXT,
  TALK_SENT_STATES,
  talkErrorText,
  type SendResult,
} from './alert-texts.ts';
import { LessonSignRequests } from './lesson-sign-requests.tsx';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { MessageLine, type Message } from './message.tsx';
import {
  alertRowStatus,
  batchSendable,
  bulkLabel,
  confirmTexts,
  editedManualTexts,
  editKey,
  formatPhone,
  listSummary,
  memberCount,
  memberOptions,
  pruneEdits,
  rowStarted,
  rowText,
  sendable,
  sendEdit,
  shownState,
  tableEntries,
  talkSets,
  type Entry,
  type ListTalkRow,
  type ReminderDay,
  type RowText,
  type SendKind,
  type TextEdit,
} from './send-list-rows.ts';
import type { TalkState } from './talk-watch.ts';

type Length = keyof typeof MANUAL_LENGTH_LABELS;
type What = 'text' | 'phone' | 'all';

export interface ReminderSendListProps {
  mode: 'off' | 'manual' | 'auto';
  released: boolean;
  length: Length;
  today: string;
  hidden: boolean;
  /** The TalkTalk state the tab keeps fresh, and its re-read. */
  talk: TalkState | null;
  reloadTalk(): Promise<unknown>;
  offered: boolean;
  connect: string;
  settingsPath: string;
  /** Raised on every join event. */
  links: number;
  openMembers(): void;
  refresh(): void;
}

/** A send: made for one shown list, with the rows' texts as they stood. */
interface Batch {
  list: ReminderDay;
  edits: Required<TextEdit>[];
  force: boolean;
}

/** A send that waits for its confirmation. */
interface PendingSend extends Batch {
  kind: SendKind;
  rows: { entry: Entry; text: string }[];
  changed: boolean;
}

interface TalkRowsOfDay {
  day: string;
  rows: ReadonlyMap<string, ListTalkRow>;
}

interface SendReport {
  ok: true;
  results: SendResult[];
  stop: string | null;
}

const DAY_MS = 86_400_000;
const dayNumber = (day: string): number => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN);
const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function dayValid(day: string, today: string): boolean {
  const n = dayNumber(day);
  const t = dayNumber(today);
  return Number.isFinite(n) && dayText(n) === day && n >= t && n <= t + MANUAL_MAX_DAYS * DAY_MS;
}

const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
const errorOf = (reply: unknown): { code?: unknown; error?: unknown } => (typeof reply === 'object' && reply !== null ? reply : {});
const isReport = (reply: unknown): reply is SendReport => isOk(reply) && Array.isArray(reply.results);
const NO_TALK_ROWS: ReadonlyMap<string, ListTalkRow> = new Map();

const COPIED: Record<What, (count: number) => string> = {
  all: (count) => `${count}명의 문구를 복사했습니다.`,
  phone: () => '번호를 복사했습니다.',
  text: () => '문구를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.',
};

const STALE_BATCH_TEXT = `${STALE_LIST_TEXT} 이미 받은 회원에게는 다시 가지 않습니다.`;

export function ReminderSendList(props: ReminderSendListProps) {
  const { mode, released, length: savedLength, today, hidden, talk, reloadTalk, offered, connect, settingsPath, links, openMembers, refresh } = props;
  const manual = mode === 'manual';
  const [day, setDay] = useState(today);
  const [length, setLength] = useState<Length>(savedLength);
  const [member, setMember] = useState('');
  const [list, setList] = useState<ReminderDay | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [note, setNote] = useState<Message | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [copying, setCopying] = useState(false);
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const [talkRows, setTalkRows] = useState<TalkRowsOfDay | null>(null);
  const [talkFailed, setTalkFailed] = useState(false);
  const [results, setResults] = useState<ReadonlyMap<string, SendResult>>(() => new Map());
  const [pending, setPending] = useState<PendingSend | null>(null);
  const [rebuildCount, setRebuildCount] = useState(0);
  const [, setEdits] = useState(0);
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
      if (guard.current && live.current) setProgress(next);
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
        setListFailed(true);
        return;
      }
      const next = { ...(reply as unknown as ReminderDay) };
      if (typeof next.on !== 'string') next.on = today;
      setList(next);
      if (next.on !== today) refresh();
    })();
    return () => {
      current = false;
    };
    // refresh is the tab's reader; a new function each render must not read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [day, length, today, valid, listed, rebuildCount]);

  async function readTalkRows(forDay: string): Promise<void> {
    const token = ++rowsToken.current;
    let reply: unknown;
    try {
      reply = await bridge().talkRows({ day: forDay });
    } catch {
      reply = null;
    }
    if (token !== rowsToken.current) return;
    if (isOk(reply) && Array.isArray(reply.rows)) {
      setTalkRows({ day: forDay, rows: new Map((reply.rows as ListTalkRow[]).map((row) => [row.key, row])) });
      setTalkFailed(false);
    } else setTalkFailed(true);
  }

  /** Reads the TalkTalk rows of the chosen day again, when they can be had at all. */
  function rereadTalkRows(): Promise<void> {
    const now = latest.current;
    return now.possible && now.valid ? readTalkRows(now.day) : Promise.resolve();
  }

  useEffect(() => {
    if (!possible || !valid) return;
    void readTalkRows(day);
    return () => {
      rowsToken.current++;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [possible, day, today, valid]);

  // Other moments that can change the rows: a member linked, the automatic sends moved on, a send in the core ended.
  const summary = JSON.stringify(talk?.auto?.summary ?? null);
  const coreSending = talk?.sending != null;
  const seen = useRef({ links, summary, coreSending });
  useEffect(() => {
    const before = seen.current;
    seen.current = { links, summary, coreSending };
    const changed = before.links !== links || before.summary !== summary || (before.coreSending && !coreSending);
    if (changed && !ownSend.current) void rereadTalkRows();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [links, summary, coreSending]);

  useEffect(() => {
    const onFocus = (): void => {
      const now = latest.current;
      if (document.hidden || !now.manual || !now.talkReleased) return;
      void now.reloadTalk();
      setResults(new Map());
      if (!ownSend.current) void rereadTalkRows();
    };
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function chooseDay(next: string): void {
    setDay(next);
    setMember('');
    setList(null);
    setListFailed(false);
    setNote(null);
    setTalkRows(null);
    setTalkFailed(false);
    setResults(new Map());
    setMessage(null);
  }

  function chooseLength(next: Length): void {
    setLength(next);
    setList(null);
    setListFailed(false);
    setNote(null);
  }

  function stepDay(by: number): void {
    const from = valid ? dayNumber(day) : dayNumber(today);
    chooseDay(dayText(from + by * DAY_MS));
  }

  /** A list gone stale: read it and its TalkTalk rows again; the caller then says why. */
  function rebuild(): void {
    setNote(null);
    setMessage(null);
    setList(null);
    setRebuildCount((n) => n + 1);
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
  const textsOf = (rows: readonly Entry[]): string[] => rows.map((entry) => textOf(entry).shown);
  const summaryText = listSummary(sets, excludedCount);

  useEffect(() => {
    if (pending && (pending.list !== shown || !possible)) setPending(null);
  }, [pending, shown, possible]);

  function storeEdit(entry: Entry, text: string | null): void {
    const key = editKey(day, entry.key);
    if (text === null) editedManualTexts.delete(key);
    else editedManualTexts.set(key, { base: entry.row.text ?? '', text, on: shown!.on });
    setEdits((n) => n + 1);
  }

  async function copyReminderTexts(what: What, rows: Entry[] = reminderEntries): Promise<void> {
    if (!shown || copying) return;
    const request =
      manual && what !== 'phone'
        ? { day: shown.day, on: shown.on, length, what, edits: rows.map((entry) => ({ key: entry.key, text: textOf(entry).shown, base: entry.row.text ?? '' })) }
        : { day: shown.day, what, keys: rows.map((entry) => entry.key) };
    setNote(null);
    setCopying(true);
    let reply: unknown;
    try {
      reply = await bridge().reminderCopy(request);
    } catch {
      reply = null;
    }
    if (!live.current) return;
    setCopying(false);
    if (reply === null) setNote({ error: true, text: REMINDER_ACTION_ERROR });
    else if (isOk(reply)) setNote({ error: false, text: COPIED[what](Number(reply.count) || 0) });
    else if (errorOf(reply).code === 'REMINDER_STALE') {
      rebuild();
      setNote({ error: true, text: STALE_LIST_TEXT });
    } else {
      const error = errorOf(reply).error;
      setNote({ error: true, text: typeof error === 'string' && error ? error : REMINDER_ACTION_ERROR });
    }
  }

  function batchOf(rows: readonly Entry[], force: boolean): Batch | null {
    if (!shown) return null;
    return { list: shown, edits: rows.map((entry) => sendEdit(entry, textOf(entry).shown, talkOf.get(entry.key))), force };
  }

  function ask(kind: SendKind, rows: readonly Entry[]): void {
    const batch = batchOf(rows, kind === 'resend');
    if (!batch) return;
    const texts = rows.map((entry) => ({ entry, text: textOf(entry).shown }));
    setPending({ ...batch, kind, rows: texts, changed: rows.some((entry) => textOf(entry).edited) });
  }

  function sendRow(entry: Entry, resend: boolean): void {
    if (resend) return ask('resend', [entry]);
    if (textOf(entry).edited) return ask('edited', [entry]);
    const batch = batchOf([entry], false);
    if (batch) void sendTalkReminders(batch);
  }

  async function sendTalkReminders(batch: Batch): Promise<void> {
    const texts = batch.edits.map((edit) => edit.text);
    if (blocked || guard.current || batch.list !== shown || !batchSendable(texts, MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH)) return;
    guard.current = true;
    ownSend.current = true;
    setSending(true);
    setProgress({ done: 0, total: batch.edits.length });
    setMessage(null);
    const { day: listDay, on } = batch.list;
    const request = { day: listDay, on, length, edits: batch.edits, ...(batch.force ? { force: true } : {}) };
    let reply: unknown;
    let failed = false;
    try {
      reply = await bridge().talkSend(request);
    } catch {
      failed = true;
    }
    guard.current = false;
    if (!live.current) return;
    if (failed) setMessage({ error: true, text: talkErrorText('TALK_NETWORK') });
    else if (isReport(reply)) {
      const report = reply;
      setResults((before) => new Map([...before, ...report.results.map((result) => [result.key, result] as const)]));
      if (report.stop === 'REMINDER_STALE') {
        rebuild();
        setMessage({ error: true, text: STALE_BATCH_TEXT });
      } else if (report.stop) setMessage({ error: true, text: talkErrorText(report.stop) });
      else {
        const sent = report.results.filter((result) => result.state === 'sent').length;
        setMessage({ error: false, text: `톡톡 발송 결과: ${sent}건 보냄 · 아래 줄에서 결과를 확인하세요.` });
      }
    } else {
      const code = errorOf(reply).error;
      if (code === 'REMINDER_STALE') {
        rebuild();
        setMessage({ error: true, text: STALE_LIST_TEXT });
      } else setMessage({ error: true, text: talkErrorText(typeof code === 'string' ? code : null) });
    }
    await reloadTalk();
    if (latest.current.possible) await readTalkRows(listDay);
    ownSend.current = false;
    if (!live.current) return;
    setProgress(null);
    setSending(false);
  }

  function sendButton(entry: Entry): { label: string; primary: boolean; resend: boolean } | null {
    if (!possible || entry.excluded) return null;
    const row = talkOf.get(entry.key);
    const result = results.get(entry.key);
    if (rowStarted(row, result)) return null;
    const state = shownState(row, result);
    if (state === 'ready') return { label: '톡톡 보내기', primary: true, resend: false };
    if (state === 'failed' || state === 'auth_or_link') return { label: '톡톡 다시 보내기', primary: false, resend: false };
    if (state && TALK_SENT_STATES.has(state)) return { label: '톡톡 다시 보내기', primary: false, resend: true };
    return null;
  }

  function rowState(entry: Entry): string | undefined {
    if (entry.excluded) return entry.row.state;
    const row = talkOf.get(entry.key);
    const result = results.get(entry.key);
    if (rowStarted(row, result)) return 'past';
    return shownState(row, result) ?? undefined;
  }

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
      <div className="ops-actions ops-day-bar" role="group" aria-label="수업 날짜 고르기">
        <button type="button" className="secondary" aria-label="이전 날" disabled={dayLocked || !valid || day === today} onClick={() => stepDay(-1)}>
          ‹
        </button>
        <label className="ops-inline-field">
          <span>수업 날짜</span>
          <input type="date" value={day} min={today} max={last} disabled={dayLocked} onChange={(event) => chooseDay(event.currentTarget.value)} />
        </label>
        <button type="button" className="secondary" aria-label="다음 날" disabled={dayLocked || !valid || day === last} onClick={() => stepDay(1)}>
          ›
        </button>
        <button type="button" className="secondary" aria-pressed={day === today} disabled={dayLocked} onClick={() => chooseDay(today)}>
          오늘
        </button>
        {manual && (
          <label className="ops-inline-field">
            <span>문구 길이</span>
            <select value={length} disabled={dayLocked} onChange={(event) => chooseLength(event.currentTarget.value as Length)}>
              {(Object.keys(MANUAL_LENGTH_LABELS) as Length[]).map((key) => (
                <option key={key} value={key}>
                  {MANUAL_LENGTH_LABELS[key]}
                </option>
              ))}
            </select>
          </label>
        )}
        {manual && (
          <label className="ops-inline-field">
            <span>회원 선택</span>
            <select
              value={member}
              disabled={copying || !shown || shown.rows.length + shown.excluded.length === 0}
              onChange={(event) => {
                setMember(event.currentTarget.value);
                setNote(null);
              }}
            >
              {(shown ? memberOptions(shown.rows, shown.excluded) : [{ value: '', label: '전체 회원' }]).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      {!valid && (
        <p className="err" role="alert">
          오늘부터 {MANUAL_MAX_DAYS}일 뒤까지만 선택할 수 있습니다.
        </p>
      )}
      {listFailed && (
        <p className="err" role="alert">
          회원 알림 목록을 읽지 못했습니다.
        </p>
      )}
      {shown && (
        <>
          {entries.length > 0 ? (
            <p className="ops-count">
              {shown.label} 수업 · 보낼 회원 {memberCount(waiting)}명{waiting.length !== memberCount(waiting) ? ` · 문구 ${waiting.length}건` : ''}
            </p>
          ) : (
            <p className="ops-help">{shown.label}에 예약된 수업이 없습니다.</p>
          )}
          {summaryText && <p className="ops-help ops-send-summary">{summaryText}</p>}
          {mode === 'auto' && (
            <p className="ops-callout">
              자동 발송이 켜져 있습니다. 직접 보내면 회원이 두 번 받을 수 있으니 '발송 실패'나 '보낼 시간이 지남' 회원에게만 보내세요.
            </p>
          )}
          {tooLong && (
            <p className="err" role="alert">
              {MANUAL_MAX_LENGTH}자를 넘는 문구를 줄인 뒤 복사하세요.
            </p>
          )}
          {tooMany && (
            <p className="ops-help">
              한 번에 {MANUAL_MAX_COPY_ROWS}건까지만 복사할 수 있습니다. 회원을 선택하거나 문구를 한 건씩 복사하세요.
            </p>
          )}
          {possible && talk?.allowedNow === false && <p className="ops-callout">{TALK_NIGHT_TEXT}</p>}
          {possible && talkFailed && (
            <p className="err" role="alert">
              톡톡 연결 상태를 읽지 못했습니다. 날짜를 다시 선택하거나 창을 다시 열어 주세요.
            </p>
          )}
          {offered && talk?.tested !== true && (
            <p className="ops-callout">
              {connect} 여기서 바로 보낼 수 있습니다({settingsPath}). 지금은 문구를 복사해 카카오톡이나 문자로 보내세요.
            </p>
          )}
          {(entries.length > 0 || possible) && (
            <div className="ops-actions">
              {entries.length > 0 && (
                <button
                  type="button"
                  className="secondary"
                  disabled={copying || reminderEntries.length === 0 || tooMany || tooLong}
                  onClick={() => void copyReminderTexts('all')}
                >
                  전체 문구 복사
                </button>
              )}
              {possible && entries.length > 0 && (
                <button
                  type="button"
                  className="secondary"
                  disabled={copying || anySend || talkFailed || !batchSendable(textsOf(unsent), MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH)}
                  onClick={() => void copyReminderTexts('all', unsent)}
                >
                  미발송 문구 복사
                </button>
              )}
              {possible && (
                <button
                  type="button"
                  className="primary"
                  disabled={blocked || !batchSendable(textsOf(bulk), MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH)}
                  onClick={() => ask('bulk', bulk)}
                >
                  {bulkLabel(atHand, talkFailed, bulk)}
                </button>
              )}
            </div>
          )}
          {possible && entries.length > 0 && (
            <p className="ops-help">
              ‘한꺼번에 보내기’는 톡톡이 연결되고 아직 받지 않은 회원에게만 갑니다. ‘미발송 문구 복사’는 톡톡으로 보내지 못한 문구만 복사합니다.
            </p>
          )}
        </>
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
      {shown && entries.length > 0 && (
        <table className="ops-table ops-send-table" aria-label="보낼 회원 목록">
          <thead>
            <tr>
              <th scope="col">수업</th>
              <th scope="col">회원</th>
              <th scope="col">번호</th>
              <th scope="col">{manual ? '보낼 문구' : '미리 보기'}</th>
              <th scope="col">상태</th>
              <th scope="col">보내기</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => {
              const text = textOf(entry);
              const send = sendButton(entry);
              return (
                <AlertRow
                  key={`${entry.key}${entry.excluded ? '!' : ''}`}
                  entry={entry}
                  state={rowState(entry)}
                  manual={manual}
                  length={length}
                  text={text}
                  copying={copying}
                  editLocked={copying || anySend}
                  status={alertRowStatus(entry, {
                    vendorAuto: mode === 'auto' && released,
                    talk: possible,
                    talkRow: talkOf.get(entry.key),
                    result: results.get(entry.key),
                  })}
                  send={send && { ...send, disabled: blocked || !sendable(text.shown, MANUAL_MAX_LENGTH) }}
                  copy={(what) => void copyReminderTexts(what, [entry])}
                  sendRow={() => send && sendRow(entry, send.resend)}
                  edit={(next) => {
                    storeEdit(entry, next);
                    setNote(null);
                  }}
                  openMembers={openMembers}
                />
              );
            })}
          </tbody>
        </table>
      )}
      {dialog && (
        <ConfirmDialog
          title={dialog.title}
          accept={dialog.accept}
          cancel={() => setPending(null)}
          confirm={() => {
            const batch = pending!;
            setPending(null);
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
            setMessage({ error: true, text });
          }}
        />
      )}
    </section>
  );
}

interface AlertRowProps {
  entry: Entry;
  state: string | undefined;
  manual: boolean;
  length: Length;
  text: RowText;
  copying: boolean;
  /** A copy or any send runs: the text and its edit buttons wait. */
  editLocked: boolean;
  status: ReturnType<typeof alertRowStatus>;
  send: { label: string; primary: boolean; disabled: boolean } | null;
  copy(what: 'text' | 'phone'): void;
  sendRow(): void;
  edit(text: string | null): void;
  openMembers(): void;
}

export function AlertRow({ entry, state, manual, length, text, copying, editLocked, status, send, copy, sendRow, edit, openMembers }: AlertRowProps) {
  const { row, excluded } = entry;
  return (
    <tr data-key={entry.key} data-state={state}>
      <td>
        <strong>{row.time}</strong> {row.teacher} 강사{manual ? ` ${LESSON_KIND_LABELS[row.type]}` : ''}
      </td>
      <td className={excluded ? 'ops-muted' : undefined}>{row.name}</td>
      <td className="ops-phone">
        {row.phone && <span>{formatPhone(row.phone)}</span>}
        {row.phone && !excluded && (
          <button type="button" className="secondary" disabled={copying} onClick={() => copy('phone')}>
            번호 복사
          </button>
        )}
      </td>
      <td className="ops-send-text">
        {excluded ? (
          '보내지 않음'
        ) : manual ? (
          <>
            <textarea
              aria-label={`${row.name} ${row.time} 문구`}
              rows={length === 'long' ? 7 : 3}
              maxLength={MANUAL_MAX_LENGTH}
              disabled={editLocked}
              value={text.shown}
              onChange={(event) => edit(event.currentTarget.value)}
            />
            {text.edited && (
              <p className="ops-help">
                고친 문구 ·{' '}
                <button type="button" className="link" disabled={editLocked} onClick={() => edit(null)}>
                  원래 문구로
                </button>
              </p>
            )}
            {text.held !== null && (
              <div className="ops-held">
                <p className="ops-help">날짜가 바뀌기 전에 고친 문구가 있습니다. 날짜 표현을 확인한 뒤 쓰세요.</p>
                <p className="ops-held-text">{text.held}</p>
                <p>
                  <button type="button" className="link" disabled={editLocked} onClick={() => edit(text.held)}>
                    이 문구 쓰기
                  </button>
                  {' · '}
                  <button type="button" className="link" disabled={editLocked} onClick={() => edit(null)}>
                    지우기
                  </button>
                </p>
              </div>
            )}
          </>
        ) : (
          text.shown
        )}
      </td>
      <td className="ops-send-status">
        <span className={`ops-tone ops-tone--${status.tone}`}>{status.text}</span>
        {status.lines.map((line) => (
          <p key={line} className={line.startsWith('자동: ') ? 'ops-help ops-auto-line' : 'ops-help'}>
            {line}
          </p>
        ))}
      </td>
      <td className="ops-send-actions">
        {excluded && row.state === 'no_phone' && (
          <button type="button" className="secondary" onClick={openMembers}>
            연락처 입력
          </button>
        )}
        {send && (
          <button type="button" className={send.primary ? 'primary' : 'secondary'} disabled={send.disabled} onClick={sendRow}>
            {send.label}
          </button>
        )}
        {!excluded && (
          <button type="button" className="secondary" disabled={copying || text.shown === '' || text.shown.length > MANUAL_MAX_LENGTH} onClick={() => copy('text')}>
            복사
          </button>
        )}
      </td>
    </tr>
  );
}
