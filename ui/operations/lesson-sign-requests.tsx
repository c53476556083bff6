// The card under the send list that asks members of private lessons to sign
// the lesson on their phones: one link per lesson member, sent over TalkTalk or
// copied for another messenger. Arrived signatures reach the ledger by the
// page's background saver; the card only follows them.
// Its parts live beside it: lesson-sign-state and lesson-sign-parts.
import { useEffect, useId, useReducer, useRef } from 'react';
import type { SignRowsReply, SignSendReport, TalkRow } from '../../desktop/channels.ts';
import { MANUAL_MAX_COPY_ROWS } from '../../desktop/reminder-text.ts';
import { bridge } from '../valdrin.ts';
import { CONSENT_REMINDER_TEXT, STALE_LIST_TEXT } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { MessageLine } from './message.tsx';
import type { Entry, ReminderDay } from './send-list-rows.ts';
import { SignAbout, SignTable, SignTextBlock } from './lesson-sign-parts.tsx';
import { signView, type SignView } from './lesson-sign-state.ts';
import {
  bulkItems,
  canAsk,
  groupLessons,
  SIGN_ERRORS,
  SIGN_EVENT_DELAY_MS,
  SIGN_POLL_MS,
  signConfirmTexts,
  signCopiedText,
  signErrorText,
  signItems,
  signPollNeeded,
  signPreview,
  signSentText,
  signTextError,
  type SignAsk,
  type SignItem,
} from './sign-texts.ts';
import { patchView } from './view-patch.ts';

/**
 * The list is compared by object identity, not by its day. A parent that passes a fresh object for
 * the same day therefore discards the shown rows, the results and an open dialog, and causes a new
 * read.
 */
export interface LessonSignRequestsProps {
  list: ReminderDay;
  today: string;
  entries: readonly Entry[];
  talkRows: ReadonlyMap<string, TalkRow> | null;
  /** A copy of the send list runs. */
  blocked: boolean;
  /**
   * Gates sending only. Links can still be copied while this is false.
   */
  allowedNow: boolean;
  /** The send list or any TalkTalk batch of the core sends. */
  busy: boolean;
  /**
   * Awaited at the end of each send, while the card still counts as running.
   */
  reloadTalk(): Promise<unknown>;
  hidden: boolean;
  /** Rebuilds the send list as after a stale answer and shows the text. */
  stale(text: string): void;
}

/** The lead text as the user edited it; it outlives the card and goes only with a reload. */
let editedSignText: string | null = null;

/**
 * Bridge replies are handled as unknown, and only a literal true in ok passes. A thrown call is
 * turned into null by readRows and so fails here too.
 */
const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
/**
 * Proves only ok and that rows is an array; the remaining fields rest on the declared type.
 */
const isRows = (reply: unknown): reply is SignRowsReply => isOk(reply) && Array.isArray(reply.rows);
const isReport = (reply: unknown): reply is SignSendReport => isOk(reply) && Array.isArray(reply.results);
/**
 * Gives null when the reply is not an object or carries no string error, and signErrorText then
 * has to choose the text for null.
 */
const codeOf = (reply: unknown): string | null => {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : null;
};

/**
 * Used when a report comes back stopped as stale, since some of its rows may already have gone
 * out. A request refused outright shows the plain stale text instead.
 */
const STALE_BATCH_TEXT = `${STALE_LIST_TEXT} 이미 받은 회원에게는 다시 가지 않습니다.`;

/**
 * Rows are stored together with the list they were read for, and the items, text, preview and
 * enabled flags are all derived from that pair on each render. Sending and copying both finish by
 * reading the rows again, so the table shows the service's answer rather than a local guess.
 */
