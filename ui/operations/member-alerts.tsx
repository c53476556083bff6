// The member alerts tab: reads the reminder state, keeps the TalkTalk state
// fresh while reminders are sent by hand, and shows one of its three views.
// Hidden views stay mounted so that their state and reads carry on.
import { useEffect, useRef, useState } from 'react';
import type { OperationsProps } from '../page.ts';
import { bridge } from '../valdrin.ts';
import { talkManualReady, TALK_STATE_POLL_MS } from './alert-texts.ts';
import { watchTalkState } from './alert-kit.tsx';
import { LessonNotice } from './lesson-notice.tsx';
import { MemberLink } from './member-link.tsx';
import type { JoinListReply, TeacherReminderState } from '../../desktop/channels.ts';
import { ReminderSendList } from './reminder-send-list.tsx';

type View = 'remind' | 'notice' | 'join';

/**
 * The order here is the order of the buttons.
 */
export const ALERT_VIEWS: readonly { view: View; label: string }[] = Object.freeze([
  { view: 'remind', label: '수업 알림' },
  { view: 'notice', label: '수업 공지 · 휴강·변경' },
  { view: 'join', label: '회원 연결' },
]);

const isOk = (reply: unknown): reply is { ok: true } & Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

function Heading() {
  return (
    <>
      <p className="kicker">MEMBER ALERTS</p>
      <h2>회원 알림 보내기</h2>
    </>
  );
}

/**
 * Until a reminder state and a day are known, only a loading or error card appears, and mode off
 * ends in an explanation. Otherwise the send list is always mounted, and the other views join it
 * once TalkTalk can be used by hand.
 */
