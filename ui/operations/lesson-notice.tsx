// The lesson notice card of the alerts tab: tells the members booked into one
// lesson that it is cancelled, moved or taken by another teacher. It never
// changes the ledger; the TalkTalk service checks, renders and sends.
import { useEffect, useRef, useState } from 'react';
import {
  DEFAULT_NOTICE,
  MANUAL_MAX_DAYS,
  MANUAL_MAX_LENGTH,
  NOTICE_REASON_MAX,
  NOTICE_TYPES,
  renderNotice,
  shiftDay,
  validDay,
  type NoticeType,
} from '../../desktop/reminder-text.ts';
import { bridge, type SendProgress } from '../valdrin.ts';
import { CONSENT_REMINDER_TEXT, TALK_NIGHT_TEXT, talkErrorText, type SendResult } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { MessageLine, type Message } from './message.tsx';
import {
  changeComplete,
  changeValues,
  lessonOption,
  NOTICE_FIELD_HELP,
  NOTICE_TYPE_LABELS,
  noticeErrorText,
  noticeRowResult,
  noticeTextError,
  previewValues,
  rowReached,
  sameValueError,
  TALK_LINK_LABELS,
  type NoticeChoice,
  type NoticeRow,
} from './notice-texts.ts';

interface LessonsReply {
  ok: true;
  day: string;
  lessons: { session: string; time: string; teacher: string; members: number }[];
  teachers: string[];
  center: string;
  allowedNow: boolean;
}

interface RowsReply {
  ok: true;
  lesson: { session: string; day: string; time: string; teacher: string; started: boolean; settled: boolean };
  center: string;
  rows: NoticeRow[];
}

export interface LessonNoticeProps {
  talk: { allowedNow?: unknown } | null;
  reload(): Promise<unknown>;
  today: string;
  hidden: boolean;
}

type Target = 'bulk' | NoticeRow;

const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
const codeOf = (reply: unknown): string | undefined => {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : undefined;
};

function dayInRange(day: string, today: string): boolean {
  if (!validDay(day) || !validDay(today)) return false;
  return day >= today && day <= shiftDay(today, MANUAL_MAX_DAYS);
}