export function LessonSignRequests(props: LessonSignRequestsProps) {
  const { list, today, entries, talkRows, blocked, allowedNow, busy, reloadTalk, hidden, stale } = props;
  // signView runs once per mount and takes the module-level text, which is how an edit survives
  // when the card is unmounted and mounted again.
  const [values, dispatch] = useReducer(patchView<SignView>, editedSignText, signView);
  const { answer, failed, message, pending, results, progress, running, sending, edited } = values;
  const textId = useId();
  // Set before the first wait of a send, so a second press and the polls see it at once.
  const sendingNow = useRef(false);
  // Covers a longer span than sendingNow: it stays set through the reload and the fresh read after
  // a send, and it also covers a copy. Polls look only at sendingNow, so they may run during that
  // tail.
  const runningNow = useRef(false);
  // Numbers the reads so that only the newest is adopted. If read 4 is still open when read 5
  // starts, the answer to 4 is dropped even when it arrives last.
  const generation = useRef(0);
  const live = useRef(true);
  const current = useRef(list);
  // Written on each render because the mount effect keeps the first render's readRows; through
  // this ref that old closure still asks for the newest list.
  current.current = list;

  async function readRows(): Promise<void> {
    // Captured before the wait, so that the answer is filed under the list it was asked for.
    const forList = current.current;
    const mine = ++generation.current;
    let reply: unknown;
    try {
      reply = await bridge().talkSignRows({ day: forList.day });
    } catch {
      reply = null;
    }
    // Drops the answer after an unmount, after a newer read, or when the list changed during the
    // wait.
    if (!live.current || mine !== generation.current || current.current !== forList) return;
    if (isRows(reply)) {
      // A failed read leaves the earlier rows in place and only raises the error line; the next
      // good read clears it.
      dispatch({ answer: { list: forList, reply } });
      dispatch({ failed: false });
    } else dispatch({ failed: true });
  }

  useEffect(() => {
    // Set here and not only at creation, because React can run the cleanup and then this effect
    // again on the same instance, as Strict Mode does in development.
    live.current = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stopProgress = bridge().onTalkProgress((next) => {
      // Progress is taken only while this card's own send is being awaited.
      if (sendingNow.current && live.current) dispatch({ progress: next });
    });
    const stopSign = bridge().onTalkSign(() => {
      // Each event gets its own timer, and overlapping reads are sorted out by generation. The
      // send check happens when the timer fires; a read skipped then is made up by the one at the
      // end of the send.
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (live.current && !sendingNow.current) void readRows();
      }, SIGN_EVENT_DELAY_MS);
      timers.add(timer);
    });
    return () => {
      live.current = false;
      generation.current++;
      for (const timer of timers) clearTimeout(timer);
      stopProgress();
      stopSign();
    };
    // readRows reads the list through its ref.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Also runs on mount, where it makes the first read. The old answer is not cleared here,
    // because the identity check on answer.list already hides it. While hidden the read is skipped
    // and left to the effect below.
    dispatch({ results: new Map() });
    dispatch({ message: null });
    dispatch({ pending: null });
    if (!hidden) void readRows();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list]);

  // Starts at the current value so that mounting does not read twice; only a change from hidden to
  // shown triggers a read.
  const wasHidden = useRef(hidden);
  useEffect(() => {
    if (wasHidden.current && !hidden) void readRows();
    wasHidden.current = hidden;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hidden]);

  // Rows of an earlier list count as no reply, which empties the table and disables sending and
  // copying until the new read arrives.
  const reply = answer && answer.list === list ? answer.reply : null;
  const polling = reply !== null && signPollNeeded(reply.rows);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => {
      // A hidden window skips its turn but keeps the interval, so reading resumes at the next tick
      // after it is shown.
      if (!document.hidden && !sendingNow.current) void readRows();
    }, SIGN_POLL_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [polling, list]);

  const items = reply ? signItems(entries, reply.rows, talkRows) : [];
  const groups = reply ? groupLessons(entries, reply.rows) : 0;
  // An edit wins even when it is the empty string, since ?? passes over null and undefined only.
  const text = edited ?? reply?.text ?? '';
  // Typing the default text back in makes this false again, so a first request then goes out
  // without the edited-text question.
  const changed = reply !== null && edited !== null && edited !== reply.text;
  const textError = reply ? signTextError(text) : '';
  const unsupported = reply?.supported === false;
  const copyEnabled = !blocked && !busy && !running && !unsupported && reply !== null && textError === '';
  const sendEnabled = copyEnabled && allowedNow;
  const bulk = bulkItems(items);
  // Previews the first member who can still be asked, or the first row when nobody can.
  const previewItem = items.find((item) => canAsk(item.sign)) ?? items[0];
  const preview = reply && textError === '' && previewItem ? signPreview(text, previewItem, list.day, today, reply.center) : null;

  function edit(next: string | null): void {
    // The module variable and the view must change together, or a remount would bring back an
    // older text.
    editedSignText = next;
    dispatch({ edited: next });
    dispatch({ message: null });
  }

  async function send(chosen: readonly SignItem[], force: boolean): Promise<void> {
    // sendEnabled belongs to the render that made this closure, so the ref is what stops a second
    // press before the next render. Empty and oversized batches are dropped without a message.
    if (!sendEnabled || sendingNow.current || chosen.length === 0 || chosen.length > MANUAL_MAX_COPY_ROWS) return;
    sendingNow.current = true;
    runningNow.current = true;
    dispatch({ sending: true });
    dispatch({ running: true });
    dispatch({ progress: { done: 0, total: chosen.length } });
    dispatch({ message: null });
    // Each row carries the seen value it was displayed with, and the force key is left out
    // altogether unless this is a resend.
    const request = {
      day: list.day,
      on: list.on,
      text,
      rows: chosen.map((item) => ({ key: item.entry.key, seen: item.sign.seen })),
      ...(force ? { force: true } : {}),
    };
    let sent: unknown;
    let thrown = false;
    try {
      sent = await bridge().talkSignSend(request);
    } catch {
      thrown = true;
    }
    if (live.current) {
      if (thrown) dispatch({ message: { error: true, text: signErrorText('TALK_NETWORK') } });
      else if (isReport(sent)) {
        const report = sent;
        // Merges into the latest map: with results for a and b held, a report on b and c keeps a,
        // replaces b and adds c. This comes before the stop check, so a batch that stopped early
        // still records its rows.
        dispatch(({ results: before }) => ({ results: new Map([...before, ...report.results.map((result) => [result.key, result] as const)]) }));
        if (report.stop === 'REMINDER_STALE') stale(STALE_BATCH_TEXT);
        else if (report.stop) dispatch({ message: { error: true, text: signErrorText(report.stop) } });
        else dispatch({ message: { error: false, text: signSentText(report.results) } });
      } else if (codeOf(sent) === 'REMINDER_STALE') stale(STALE_LIST_TEXT);
      else dispatch({ message: { error: true, text: signErrorText(codeOf(sent)) } });
    }
    // Released before the follow-up reads so that polls and signature events work again. running
    // stays set until the new rows are in, which keeps the buttons from sending old seen values.
    sendingNow.current = false;
    dispatch({ sending: false });
    await reloadTalk();
    if (live.current) await readRows();
    dispatch({ progress: null });
    runningNow.current = false;
    dispatch({ running: false });
  }

  async function copy(item: SignItem): Promise<void> {
    // The refs catch a press made before the disabled buttons have rendered.
    if (!copyEnabled || sendingNow.current || runningNow.current) return;
    runningNow.current = true;
    dispatch({ running: true });
    dispatch({ message: null });
    let copied: unknown;
    let thrown = false;
    try {
      copied = await bridge().talkSignCopy({ day: list.day, on: list.on, text, key: item.entry.key, seen: item.sign.seen });
    } catch {
      thrown = true;
    }
    if (live.current) {
      if (thrown) dispatch({ message: { error: true, text: signErrorText('TALK_NETWORK') } });
      else if (isOk(copied)) dispatch({ message: { error: false, text: signCopiedText(item.entry.row.name) } });
      else if (codeOf(copied) === 'REMINDER_STALE') stale(STALE_LIST_TEXT);
      else dispatch({ message: { error: true, text: signErrorText(codeOf(copied)) } });
      // Reads again whatever the outcome, while running still locks the buttons.
      await readRows();
    }
    runningNow.current = false;
    dispatch({ running: false });
  }

  function ask(kind: SignAsk, chosen: SignItem[]): void {
    // The items are fixed when the question opens; a poll that lands meanwhile does not change
    // whom the confirmation sends to.
    dispatch({ pending: { kind, items: chosen, force: kind === 'resend' } });
  }

  function sendRow(item: SignItem, resend: boolean): void {
    // Resend is tested first, so resending an edited text asks one question, and the dialog shows
    // the edited text as well. An unedited first request goes out at once.
    if (resend) return ask('resend', [item]);
    if (changed) return ask('edited', [item]);
    void send([item], false);
  }

  const dialog = pending ? signConfirmTexts(pending.kind, pending.items) : null;
  // Neither the sending hours nor a text error locks the field, because the user must be able to
  // correct the text.
  const fieldLocked = blocked || busy || running || unsupported;
  return (
    <section className="ops-sign-card" aria-labelledby={`${textId}-title`} hidden={hidden}>
      <p className="kicker">LESSON SIGNATURES</p>
      <h3 id={`${textId}-title`}>수업 서명 요청</h3>
      <p className="ops-help">
        {list.label} 개인 레슨 회원에게 서명 링크를 톡톡으로 보냅니다. 회원이 휴대폰에서 서명하면 그 수업의 ‘수업 서명’에 회원 서명으로 들어옵니다.
        날짜는 위 ‘회원 알림 보내기’에서 고릅니다.
      </p>
      {failed && (
        <p className="err" role="alert">
          서명 요청 목록을 읽지 못했습니다. 날짜를 다시 선택하거나 창을 다시 열어 주세요.
        </p>
      )}
      {unsupported && <p className="ops-callout">{SIGN_ERRORS.TALK_SIGN_SOON}</p>}
      {reply && items.length === 0 && (
        <p className="ops-help">
          {list.label}에 서명을 받을 개인 레슨이 없습니다.{groups > 0 ? ' 듀엣·그룹 레슨은 서명을 받지 않습니다.' : ''}
        </p>
      )}
      {items.length > 0 && (
        <SignTextBlock textId={textId} text={text} textError={textError} changed={changed} fieldLocked={fieldLocked} running={running} sending={sending} progress={progress}
          preview={preview} bulk={bulk} sendEnabled={sendEnabled} edit={edit} ask={ask} />
      )}
      <div className="ops-sign-message">
        <MessageLine message={message} />
      </div>
      {items.length > 0 && <SignTable items={items} results={results} sendEnabled={sendEnabled} copyEnabled={copyEnabled} sendRow={sendRow} copy={copy} />}
      {items.length > 0 && groups > 0 && <p className="ops-help">듀엣·그룹 레슨 {groups}건은 서명을 받지 않아 여기에 나오지 않습니다.</p>}
      <SignAbout />
      {dialog && pending && (
        <ConfirmDialog
          title={dialog.title}
          accept={dialog.accept}
          cancel={() => dispatch({ pending: null })}
          confirm={() => {
            // The question is closed first, then the held items are sent with the text as it
            // stands now.
            const chosen = pending;
            dispatch({ pending: null });
            void send(chosen.items, chosen.force);
          }}
        >
          <p>{dialog.body}</p>
          {changed && <p className="ops-held-text">{text}</p>}
          {changed && <p className="ops-callout">{CONSENT_REMINDER_TEXT}</p>}
        </ConfirmDialog>
      )}
    </section>
  );
}
