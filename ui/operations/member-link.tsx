// The member link view of the alerts tab: join requests that members sent
// through the studio's QR poster, linked by hand or declined, the members the
// poster linked lately, and the poster section itself.
import { useRef, useState } from 'react';
import { JOIN_WHY, type JoinListItem } from '../../desktop/talk-join.ts';
import type { Registration } from '../../desktop/vault/model.ts';
import type { OperationsProps } from '../page.ts';
import { bridge } from '../valdrin.ts';
import { kstDateTimeLabel, TALK_NIGHT_TEXT, talkErrorText } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { MessageLine, type Message } from './message.tsx';
import {
  joinChosen,
  joinFirstChoice,
  joinMemberLabel,
  joinMemberName,
  joinPickerGroups,
} from './poster-link-rules.ts';
import { TalkPoster } from './talk-poster.tsx';
import type { JoinListReply, TalkStateReply } from '../../desktop/channels.ts';

export interface MemberLinkProps {
  talk: TalkStateReply | null;
  readTalk(): Promise<unknown>;
  /**
   * Null until the first read succeeds and again whenever TalkTalk stops being ready; it is
   * displayed as an empty list.
   */
  join: JoinListReply | null;
  /**
   * True asks for a check now, false just reads the list.
   */
  readJoin(check: boolean): Promise<void>;
  /**
   * A member is identified by the index in this array, so its order must match the numbers used in
   * the join items and in linkTalk.
   */
  registrations: readonly Registration[];
  linkTalk: OperationsProps['linkTalk'];
  ready: boolean;
  teacher: boolean;
  connect: string;
  settingsPath: string;
  hidden: boolean;
}

const POSTER_PATH = '센터 설정 › 네이버 톡톡 알림 › 센터 QR 포스터';
/**
 * Covers both a refusal by linkTalk and an exception from it.
 */
const NOT_SAVED =
  '연결을 장부에 저장하지 못했습니다. 연결 요청이 그사이 없어졌거나 회원의 연락처·수신 동의가 바뀌었을 수 있습니다. 목록을 다시 확인해 주세요.';
const DROPPED = '연결 요청을 지웠습니다. 보낸 사람에게는 아무 메시지도 가지 않습니다.';

const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
/**
 * Turns a refused reply into an error line. An error that is not a string becomes null, the same
 * value that run passes for an exception.
 */
const failed = (reply: unknown): Message => {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return { error: true, text: talkErrorText(typeof error === 'string' ? error : null) };
};
/**
 * Object.hasOwn keeps inherited names out: a why of "toString" would otherwise yield a function
 * instead of a text. Null and unknown reasons both get the none text.
 */
const whyText = (why: string | null): string => (why !== null && Object.hasOwn(JOIN_WHY, why) ? JOIN_WHY[why as keyof typeof JOIN_WHY] : JOIN_WHY.none);

/**
 * Holds the request as it was when the link button was pressed, so a list refresh behind the open
 * dialog does not swap the message being confirmed. member is an index into registrations.
 */
interface Pending {
  item: JoinListItem;
  member: number;
}

/**
 * Linking, declining and checking all go through run, so one action at a time is in progress.
 * Linking alone asks first, by way of pending and the dialog.
 */
