// The card under the send list that asks members of private lessons to sign
// the lesson on their phones: one link per lesson member, sent over TalkTalk or
// copied for another messenger. Arrived signatures reach the ledger by the
// page's background saver; the card only follows them.
import { useEffect, useId, useRef, useState } from 'react';
import { MANUAL_MAX_COPY_ROWS } from '../../desktop/reminder-text.ts';
import { SIGN_TEXT_MAX } from '../../desktop/talk-sign.ts';
import { bridge, type SendProgress } from '../valdrin.ts';
import { CONSENT_REMINDER_TEXT, STALE_LIST_TEXT, type SendResult } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { MessageLine, type Message } from './message.tsx';
import type { Entry, ListTalkRow, ReminderDay } from './send-list-rows.ts';
import {
  bulkButtonLabel,
  bulkItems,
  bulkSendable,
  canAsk,
  groupLessons,
  MASK_EXAMPLE,
  SIGN_ERRORS,
  SIGN_EVENT_DELAY_MS,
  SIGN_FIELDS_HELP,
  SIGN_POLL_MS,
  signButtons,
  signConfirmTexts,
  signCopiedText,
  signErrorText,
  signItems,
  signPollNeeded,
  signPreview,
  signSentText,
  signStatus,
  signTextError,
  type SignAsk,
  type SignItem,
  type SignRowsReply,
} from './sign-texts.ts';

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

/** The lead text as the user edited it; it outlives the card and goes only with a reload. */
let editedSignText: string | null = null;

interface Answer {
  list: ReminderDay;
  reply: SignRowsReply;
}

interface Pending {
  kind: SignAsk;
  items: SignItem[];
  force: boolean;
}

interface SendReport {
  ok: true;
  results: SendResult[];
  stop: string | null;
}

const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
const isRows = (reply: unknown): reply is SignRowsReply => isOk(reply) && Array.isArray(reply.rows);
const isReport = (reply: unknown): reply is SendReport => isOk(reply) && Array.isArray(reply.results);
const codeOf = (reply: unknown): string | null => {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : null;
};

const STALE_BATCH_TEXT = `${STALE_LIST_TEXT} 이미 받은 회원에게는 다시 가지 않습니다.`;

