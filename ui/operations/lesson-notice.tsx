// The lesson notice card of the alerts tab: tells the members booked into one
// lesson that it is cancelled, moved or taken by another teacher. It never
// changes the ledger; the TalkTalk service checks, renders and sends. Its
// parts live beside it in the lesson-notice-* modules.
import { useEffect, useReducer, useRef } from 'react';
import type { NoticeLessonsReply, NoticeRow, NoticeRowsReply, SendReport } from '../../desktop/channels.ts';
import { DEFAULT_NOTICE, MANUAL_MAX_DAYS, renderNotice, shiftDay, validDay } from '../../desktop/reminder-text.ts';
import { bridge } from '../valdrin.ts';
import { TALK_NIGHT_TEXT, talkErrorText } from './alert-texts.ts';
import { MessageLine } from './message.tsx';
import {
  changeComplete,
  changeValues,
  lessonOption,
  noticeErrorText,
  noticeTextError,
  previewValues,
  rowReached,
  sameValueError,
  type NoticeChoice,
} from './notice-texts.ts';
import { codeOf, isOk, noticeView, type NoticeView } from './lesson-notice-state.ts';
import { NoticeForm } from './lesson-notice-form.tsx';
import { NoticeConfirm, NoticeRecipients } from './lesson-notice-recipients.tsx';
import { patchView } from './view-patch.ts';


export interface LessonNoticeProps {
  /**
   * Compared with true exactly, so a null talk or any other value blocks sending and shows the
   * night text.
   */
  talk: { allowedNow?: unknown } | null;
  reload(): Promise<unknown>;
  today: string;
  /**
   * Sets the section's hidden attribute and nothing else. The state, the effects and a running
   * send carry on while the card is out of sight.
   */
  hidden: boolean;
}

/**
 * Both ends count: today and the day MANUAL_MAX_DAYS later are accepted. Days compare as strings,
 * which follows date order for the zero-padded form a date input gives.
 */
function dayInRange(day: string, today: string): boolean {
  if (!validDay(day) || !validDay(today)) return false;
  return day >= today && day <= shiftDay(today, MANUAL_MAX_DAYS);
}