export function LessonNotice({ talk, reload, today, hidden }: LessonNoticeProps) {
  const [day, setDay] = useState(today);
  const [lessons, setLessons] = useState<LessonsReply | null>(null);
  const [lessonsFailed, setLessonsFailed] = useState(false);
  const [lesson, setLesson] = useState('');
  const [choice, setChoice] = useState<NoticeChoice>({ type: '', fromTime: '', newTime: '', fromTeacher: '', newTeacher: '' });
  const [edited, setEdited] = useState<Partial<Record<NoticeType, string>>>({});
  const [reason, setReason] = useState('');
  const [recipients, setRecipients] = useState<RowsReply | null>(null);
  const [rowsError, setRowsError] = useState('');
  const [reloads, setReloads] = useState(0);
  const [results, setResults] = useState<ReadonlyMap<string, SendResult>>(new Map());
  const [message, setMessage] = useState<Message | null>(null);
  const [target, setTarget] = useState<Target | null>(null);
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<SendProgress | null>(null);
  const guard = useRef(false);

  const valid = dayInRange(day, today);
  const type = choice.type;
  const { from, value } = changeValues(choice);
  const complete = changeComplete(choice);
  const sameError = sameValueError(choice);
  const text = type === '' ? '' : (edited[type] ?? DEFAULT_NOTICE[type]);
  const reasonShown = text.includes('[사유]');
  const reasonUsed = reasonShown ? reason : '';
  const textError = noticeTextError(type, text, reasonUsed);
  const locked = sending || progress !== null;
  const listed = lessons && lessons.day === day ? lessons : null;
  const entry = listed?.lessons.find((item) => item.session === lesson) ?? null;
  const shown = recipients && lesson !== '' && recipients.lesson.session === lesson ? recipients : null;
  const bulk = shown ? shown.rows.filter((row) => row.state === 'ready' && !rowReached(row, results.get(row.key))) : [];
  const previewRow = shown ? (shown.rows.find((row) => row.state === 'ready') ?? shown.rows[0] ?? null) : null;
  const preview = (row: NoticeRow | null): string =>
    shown && row && type !== '' && complete && textError === '' ? renderNotice(text, previewValues(choice, shown.lesson, shown.center, row.name, reasonUsed)) : '';
  const previewText = preview(previewRow);
  const sendable =
    talk?.allowedNow === true &&
    !sending &&
    shown !== null &&
    rowsError === '' &&
    !shown.lesson.started &&
    !shown.lesson.settled &&
    type !== '' &&
    complete &&
    textError === '';

  // Lessons of the day, read again after every send; a superseded answer is dropped.
  useEffect(() => {
    if (!valid) return;
    let live = true;
    setLessonsFailed(false);
    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().talkNoticeLessons({ day });
      } catch {
        reply = null;
      }
      if (!live) return;
      if (isOk(reply)) setLessons(reply as unknown as LessonsReply);
      else setLessonsFailed(true);
    })();
    return () => {
      live = false;
    };
  }, [day, valid, reloads]);

  // Recipients of the chosen lesson; the change's values go along only once it is complete.
  useEffect(() => {
    if (lesson === '' || !valid) {
      setRecipients(null);
      setRowsError('');
      return;
    }
    let live = true;
    setRowsError('');
    const query = complete ? { day, session: lesson, type, from, value } : { day, session: lesson };
    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().talkNoticeRows(query);
      } catch {
        reply = null;
      }
      if (!live) return;
      if (isOk(reply)) setRecipients(reply as unknown as RowsReply);
      else {
        setRecipients(null);
        setRowsError(codeOf(reply) ?? 'TALK_STORAGE');
      }
    })();
    return () => {
      live = false;
    };
  }, [day, lesson, valid, complete, type, from, value, reloads]);

  useEffect(
    () =>
      bridge().onTalkProgress((next) => {
        if (guard.current) setProgress(next);
      }),
    [],
  );

  function chooseDay(next: string): void {
    setDay(next);
    setLesson('');
    setRecipients(null);
    setResults(new Map());
    setMessage(null);
  }

  function chooseLesson(id: string): void {
    const picked = listed?.lessons.find((item) => item.session === id);
    setLesson(id);
    setChoice((old) => ({ ...old, fromTime: picked?.time ?? '', fromTeacher: picked?.teacher ?? '', newTime: '', newTeacher: '' }));
    setResults(new Map());
    setMessage(null);
  }

  function change(part: Partial<NoticeChoice>): void {
    setChoice((old) => ({ ...old, ...part }));
    setResults(new Map());
    setMessage(null);
  }

  async function sendLessonNotice(row?: NoticeRow): Promise<void> {
    if (type === '' || !sendable || guard.current) return;
    guard.current = true;
    setSending(true);
    setProgress({ done: 0, total: row ? 1 : bulk.length });
    setMessage(null);
    const request = { day, session: lesson, type, text, reason: reasonUsed, from, value, ...(row ? { force: true, key: row.key } : {}) };
    try {
      const reply = await bridge().talkNotice(request);
      if (!isOk(reply)) setMessage({ error: true, text: noticeErrorText(codeOf(reply)) });
      else {
        const report = reply as unknown as { results: SendResult[]; stop: string | null };
        setResults((old) => {
          const next = new Map(old);
          for (const result of report.results) next.set(result.key, result);
          return next;
        });
        const sent = report.results.filter((result) => result.state === 'sent').length;
        setMessage(
          report.stop
            ? { error: true, text: noticeErrorText(report.stop) }
            : { error: false, text: `수업 공지 결과: ${sent}명에게 보냄 · 회원별 결과를 아래에서 확인하세요.` },
        );
      }
    } catch {
      setMessage({ error: true, text: talkErrorText('TALK_NETWORK') });
    }
    guard.current = false;
    try {
      await reload();
    } catch {
      // the next read of the tab brings the state
    }
    setReloads((count) => count + 1);
    setProgress(null);
    setSending(false);
  }

  const dayError = day !== '' && !valid;
  return (
    <section className="card full ops-alerts ops-notice" hidden={hidden}>
      <p className="kicker">LESSON NOTICE</p>
      <h2>수업 공지</h2>
      <p className="ops-help">
        예약된 수업이 휴강되거나 시간·강사가 바뀌면 그 수업에 예약한 회원에게 톡톡으로 알립니다. 톡톡을 연결하고 알림을 받기로 한
        회원에게만 한 번씩 갑니다. 장부의 수업은 바꾸지 않으니 휴강·변경은 장부에서 따로 처리하세요.
      </p>
      {talk?.allowedNow !== true && <p className="ops-callout">{TALK_NIGHT_TEXT}</p>}
      <div className="ops-actions ops-day-bar">
        <label className="ops-inline-field">
          <span>수업 날짜</span>
          <input type="date" aria-label="수업 날짜" value={day} min={today} max={validDay(today) ? shiftDay(today, MANUAL_MAX_DAYS) : undefined} disabled={locked} onChange={(event) => chooseDay(event.currentTarget.value)} />
        </label>
        <label className="ops-inline-field">
          <span>수업</span>
          <select aria-label="수업" value={lesson} disabled={locked || !listed || listed.lessons.length === 0} onChange={(event) => chooseLesson(event.currentTarget.value)}>
            <option value="">수업 선택</option>
            {listed?.lessons.map((item) => (
              <option key={item.session} value={item.session}>
                {lessonOption(item)}
              </option>
            ))}
          </select>
        </label>
      </div>
      {dayError && (
        <p className="err" role="alert">
          오늘부터 {MANUAL_MAX_DAYS}일 뒤까지만 선택할 수 있습니다.
        </p>
      )}
      {!dayError && lessonsFailed && (
        <p className="err" role="alert">
          수업 목록을 읽지 못했습니다. 날짜를 다시 고르거나 창을 다시 열어 주세요.
        </p>
      )}
      {valid && !lessonsFailed && listed && listed.lessons.length === 0 && (
        <p className="ops-help">이 날짜에 공지를 보낼 수 있는 수업이 없습니다. 이미 시작했거나 출결을 확정한 수업은 고를 수 없습니다.</p>
      )}
      {lesson !== '' && (
        <>
          <fieldset className="ops-group ops-notice-types" disabled={locked}>
            <legend>공지 유형</legend>
            {NOTICE_TYPES.map((kind) => (
              <label key={kind} className="ops-notice-type">
                <input type="radio" name="notice-type" value={kind} checked={type === kind} onChange={() => change({ type: kind })} />
                {NOTICE_TYPE_LABELS[kind]}
              </label>
            ))}
          </fieldset>
          {type === 'cancel' && (
            <p className="ops-callout">
              휴강 공지는 장부에서 예약을 삭제하기 <strong>전에</strong> 보내세요. 삭제한 수업은 여기서 고를 수 없습니다.
            </p>
          )}
          {(type === 'time' || type === 'teacher') && (
            <p className="ops-help">
              이전 {type === 'time' ? '시간' : '강사'}은 장부의 지금 값으로 채워 둡니다. 장부를 먼저 고쳤다면 바뀌기 전 값으로 고치세요.
            </p>
          )}
          {type === 'time' && (
            <div className="ops-actions ops-day-bar">
              <label className="ops-inline-field">
                <span>이전 시간</span>
                <input type="time" step={300} aria-label="이전 시간" value={choice.fromTime} disabled={locked} aria-invalid={sameError !== ''} onChange={(event) => change({ fromTime: event.currentTarget.value })} />
              </label>
              <label className="ops-inline-field">
                <span>새 시간</span>
                <input type="time" step={300} aria-label="새 시간" value={choice.newTime} disabled={locked} aria-invalid={sameError !== ''} onChange={(event) => change({ newTime: event.currentTarget.value })} />
              </label>
            </div>
          )}
          {type === 'teacher' && (
            <div className="ops-actions ops-day-bar">
              {(['fromTeacher', 'newTeacher'] as const).map((field) => (
                <label key={field} className="ops-inline-field">
                  <span>{field === 'fromTeacher' ? '이전 강사' : '새 강사'}</span>
                  <select aria-label={field === 'fromTeacher' ? '이전 강사' : '새 강사'} value={choice[field]} disabled={locked} aria-invalid={sameError !== ''} onChange={(event) => change({ [field]: event.currentTarget.value })}>
                    <option value="">강사 선택</option>
                    {(listed?.teachers ?? []).map((name) => (
                      <option key={name} value={name}>
                        {name}
                      </option>
                    ))}
                  </select>
                </label>
              ))}
            </div>
          )}
          {sameError !== '' && (
            <p className="err" role="alert">
              {sameError}
            </p>
          )}
          {type !== '' && (
            <>
              <div className="ops-field">
                <label htmlFor="ops-notice-text">공지 문구</label>
                <textarea
                  id="ops-notice-text"
                  rows={3}
                  maxLength={MANUAL_MAX_LENGTH}
                  value={text}
                  disabled={locked}
                  aria-invalid={textError !== ''}
                  onChange={(event) => {
                    const next = event.currentTarget.value;
                    setEdited((old) => ({ ...old, [type]: next }));
                    setMessage(null);
                  }}
                />
                <p className="ops-help">넣을 수 있는 항목: {NOTICE_FIELD_HELP[type]}. [날짜]와 [시간]은 꼭 넣어야 합니다.</p>
                {textError !== '' && (
                  <p className="err" role="alert">
                    {textError}
                  </p>
                )}
              </div>
              {reasonShown && (
                <div className="ops-field">
                  <label htmlFor="ops-notice-reason">사유 (선택)</label>
                  <input
                    id="ops-notice-reason"
                    type="text"
                    maxLength={NOTICE_REASON_MAX}
                    placeholder="예: 강사 개인 사정으로"
                    value={reason}
                    disabled={locked}
                    onChange={(event) => {
                      setReason(event.currentTarget.value);
                      setMessage(null);
                    }}
                  />
                </div>
              )}
              <div className="ops-actions">
                <button
                  type="button"
                  className="secondary"
                  disabled={locked || edited[type] === undefined}
                  onClick={() =>
                    setEdited((old) => {
                      const next = { ...old };
                      delete next[type];
                      return next;
                    })
                  }
                >
                  기본 문구로 되돌리기
                </button>
              </div>
              <figure className="ops-notice-preview">
                <figcaption>
                  미리보기{previewText !== '' && previewRow ? ` · 받는 사람 ${previewRow.name}` : ''}
                </figcaption>
                <p>{previewText !== '' ? previewText : '수업·유형·문구를 모두 정하면 회원이 받을 문구가 보입니다.'}</p>
              </figure>
            </>
          )}
        </>
      )}
      {rowsError !== '' && (
        <p className="err" role="alert">
          {noticeErrorText(rowsError)}
        </p>
      )}
      {message?.error ? (
        <div className="ops-callout" role="alert">
          {message.text}
        </div>
      ) : (
        <MessageLine message={message} />
      )}
      {progress && (
        <p className="ops-help" role="status">
          수업 공지 보내는 중 · {progress.done}/{progress.total}건
        </p>
      )}
      {shown && (
        <>
          <div className="ops-actions">
            <button type="button" className="primary" disabled={!sendable || bulk.length === 0} onClick={() => setTarget('bulk')}>
              연결된 회원 {bulk.length}명에게 공지 보내기
            </button>
          </div>
          <div className="ops-table-wrap" role="region" aria-label="공지 받을 회원" tabIndex={0}>
            <table className="ops-table ops-notice-table">
              <thead>
                <tr>
                  <th scope="col">회원</th>
                  <th scope="col">톡톡</th>
                  <th scope="col">공지 결과</th>
                </tr>
              </thead>
              <tbody>
                {shown.rows.map((row) => {
                  const sent = results.get(row.key);
                  return (
                    <tr key={row.key} data-key={row.key}>
                      <th scope="row">{row.name}</th>
                      <td>{TALK_LINK_LABELS[row.state] ?? ''}</td>
                      <td>
                        {noticeRowResult(row, sent, complete)}
                        {sent?.message && <p className="ops-help">{sent.message}</p>}
                        {row.state === 'ready' && rowReached(row, sent) && (
                          <button type="button" className="secondary" disabled={!sendable} onClick={() => setTarget(row)}>
                            다시 보내기
                          </button>
                        )}
                      </td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          </div>
        </>
      )}
      {target && type !== '' && (
        <ConfirmDialog
          title={target === 'bulk' ? '수업 공지 보내기' : '이미 받았어요. 다시 보낼까요?'}
          accept={target === 'bulk' ? '보내기' : '다시 보내기'}
          cancel={() => setTarget(null)}
          confirm={() => {
            const row = target === 'bulk' ? undefined : target;
            setTarget(null);
            void sendLessonNotice(row);
          }}
        >
          <p>
            {target === 'bulk'
              ? `${entry ? lessonOption(entry) : ''} 수업 회원 ${bulk.length}명에게 ${NOTICE_TYPE_LABELS[type]} 공지를 보냅니다.`.trimStart()
              : `${target.name} 회원이 이미 받았다면 같은 공지가 한 번 더 갑니다. 휴대폰에서 먼저 확인해 주세요.`}
          </p>
          {(target === 'bulk' ? previewText : preview(target)) !== '' && (
            <p className="ops-notice-preview-text">{target === 'bulk' ? previewText : preview(target)}</p>
          )}
          <p className="ops-callout">{CONSENT_REMINDER_TEXT}</p>
        </ConfirmDialog>
      )}
    </section>
  );
}