export function MemberLink(props: MemberLinkProps) {
  const { talk, readTalk, join, readJoin, registrations, linkTalk, ready, teacher, connect, settingsPath, hidden } = props;
  const [pending, setPending] = useState<Pending | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [running, setRunning] = useState(false);
  // The running state takes effect with the next render; this ref turns away a second press that
  // comes before it.
  const busy = useRef(false);
  const posterHeading = useRef<HTMLHeadingElement>(null);

  // Runs one action, shows its message, reads the list again and only then unlocks. An action that
  // throws gets the general error text, and one that returns null leaves the message line empty.
  async function run(action: () => Promise<Message | null>): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    setMessage(null);
    let outcome: Message | null;
    try {
      outcome = await action();
    } catch {
      outcome = { error: true, text: talkErrorText(null) };
    }
    setMessage(outcome);
    try {
      // Reads after failures too, since a refused request may already be gone from the list. The
      // finally block unlocks the buttons even if this read throws.
      await readJoin(false);
    } finally {
      busy.current = false;
      setRunning(false);
    }
  }

  // Works in three steps: hold the request, save the link in the ledger, then report it done. Each
  // step starts only when the one before succeeded, so a failed save ends with its own message and
  // the request is never reported done.
  const linkJoinRequest = ({ item, member }: Pending) =>
    run(async () => {
      const name = joinMemberName(registrations, member);
      // The reply to the hold supplies the account, the partner, the day and the hold value that
      // the ledger save needs, so this call has to come first.
      const held = await bridge().talkJoinHold({ id: item.id, member, auto: false });
      if (!isOk(held)) return failed(held);
      let saved: boolean;
      try {
        // Only a literal true counts as saved; any other answer, or an exception, is treated as
        // not saved.
        saved = (await linkTalk(member, String(held.uid), String(held.partner), String(held.today), String(held.hold))) === true;
      } catch {
        saved = false;
      }
      if (!saved) return { error: true, text: NOT_SAVED };
      // The link is already in the ledger here, so an error from this call concerns the closing
      // step and not the link itself.
      const done = await bridge().talkJoinDone({ id: item.id, member });
      if (!isOk(done)) return failed(done);
      // The member is linked in all three endings, which differ only in the greeting: told means
      // it was sent, night that it waits until 08:00, and neither that it will be tried again.
      if (done.told === true) return { error: false, text: `${name} 회원을 연결하고 ‘연결됐어요’ 메시지를 보냈습니다.` };
      if (done.night === true) {
        return { error: false, text: `${name} 회원을 연결했습니다. 지금은 톡톡을 보낼 수 없는 시간이라 ‘연결됐어요’ 메시지는 08:00에 보냅니다.` };
      }
      return { error: false, text: `${name} 회원을 연결했습니다. ‘연결됐어요’ 메시지는 아직 보내지 못해 잠시 뒤 다시 보냅니다.` };
    });

  // Acts at once without a dialog; the message afterwards tells the user that the sender is not
  // informed.
  const decline = (item: JoinListItem) =>
    run(async () => {
      const reply = await bridge().talkJoinDrop({ id: item.id });
      return isOk(reply) ? { error: false, text: DROPPED } : failed(reply);
    });

  // Reads twice in effect: the check here, then the plain read that ends each run. Null leaves no
  // message, since the refreshed list is the answer.
  const checkNow = () =>
    run(async () => {
      await readJoin(true);
      return null;
    });

  function showPoster(): void {
    const heading = posterHeading.current;
    // The heading exists only while the poster section is mounted, that is, while TalkTalk is
    // ready.
    if (!heading) return;
    // preventScroll leaves the scrolling to the next line, which brings the heading to the top
    // instead of just into view.
    heading.focus({ preventScroll: true });
    heading.scrollIntoView({ block: 'start' });
  }

  const shownReady = ready && talk !== null;
  const items = join?.items ?? [];
  // The table lists every item while the heading counts only those waiting, so two waiting and one
  // auto show three rows under a count of 2.
  const waiting = items.filter((item) => item.state === 'wait').length;
  const recent = join?.recent ?? [];
  // Undefined when the index no longer points to a registration; the dialog is then not shown, so
  // nothing can be confirmed for a missing member.
  const confirmMember = pending ? registrations[pending.member] : undefined;
  // The member's present link, used only for the replacement warning. The warning appears when the
  // partner is the same and the uid differs; linking the same account again, or a link under
  // another partner, gives none.
  const link = confirmMember?.contact?.talk;

  return (
    <section className="card full ops-alerts ops-member-link" hidden={hidden}>
      <p className="kicker">MEMBER LINK</p>
      <h2>회원 연결</h2>
      {shownReady && (
        <div className="ops-callout">
          <p>
            <strong>회원용 공용 QR</strong>은 아래 <strong>센터 QR 포스터</strong>에서 볼 수 있습니다.{' '}
            {teacher ? (
              '포스터가 필요하면 원장에게 만들어 달라고 요청하세요.'
            ) : (
              <>
                원장 모드에서 <strong>센터 QR 포스터 만들기</strong>를 누르세요. 설정의 <strong>{POSTER_PATH}</strong>에서도 만들 수 있습니다.
              </>
            )}{' '}
            포스터를 만든 PC에서 <strong>포스터 PDF로 저장 (A4)…</strong>을 누르세요. 이 화면의 <strong>연결 대기</strong>와{' '}
            <strong>최근 7일 포스터로 연결된 회원</strong>에서 결과를 확인할 수 있습니다.
          </p>
          <div className="ops-actions">
            <button type="button" className="secondary" onClick={showPoster}>
              회원용 QR 포스터 보기
            </button>
          </div>
        </div>
      )}
      <p className="dim">
        센터 QR 포스터를 찍은 회원이 이름과 휴대폰 번호 뒤 4자리를 보내면, 명부의 한 명과 맞고 수업 알림 수신에 동의한 회원은 바로 연결됩니다.
        맞는 회원이 없거나 둘 이상이거나 동의가 없으면 아래에서 기다립니다.
      </p>
      {!shownReady ? (
        <p className="ops-callout">
          {`센터 QR 포스터는 톡톡으로만 씁니다. ${connect} 여기서 포스터를 인쇄하고 연결 대기를 볼 수 있습니다(${settingsPath}).`}
        </p>
      ) : (
        <>
          <div className="ops-card-head">
            <h3>{`연결 대기 ${waiting}건`}</h3>
            <button type="button" className="secondary" disabled={running} onClick={() => void checkNow()}>
              지금 확인
            </button>
          </div>
          <MessageLine message={message} />
          {join?.error ? (
            <p className="err" role="alert">
              포스터로 들어온 글을 가져오지 못했습니다. 인터넷을 확인해 주세요. 잠시 뒤 다시 가져옵니다.
            </p>
          ) : null}
          {items.length ? (
            <div className="ops-table-wrap">
              <table className="ops-table ops-join-table">
                <thead>
                  <tr>
                    <th scope="col">받은 때</th>
                    <th scope="col">회원이 보낸 글</th>
                    <th scope="col">확인할 점</th>
                    <th scope="col">연결할 회원</th>
                    <th scope="col">처리</th>
                  </tr>
                </thead>
                <tbody>
                  {items.map((item) => (
                    <JoinRequestRow
                      key={item.id}
                      item={item}
                      registrations={registrations}
                      running={running}
                      link={(member) => setPending({ item, member })}
                      decline={() => void decline(item)}
                    />
                  ))}
                </tbody>
              </table>
            </div>
          ) : (
            <p className="dim">기다리는 회원이 없습니다.</p>
          )}
          <p className="dim">
            {'본인이 맞는지 확인한 뒤 연결하세요. 연결하면 그 톡톡 계정으로 수업 알림이 갑니다. 대기 글은 7일이 지나면 지워집니다.'}
            {join?.allowedNow === false ? ` ${TALK_NIGHT_TEXT} 지금 연결한 회원에게는 ‘연결됐어요’ 메시지를 08:00에 보냅니다.` : ''}
          </p>
          {recent.length > 0 && (
            <>
              <h3>최근 7일 포스터로 연결된 회원</h3>
              <ul className="ops-join-recent">
                {recent.map((entry) => (
                  <li key={`${entry.member}:${entry.at}`}>
                    <strong>{entry.name}</strong> {kstDateTimeLabel(entry.at)}
                  </li>
                ))}
              </ul>
              <p className="dim">잘못 연결된 회원은 회원 관리의 ‘연락처’에서 [톡톡 연결 해제]를 누르세요.</p>
            </>
          )}
          <TalkPoster talk={talk} readTalk={readTalk} teacher={teacher} blocked={false} heading="h3" headingRef={posterHeading} />
        </>
      )}
      {pending && confirmMember && (
        <ConfirmDialog
          title="회원 연결"
          accept="연결"
          cancel={() => setPending(null)}
          confirm={() => {
            // The dialog closes before the link starts, and progress then shows through the
            // disabled buttons and the message line.
            const chosen = pending;
            setPending(null);
            void linkJoinRequest(chosen);
          }}
        >
          <p>
            <strong>{joinMemberLabel(registrations, pending.member)}</strong> 회원을 이 톡톡 계정에 연결합니다.
          </p>
          <p>{`회원이 보낸 글: “${pending.item.text}”`}</p>
          <p>본인(만 14세 미만은 보호자)이 보낸 글이 맞는지 확인하셨나요? 연결하면 수업 알림이 이 계정으로 가고, ‘연결됐어요’ 메시지를 보냅니다.</p>
          {link && link.partner === pending.item.partner && link.uid !== pending.item.uid && (
            <p className="ops-callout">
              이 회원은 이미 다른 톡톡 계정에 연결돼 있습니다. 연결하면 새 계정으로 바뀌고, 전의 계정으로는 알림이 가지 않습니다.
            </p>
          )}
        </ConfirmDialog>
      )}
    </section>
  );
}