export function MemberAlerts({ ownerLock, openMembers, data, linkTalk }: OperationsProps) {
  const teacher = ownerLock.teacher;
  const [reminder, setReminder] = useState<TeacherReminderState | null>(null);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState<View>('remind');
  const [join, setJoin] = useState<JoinListReply | null>(null);
  // Only the latest join read is adopted; none once the channel is no longer ready.
  const joinReads = useRef({ live: false, generation: 0 });
  // Goes up by one on each join event and is handed to the send list, so that a new link reaches
  // it as a changed prop.
  const [links, setLinks] = useState(0);
  // False until the first reminder state arrives, so TalkTalk is not watched as manual before
  // then.
  const manual = reminder?.mode === 'manual';
  const talk = watchTalkState(manual);
  // offered opens the extra views, while ready also needs a finished connection test. A PC that is
  // offered but not ready shows the notice view as an explanation and reads no join list.
  const offered = manual && talkManualReady(talk.state);
  const ready = offered && talk.state?.tested === true;

  // Lets the refresh callback below reach the read function that lives inside the effect; it does
  // nothing until that effect has run.
  const readState = useRef<() => Promise<void>>(async () => {});

  useEffect(() => {
    let live = true;
    const read = async (): Promise<void> => {
      let reply: unknown;
      try {
        reply = await bridge().reminderState();
      } catch {
        reply = null;
      }
      if (!live) return;
      if (isOk(reply)) {
        // the tab is shown in teacher mode too, so it reads only what the trimmed state keeps
        setReminder(reply as unknown as TeacherReminderState);
        // A later failure keeps the last good state on screen, because the error text is rendered
        // only while there is no reminder state or day.
        setFailed(false);
      } else setFailed(true);
    };
    const onFocus = (): void => {
      // Coming back to the window reads again, which picks up a mode changed in the meantime.
      if (!document.hidden) void read();
    };
    readState.current = read;
    void read();
    window.addEventListener('focus', onFocus);
    return () => {
      live = false;
      window.removeEventListener('focus', onFocus);
    };
  }, []);

  // Both calls share one generation counter. If a check is read 7 and a poll starts read 8 before
  // it answers, the check's reply is dropped and the poll's is used.
  async function readJoin(check = false): Promise<void> {
    const reads = joinReads.current;
    const generation = ++reads.generation;
    let reply: unknown;
    try {
      reply = await (check ? bridge().talkJoinCheck() : bridge().talkJoinList());
    } catch {
      // A thrown call keeps the list already shown and waits for the next poll or event.
      return;
    }
    if (reads.live && generation === reads.generation && isOk(reply)) setJoin(reply as unknown as JoinListReply);
  }

  // The join list lives only while TalkTalk is ready: polled, and read again on each join event.
  useEffect(() => {
    const reads = joinReads.current;
    if (!ready) {
      // Clearing the list makes the waiting count fall back to the number in the TalkTalk state.
      setJoin(null);
      return;
    }
    // Replies are adopted only while this is true; it starts false and the cleanup clears it
    // again.
    reads.live = true;
    void readJoin();
    // Polls pause while the window is hidden, but a join event below reads regardless.
    const timer = setInterval(() => {
      if (!document.hidden) void readJoin();
    }, TALK_STATE_POLL_MS);
    // One event touches three things: the join list, the TalkTalk state with its own waiting
    // count, and the links counter for the send list.
    const stop = bridge().onTalkJoin(() => {
      void readJoin();
      void talk.reload();
      setLinks((n) => n + 1);
    });
    return () => {
      reads.live = false;
      // Clearing live is not enough. If ready went false and true again, live would be true once
      // more and a reply from the earlier period could pass; the raised generation rules it out.
      reads.generation++;
      clearInterval(timer);
      stop();
    };
    // readJoin and talk.reload are stable in effect for the tab's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready]);

  // The day from the TalkTalk state comes first, then the one from the reminder state. A missing
  // or empty value falls through, and an empty result keeps the loading card up.
  const today = (typeof talk.state?.today === 'string' && talk.state.today) || reminder?.today || '';
  // For a teacher this is a request to the owner, since the connection is made in the owner's
  // settings; for the owner it is the path to them.
  const settingsPath = teacher ? '톡톡 연결은 원장에게 요청하세요' : '센터 설정 › 회원 알림';
  // With the account configured and a key present, only the connection test is left, so the text
  // asks for that; otherwise it asks for the connection itself. It is the opening half of a
  // sentence that the views complete.
  const connect = talk.state?.configured && talk.state?.hasKey ? '이 PC에서 톡톡 연결 시험을 마치면' : '톡톡을 연결하면';
  // Once the list is read, only requests in the wait state count: two waiting and one auto give 2.
  // Before that the state's own number is used, and a missing one becomes NaN and then 0.
  const waitingCount = join
    ? (join.items ?? []).filter((item) => item.state === 'wait').length
    : Number(talk.state?.join?.waiting) || 0;

  if (!reminder || !today) {
    return (
      <section className="card full ops-alerts">
        <Heading />
        {failed ? (
          <p className="err" role="alert">
            회원 알림 목록을 읽지 못했습니다.
          </p>
        ) : (
          <p className="ops-help" role="status">
            회원 알림을 불러오는 중입니다.
          </p>
        )}
      </section>
    );
  }

  if (reminder.mode === 'off') {
    return (
      <section className="card full ops-alerts">
        <Heading />
        {teacher ? (
          <p className="ops-callout">
            회원 알림이 꺼져 있습니다. 알림 방식은 원장이 센터 설정에서 정합니다. 원장에게 알림 방식을 ‘직접 보내기’로 바꿔 달라고
            요청하세요. 그러면 이 화면에서 날짜별 예약 회원과 보낼 문구를 보고 바로 보내거나 복사할 수 있습니다.
          </p>
        ) : (
          <>
            <p className="ops-callout">
              회원 알림이 꺼져 있습니다. {settingsPath}에서 알림 방식을 ‘직접 보내기’로 바꾸면, 이 화면에서 날짜별 예약 회원과 보낼
              문구를 보고 바로 보내거나 복사할 수 있습니다.
            </p>
            <div className="ops-actions">
              <button type="button" className="primary" data-tab="settings">
                센터 설정 열기
              </button>
            </div>
          </>
        )}
      </section>
    );
  }

  // Losing the offer falls back to the send list without changing view, so the user's earlier
  // choice returns when TalkTalk is usable again.
  const shown = offered ? view : 'remind';
  return (
    <>
      {offered && (
        <div className="ops-actions ops-alert-views" role="group" aria-label="보낼 알림 종류">
          {ALERT_VIEWS.map((entry) => (
            <button
              key={entry.view}
              type="button"
              className="secondary"
              aria-pressed={shown === entry.view}
              onClick={() => setView(entry.view)}
            >
              {entry.label}
              {entry.view === 'join' && waitingCount > 0 ? ` · 대기 ${waitingCount}` : ''}
            </button>
          ))}
        </div>
      )}
      <ReminderSendList
        mode={reminder.mode}
        released={reminder.auto?.released === true}
        length={reminder.manual?.length ?? 'medium'}
        today={today}
        hidden={shown !== 'remind'}
        talk={talk.state}
        reloadTalk={talk.reload}
        offered={offered}
        connect={connect}
        settingsPath={settingsPath}
        links={links}
        openMembers={openMembers}
        refresh={() => {
          // The reminder state is read in each mode, the TalkTalk state only when reminders are
          // sent by hand.
          void readState.current();
          if (manual) void talk.reload();
        }}
      />
      {offered && (
        <MemberLink
          talk={talk.state}
          readTalk={talk.reload}
          join={join}
          readJoin={readJoin}
          registrations={data.registrations}
          linkTalk={linkTalk}
          ready={ready}
          teacher={teacher}
          connect={connect}
          settingsPath={settingsPath}
          hidden={shown !== 'join'}
        />
      )}
      {offered && ready && <LessonNotice talk={talk.state} reload={talk.reload} today={today} hidden={shown !== 'notice'} />}
      {offered && !ready && (
        <section className="card full ops-alerts" hidden={shown !== 'notice'}>
          <p className="kicker">LESSON NOTICE</p>
          <h2>수업 공지</h2>
          <p className="ops-help">예약된 수업이 휴강되거나 시간·강사가 바뀌면 그 수업에 예약한 회원에게 톡톡으로 알립니다.</p>
          <p className="ops-callout">
            수업 공지는 톡톡으로만 보냅니다. {connect} 여기서 바로 보낼 수 있습니다({settingsPath}).
          </p>
        </section>
      )}
    </>
  );
}