export function LessonSignRequests(props: LessonSignRequestsProps) {
  const { list, today, entries, talkRows, blocked, allowedNow, busy, reloadTalk, hidden, stale } = props;
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [failed, setFailed] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [results, setResults] = useState<ReadonlyMap<string, SendResult>>(() => new Map());
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const [running, setRunning] = useState(false);
  const [sending, setSending] = useState(false);
  const [edited, setEdited] = useState(editedSignText);
  const textId = useId();
  // Set before the first wait of a send, so a second press and the polls see it at once.
  const sendingNow = useRef(false);
  const runningNow = useRef(false);
  const generation = useRef(0);
  const live = useRef(true);
  const current = useRef(list);
  current.current = list;

  async function readRows(): Promise<void> {
    const forList = current.current;
    const mine = ++generation.current;
    let reply: unknown;
    try {
      reply = await bridge().talkSignRows({ day: forList.day });
    } catch {
      reply = null;
    }
    if (!live.current || mine !== generation.current || current.current !== forList) return;
    if (isRows(reply)) {
      setAnswer({ list: forList, reply });
      setFailed(false);
    } else setFailed(true);
  }

  useEffect(() => {
    live.current = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const stopProgress = bridge().onTalkProgress((next) => {
      if (sendingNow.current && live.current) setProgress(next);
    });
    const stopSign = bridge().onTalkSign(() => {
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
    setResults(new Map());
    setMessage(null);
    setPending(null);
    if (!hidden) void readRows();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [list]);

  const wasHidden = useRef(hidden);
  useEffect(() => {
    if (wasHidden.current && !hidden) void readRows();
    wasHidden.current = hidden;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hidden]);

  const reply = answer && answer.list === list ? answer.reply : null;
  const polling = reply !== null && signPollNeeded(reply.rows);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => {
      if (!document.hidden && !sendingNow.current) void readRows();
    }, SIGN_POLL_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [polling, list]);

  const items = reply ? signItems(entries, reply.rows, talkRows) : [];
  const groups = reply ? groupLessons(entries, reply.rows) : 0;
  const text = edited ?? reply?.text ?? '';
  const changed = reply !== null && edited !== null && edited !== reply.text;
  const textError = reply ? signTextError(text) : '';
  const unsupported = reply?.supported === false;
  const copyEnabled = !blocked && !busy && !running && !unsupported && reply !== null && textError === '';
  const sendEnabled = copyEnabled && allowedNow;
  const bulk = bulkItems(items);
  const previewItem = items.find((item) => canAsk(item.sign)) ?? items[0];
  const preview = reply && textError === '' && previewItem ? signPreview(text, previewItem, list.day, today, reply.center) : null;

  function edit(next: string | null): void {
    editedSignText = next;
    setEdited(next);
    setMessage(null);
  }

  async function send(chosen: readonly SignItem[], force: boolean): Promise<void> {
    if (!sendEnabled || sendingNow.current || chosen.length === 0 || chosen.length > MANUAL_MAX_COPY_ROWS) return;
    sendingNow.current = true;
    runningNow.current = true;
    setSending(true);
    setRunning(true);
    setProgress({ done: 0, total: chosen.length });
    setMessage(null);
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
      if (thrown) setMessage({ error: true, text: signErrorText('TALK_NETWORK') });
      else if (isReport(sent)) {
        const report = sent;
        setResults((before) => new Map([...before, ...report.results.map((result) => [result.key, result] as const)]));
        if (report.stop === 'REMINDER_STALE') stale(STALE_BATCH_TEXT);
        else if (report.stop) setMessage({ error: true, text: signErrorText(report.stop) });
        else setMessage({ error: false, text: signSentText(report.results) });
      } else if (codeOf(sent) === 'REMINDER_STALE') stale(STALE_LIST_TEXT);
      else setMessage({ error: true, text: signErrorText(codeOf(sent)) });
    }
    sendingNow.current = false;
    setSending(false);
    await reloadTalk();
    if (live.current) await readRows();
    setProgress(null);
    runningNow.current = false;
    setRunning(false);
  }

  async function copy(item: SignItem): Promise<void> {
    if (!copyEnabled || sendingNow.current || runningNow.current) return;
    runningNow.current = true;
    setRunning(true);
    setMessage(null);
    let copied: unknown;
    let thrown = false;
    try {
      copied = await bridge().talkSignCopy({ day: list.day, on: list.on, text, key: item.entry.key, seen: item.sign.seen });
    } catch {
      thrown = true;
    }
    if (live.current) {
      if (thrown) setMessage({ error: true, text: signErrorText('TALK_NETWORK') });
      else if (isOk(copied)) setMessage({ error: false, text: signCopiedText(item.entry.row.name) });
      else if (codeOf(copied) === 'REMINDER_STALE') stale(STALE_LIST_TEXT);
      else setMessage({ error: true, text: signErrorText(codeOf(copied)) });
      await readRows();
    }
    runningNow.current = false;
    setRunning(false);
  }

  function ask(kind: SignAsk, chosen: SignItem[]): void {
    setPending({ kind, items: chosen, force: kind === 'resend' });
  }

  function sendRow(item: SignItem, resend: boolean): void {
    if (resend) return ask('resend', [item]);
    if (changed) return ask('edited', [item]);
    void send([item], false);
  }

  const dialog = pending ? signConfirmTexts(pending.kind, pending.items) : null;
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
        <>
          <div className="ops-field ops-sign-text">
            <label htmlFor={textId}>서명 요청 문구</label>
            <textarea
              id={textId}
              rows={2}
              maxLength={SIGN_TEXT_MAX}
              disabled={fieldLocked}
              value={text}
              onChange={(event) => edit(event.currentTarget.value)}
            />
            <p className="ops-help">{SIGN_FIELDS_HELP}</p>
            {changed && (
              <p className="ops-help">
                고친 문구 ·{' '}
                <button type="button" className="link" disabled={running} onClick={() => edit(null)}>
                  원래 문구로
                </button>
              </p>
            )}
            {textError && (
              <p className="err" role="alert">
                {textError}
              </p>
            )}
          </div>
          {preview !== null && (
            <p className="ops-sign-preview" aria-label="미리 보기">
              {preview}
              <br />
              (회원마다 다른 서명 링크)
            </p>
          )}
          <div className="ops-actions">
            <button type="button" className="primary" disabled={!sendEnabled || !bulkSendable(bulk)} onClick={() => ask('bulk', bulk)}>
              {bulkButtonLabel(bulk)}
            </button>
          </div>
          {sending && progress && (
            <p className="ops-help ops-progress" role="status">
              서명 요청 보내는 중 · {progress.done}/{progress.total}건
            </p>
          )}
        </>
      )}
      <div className="ops-sign-message">
        <MessageLine message={message} />
      </div>
      {items.length > 0 && (
        <table className="ops-table ops-send-table ops-sign-table" aria-label="서명 요청 목록">
          <thead>
            <tr>
              <th scope="col">수업</th>
              <th scope="col">회원</th>
              <th scope="col">서명 상태</th>
              <th scope="col">서명 요청</th>
            </tr>
          </thead>
          <tbody>
            {items.map((item) => {
              const status = signStatus(item, results.get(item.entry.key));
              const buttons = signButtons(item);
              const { row } = item.entry;
              return (
                <tr key={item.entry.key} data-key={item.entry.key} data-state={status.state}>
                  <td>
                    <strong>{row.time}</strong> {row.teacher} 강사
                  </td>
                  <td>{row.name}</td>
                  <td className="ops-send-status">
                    <span className={`ops-tone ops-tone--${status.tone}`}>{status.badge}</span>
                    {status.lines.map((line) => (
                      <p key={line} className="ops-help">
                        {line}
                      </p>
                    ))}
                  </td>
                  <td className="ops-send-actions">
                    {buttons.send && (
                      <button
                        type="button"
                        className={buttons.send === 'send' ? 'primary' : 'secondary'}
                        disabled={!sendEnabled}
                        onClick={() => sendRow(item, buttons.send === 'resend')}
                      >
                        {buttons.send === 'send' ? '서명 요청' : '서명 요청 다시 보내기'}
                      </button>
                    )}
                    {buttons.copy && (
                      <button type="button" className="secondary" disabled={!copyEnabled} onClick={() => void copy(item)}>
                        서명 링크 복사
                      </button>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {items.length > 0 && groups > 0 && <p className="ops-help">듀엣·그룹 레슨 {groups}건은 서명을 받지 않아 여기에 나오지 않습니다.</p>}
      <details className="ops-sign-about">
        <summary>서명은 어떻게 전달되고 얼마나 보관되나요</summary>
        <p>
          링크는 그 회원의 그 수업 하나에만 쓸 수 있고, 수업 당일이 지나거나 한 번 서명하면 다시 쓸 수 없습니다. 예약을 바꾸거나 지우면 링크도 쓸 수 없게
          됩니다.
        </p>
        <p>
          회원이 휴대폰에서 그린 서명은 톡톡 연결 서버(발드린 운영자, Cloudflare·미국 등)를 잠깐 거쳐 이 PC로 옵니다. 서버는 서명을 이 PC만 풀 수 있게
          암호화해 두었다가 이 PC가 가져가면 바로 지우고, 가져가지 않아도 수업 다음 날이 끝나면 지웁니다. 그때까지 이 PC에서 앱을 켜지 않으면 서명은
          들어오지 않습니다.
        </p>
        <p>
          서명 화면에 보여 주려고 센터 이름, 수업 날짜와 시각, 강사 이름, 첫 글자만 남긴 회원 이름(예: {MASK_EXAMPLE})을 서버에 맡기며, 수업 당일이 끝나면
          지웁니다. 이미 PC에서 서명한 수업에는 톡톡 서명을 넣지 않고 수업 이력에만 남깁니다.
        </p>
      </details>
      {dialog && pending && (
        <ConfirmDialog
          title={dialog.title}
          accept={dialog.accept}
          cancel={() => setPending(null)}
          confirm={() => {
            const chosen = pending;
            setPending(null);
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