interface JoinRequestRowProps {
  item: JoinListItem;
  registrations: readonly Registration[];
  running: boolean;
  /**
   * Opens the confirmation in the parent rather than linking directly, whereas decline takes
   * effect at once.
   */
  link(member: number): void;
  decline(): void;
}

/**
 * Each row keeps its own choice, and the key on item.id holds that choice with its request when
 * other rows come or go.
 */
function JoinRequestRow({ item, registrations, running, link, decline }: JoinRequestRowProps) {
  // Computed once, when the row first appears. Later polls may bring other candidates without
  // overwriting what the user picked.
  const [choice, setChoice] = useState(() => joinFirstChoice(registrations, item.candidates));
  const sent = item.text ? item.text : <span className="ops-hint">(글 없음)</span>;
  // A request being linked automatically offers no controls. This return has to stay below
  // useState, because the same row can change state between renders and hooks must run in the same
  // order each time.
  if (item.state === 'auto') {
    return (
      <tr>
        <td>{kstDateTimeLabel(item.at)}</td>
        <th scope="row">{sent}</th>
        <td colSpan={3}>{`${joinMemberLabel(registrations, item.member ?? -1)} 회원으로 연결하는 중입니다. 다른 창이나 입력을 마치면 저장됩니다.`}</td>
      </tr>
    );
  }
  // The select works with strings; this turns the choice into a member index or null on each
  // render, against the current registrations. Null shows the blank option and disables the link
  // button, while index 0 is a valid member, hence the comparisons with null.
  const chosen = joinChosen(registrations, choice);
  return (
    <tr>
      <td>{kstDateTimeLabel(item.at)}</td>
      <th scope="row">{sent}</th>
      <td>{whyText(item.why)}</td>
      <td>
        <select aria-label="연결할 회원" value={chosen === null ? '' : String(chosen)} disabled={running} onChange={(event) => setChoice(event.currentTarget.value)}>
          <option value="">회원 선택</option>
          {joinPickerGroups(registrations, item.candidates).map((group) => (
            <optgroup key={group.label} label={group.label}>
              {group.options.map((entry) => (
                <option key={entry.value} value={entry.value} disabled={entry.disabled}>
                  {entry.label}
                </option>
              ))}
            </optgroup>
          ))}
        </select>
      </td>
      <td>
        <div className="ops-inline">
          <button type="button" className="primary" disabled={running || chosen === null} onClick={() => chosen !== null && link(chosen)}>
            연결
          </button>
          <button type="button" className="secondary" disabled={running} onClick={decline}>
            거절
          </button>
        </div>
      </td>
    </tr>
  );
}