export function LessonNotice({ talk, reload, today, hidden }: LessonNoticeProps) {
  const [values, dispatch] = useReducer(patchView<NoticeView>, today, noticeView);
  const { day, lessons, lessonsFailed, lesson, choice, edited, reason, recipients, rowsError, reloads, results, message, target, sending, progress } = values;
  // Marks a running send at once, while the sending state is seen only after the next render. It
  // stops a second call in between, and the progress listener can read it without being subscribed
  // again.
  const guard = useRef(false);

  const valid = dayInRange(day, today);
  const type = choice.type;
  // These two go into both the recipients query and the send request, so the rows are read for the
  // same change that is sent.
  const { from, value } = changeValues(choice);
  const complete = changeComplete(choice);
  const sameError = sameValueError(choice);
  // The fallback uses ??, so text the user has emptied stays empty and is checked as such instead
  // of turning back into the default.
  const text = type === '' ? '' : (edited[type] ?? DEFAULT_NOTICE[type]);
  const reasonShown = text.includes('[사유]');
  // A reason typed earlier is neither checked nor sent once [사유] is gone from the wording.
  const reasonUsed = reasonShown ? reason : '';
  const textError = noticeTextError(type, text, reasonUsed);
  const locked = sending || progress !== null;
  // After a day change the old reply is still in the view. Comparing days hides it until the new
  // list arrives.
  const listed = lessons && lessons.day === day ? lessons : null;
  const entry = listed?.lessons.find((item) => item.session === lesson) ?? null;
  // The same test for recipients: rows read for another lesson are never shown or sent to under
  // the new one.
  const shown = recipients && lesson !== '' && recipients.lesson.session === lesson ? recipients : null;
  // Ready members not yet reached, going by the row and the latest result. With 5 rows, 4 of them
  // ready and 1 of those reached, 3 remain.
  const bulk = shown ? shown.rows.filter((row) => row.state === 'ready' && !rowReached(row, results.get(row.key))) : [];
  // Prefer a member who can get the notice, then the first row, and null when the lesson has no
  // rows.
  const previewRow = shown ? (shown.rows.find((row) => row.state === 'ready') ?? shown.rows[0] ?? null) : null;
  // Gives '' until lesson, type, values and wording are all in order, so callers test for ''
  // instead of repeating the conditions.
  const preview = (row: NoticeRow | null): string =>
    shown && row && type !== '' && complete && textError === '' ? renderNotice(text, previewValues(choice, shown.lesson, shown.center, row.name, reasonUsed)) : '';
  const previewText = preview(previewRow);
  // An empty bulk is not tested here, because a single member can still be sent the notice again
  // when nobody else is left. The bulk button checks that count itself.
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
    dispatch({ lessonsFailed: false });
    // An effect may return just a cleanup function, so the async work runs in an inner function.
    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().talkNoticeLessons({ day });
      } catch {
        // A failed call is treated like a bad reply and takes the same error branch below.
        reply = null;
      }
      if (!live) return;
      if (isOk(reply)) dispatch({ lessons: reply as unknown as NoticeLessonsReply });
      else dispatch({ lessonsFailed: true });
    })();
    return () => {
      live = false;
    };
  }, [day, valid, reloads]);

  // Recipients of the chosen lesson; the change's values go along only once it is complete.
  useEffect(() => {
    if (lesson === '' || !valid) {
      dispatch({ recipients: null });
      dispatch({ rowsError: '' });
      return;
    }
    let live = true;
    dispatch({ rowsError: '' });
    // Until the change is complete the rows are asked for by day and lesson alone, so the member
    // list appears before a type is picked. Finishing the change alters the dependencies and reads
    // the rows again.
    const query = complete ? { day, session: lesson, type, from, value } : { day, session: lesson };
    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().talkNoticeRows(query);
      } catch {
        reply = null;
      }
      if (!live) return;
      if (isOk(reply)) dispatch({ recipients: reply as unknown as NoticeRowsReply });
      else {
        dispatch({ recipients: null });
        // A reply without a code, or a call that threw, falls back to TALK_STORAGE. Any code here
        // also makes sendable false.
        dispatch({ rowsError: codeOf(reply) ?? 'TALK_STORAGE' });
      }
    })();
    return () => {
      live = false;
    };
  }, [day, lesson, valid, complete, type, from, value, reloads]);

  // Subscribes once; the value onTalkProgress returns serves as the effect's cleanup.
  useEffect(
    () =>
      bridge().onTalkProgress((next) => {
        // Events outside this card's own send are dropped. A late one would set progress again and
        // leave the form locked.
        if (guard.current) dispatch({ progress: next });
      }),
    [],
  );

  // The lesson goes with the day, since its session belongs to the old list. The type, edited
  // wording and reason are kept for the next lesson.
  function chooseDay(next: string): void {
    dispatch({ day: next });
    dispatch({ lesson: '' });
    dispatch({ recipients: null });
    dispatch({ results: new Map() });
    dispatch({ message: null });
  }

  // Picking the blank option finds no lesson, so the old time and teacher become empty too.
  function chooseLesson(id: string): void {
    const picked = listed?.lessons.find((item) => item.session === id);
    dispatch({ lesson: id });
    // Takes the previous values from the list and empties the new ones, keeping the type. A lesson
    // at 19:00 gives fromTime 19:00 and newTime ''.
    dispatch(({ choice: old }) => ({ choice: { ...old, fromTime: picked?.time ?? '', fromTeacher: picked?.teacher ?? '', newTime: '', newTeacher: '' } }));
    dispatch({ results: new Map() });
    dispatch({ message: null });
  }

  function change(part: Partial<NoticeChoice>): void {
    dispatch(({ choice: old }) => ({ choice: { ...old, ...part } }));
    dispatch({ results: new Map() });
    dispatch({ message: null });
  }

  // Without a row it sends to the lesson, with one it sends to that member again. It uses the
  // values of the render it was created in, and the inputs are locked until it ends.
  async function sendLessonNotice(row?: NoticeRow): Promise<void> {
    if (type === '' || !sendable || guard.current) return;
    guard.current = true;
    dispatch({ sending: true });
    // Shows 0 of the total before the first progress event, for example 0/3.
    dispatch({ progress: { done: 0, total: row ? 1 : bulk.length } });
    dispatch({ message: null });
    // The text goes out as shown, default included. A bulk request carries no member list;
    // bulk.length serves the display alone.
    const request = { day, session: lesson, type, text, reason: reasonUsed, from, value, ...(row ? { force: true, key: row.key } : {}) };
    try {
      const reply = await bridge().talkNotice(request);
      if (!isOk(reply)) dispatch({ message: { error: true, text: noticeErrorText(codeOf(reply)) } });
      else {
        const report = reply as unknown as SendReport;
        // Merge into a new Map: sending again to one member replaces that entry and leaves the
        // others' results in place.
        dispatch(({ results: old }) => {
          const next = new Map(old);
          for (const result of report.results) next.set(result.key, result);
          return { results: next };
        });
        const sent = report.results.filter((result) => result.state === 'sent').length;
        // A report can succeed and still carry a stop code. That is shown as an error, while the
        // results merged above remain visible.
        dispatch({
          message: report.stop
            ? { error: true, text: noticeErrorText(report.stop) }
            : { error: false, text: `수업 공지 결과: ${sent}명에게 보냄 · 회원별 결과를 아래에서 확인하세요.` },
        });
      }
    } catch {
      dispatch({ message: { error: true, text: talkErrorText('TALK_NETWORK') } });
    }
    // Progress events are ignored from here on, but sending stays true, so the card remains locked
    // through the reload.
    guard.current = false;
    try {
      await reload();
    } catch {
      // the next read of the tab brings the state
    }
    // Reads the lessons and recipients again, after the parent's reload has finished or failed.
    dispatch(({ reloads: count }) => ({ reloads: count + 1 }));
    // Both progress and sending must be cleared, since either one keeps the form locked.
    dispatch({ progress: null });
    dispatch({ sending: false });
  }

  // An emptied date field is not valid, but it shows no error because nothing has been chosen yet.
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
        <NoticeForm values={values} dispatch={dispatch} listed={listed} locked={locked} text={text} textError={textError} sameError={sameError} reasonShown={reasonShown}
          previewText={previewText} previewRow={previewRow} change={change} />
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
      {shown && <NoticeRecipients shown={shown} results={results} bulk={bulk} sendable={sendable} complete={complete} dispatch={dispatch} />}
      {target && type !== '' && (
        <NoticeConfirm target={target} type={type} entry={entry} bulk={bulk} previewText={previewText} preview={preview} dispatch={dispatch} sendLessonNotice={sendLessonNotice} />
      )}
    </section>
  );
}
