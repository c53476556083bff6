// The studio's QR poster section: its state, making and re-making it, the
// printable sheet and its PDF; and the short guide to the three kinds of
// TalkTalk QR codes.
import { useEffect, useId, useRef, useState, type RefObject } from 'react';
import type { PosterReply, TalkStateReply } from '../../desktop/channels.ts';
import { posterMarkup } from '../../desktop/talk-join.ts';
import { bridge } from '../valdrin.ts';
import { kstDateTimeLabel, TALK_PARTNER_HOST, talkErrorText } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { MessageLine, type Message } from './message.tsx';
import { posterCounts, posterShown } from './poster-link-rules.ts';
import { GuideShot } from './guide-pieces.tsx';
import { PARTNER_CENTER_WORDS, TALK_GUIDE_SHOTS } from './talk-guide-texts.ts';

/**
 * Text for sentences, not a route: nothing here navigates by it. The teacher's note and
 * TalkQrGuide both quote it, so they name the same place.
 */
const POSTER_PATH = '센터 설정 › 네이버 톡톡 알림 › 센터 QR 포스터';
const LINK_PATH = '회원 알림 › 회원 연결';
/**
 * Used both as the button's label and inside the sentences that tell the owner to press it, so the
 * two cannot drift apart.
 */
const MAKE = '센터 QR 포스터 만들기';
const SAVE = '포스터 PDF로 저장 (A4)…';
// The partner centre's words as the event step quotes them.
const WORDS = PARTNER_CENTER_WORDS;

const MADE = '센터 QR 포스터를 만들었습니다. PDF로 저장해 인쇄하세요.';
/**
 * Shown after a rotation instead of MADE, because posters already printed carry a code that no
 * longer works and have to come down.
 */
const REMADE = '포스터 QR을 새로 만들었습니다. 전에 인쇄한 포스터는 떼고, 새 포스터를 인쇄해 붙여 주세요.';
const SAVED = '포스터 PDF를 저장했습니다. A4로 인쇄해 회원이 찍기 쉬운 곳에 붙이세요.';

/**
 * `blocked` is the caller's lock and is combined with the panel's own `running`. The result of
 * `readTalk` is ignored: the panel follows the new state only through the `talk` prop.
 */
export interface TalkPosterProps {
  talk: TalkStateReply | null;
  readTalk(): Promise<unknown>;
  teacher: boolean;
  blocked: boolean;
  heading: 'h3' | 'h4';
  headingRef?: RefObject<HTMLHeadingElement | null>;
}

/** The outcome of an action: nothing to say, a text to show, or a failure code (null for none). */
type Outcome = { ok: string | null } | { code: string | null };

/**
 * Only `ok: true` counts as success. Taking `unknown` means that null, a string or an object
 * without `ok` is handled as a failure instead of raising an error on access.
 */
const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
/**
 * Gives null when the reply carries no text code, the same value `run` uses for an action that
 * threw, so talkErrorText has to accept null.
 */
const codeOf = (reply: unknown): string | null => {
  const error = typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : null;
};

/** The sheet's markup, or null when the view holds no drawable code. */
function sheetOf(view: PosterReply | null): string | null {
  if (!view?.qr) return null;
  try {
    return posterMarkup({ center: view.center ?? '', qr: view.qr });
  } catch {
    // A code that cannot be drawn is treated like one not loaded yet: the panel keeps its loading
    // text and the save button stays disabled.
    return null;
  }
}

/**
 * Which body is drawn follows from `talk` through `shown`, while the drawing of the code is
 * fetched separately into `view`. Actions go through `run`, which allows one at a time and turns
 * the outcome into the message line.
 */
export function TalkPoster({ talk, readTalk, teacher, blocked, heading: Heading, headingRef }: TalkPosterProps) {
  const poster = talk?.poster;
  const shown = posterShown(poster);
  const at = typeof poster?.at === 'number' ? poster.at : null;
  // Teachers get zeros, which hides both the warning about missing texts and the tally beside the
  // creation time.
  const { scans, texts } = teacher ? { scans: 0, texts: 0 } : posterCounts(talk?.config);
  const [view, setView] = useState<PosterReply | null>(null);
  const [ticked, setTicked] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [running, setRunning] = useState(false);
  // A ref as well as the `running` state: two clicks before the next render would both see
  // `running` as false, whereas the ref changes at once.
  const busy = useRef(false);
  // Numbers the reads of the poster. The effect and a successful `make` both raise it, and a reply
  // is used only if its number is still the latest.
  const generation = useRef(0);
  const tickId = useId();
  // The key for reading the drawing again. A poster of this PC with `at` 1000 gives 'mine:1000',
  // and remaking it changes `at` and so triggers a new read; every other state gives null.
  const readKey = shown === 'mine' ? `mine:${at}` : null;

  useEffect(() => {
    const mine = ++generation.current;
    if (readKey === null) {
      // Drops the drawing when the poster is no longer this PC's, so an old code cannot reappear
      // when the state comes back to 'mine' before a new read has finished.
      setView(null);
      return;
    }
    // Wrapped in its own async function because an effect may return only a cleanup function or
    // nothing, not a promise.
    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().talkPoster();
      } catch {
        return;
      }
      // A failed read keeps what was shown; a late one is dropped.
      if (mine === generation.current && isOk(reply)) setView(reply as unknown as PosterReply);
    })();
  }, [readKey]);

  const locked = blocked || running;

  // Runs one action at a time. A call while blocked or busy is dropped, not queued, and the old
  // message is cleared before the action starts, so the line below the heading belongs to the
  // latest action.
  async function run(action: () => Promise<Outcome>): Promise<void> {
    if (blocked || busy.current) return;
    busy.current = true;
    setRunning(true);
    setMessage(null);
    let outcome: Outcome;
    try {
      outcome = await action();
    } catch {
      // Turning a throw into an outcome lets control reach the lines that release the lock;
      // otherwise the panel would stay disabled after one failed call.
      outcome = { code: null };
    }
    busy.current = false;
    setRunning(false);
    // The presence of `code`, not its value, marks a failure, since null is a valid code. An
    // outcome of `ok: null` writes nothing, which leaves the line empty after a cancelled save or
    // an opened page.
    if ('code' in outcome) setMessage({ error: true, text: talkErrorText(outcome.code) });
    else if (outcome.ok) setMessage({ error: false, text: outcome.ok });
  }

  // `rotate` is false for the first poster and true for a replacement, which goes through the
  // confirm dialog because it ends the old code.
  const make = (rotate: boolean) =>
    run(async () => {
      const reply = await bridge().talkPosterMake({ rotate, send: true });
      if (!isOk(reply)) return { code: codeOf(reply) };
      // Retires a read that began before this call; its late reply could otherwise put the
      // previous code back over the new one.
      generation.current++;
      setView(reply as unknown as PosterReply);
      // The tick vouches for one making only, so a later first poster asks for it again.
      setTicked(false);
      // Awaited inside `run`, so the buttons stay locked until the state has been read again. If
      // that changes `at`, the effect reads the drawing once more, and the view set above stays on
      // screen meanwhile.
      await readTalk();
      return { ok: rotate ? REMADE : MADE };
    });

  const save = () =>
    run(async () => {
      const reply: unknown = await bridge().talkPosterSave();
      if (isOk(reply)) return { ok: SAVED };
      // Closing the save dialog is no error, so it ends without a message. The test comes after
      // the success check and before a code is looked for.
      if (typeof reply === 'object' && reply !== null && (reply as { canceled?: unknown }).canceled) return { ok: null };
      return { code: codeOf(reply) };
    });

  const openPartner = () =>
    run(async () => {
      const reply = await bridge().talkOpen('partner');
      if (isOk(reply)) return { ok: null };
      // OWNER_LOCKED keeps its own text; any other failed reply is reported as the partner page
      // not opening, whatever its code was.
      return { code: codeOf(reply) === 'OWNER_LOCKED' ? 'OWNER_LOCKED' : 'TALK_OPEN_PARTNER' };
    });

  // Tied to 'mine' as well as to the view, so a drawing still held in state is not shown under
  // another poster state.
  const sheet = shown === 'mine' ? sheetOf(view) : null;

  // Called as a plain function, not mounted as a component. A component defined in here would be a
  // new type on every render, and React would rebuild the body, losing focus in the checkbox.
  function part() {
    switch (shown) {
      case 'unknown':
        return (
          <>
            <p className="ops-help" role="status">
              포스터 상태를 아직 확인하지 못했습니다.
            </p>
            <div className="ops-actions">
              <button type="button" className="secondary" disabled={locked} onClick={() => void readTalk()}>
                다시 확인
              </button>
            </div>
          </>
        );
      case 'soon':
        return <p className="ops-callout">{talkErrorText('TALK_POSTER_SOON')}</p>;
      case 'none':
        if (teacher) {
          return (
            <p className="ops-callout">
              아직 포스터를 만들지 않았습니다. 포스터는 원장이 {POSTER_PATH}에서 만듭니다.
            </p>
          );
        }
        // The tick is the owner's own word: the panel does not look up the events at the partner
        // centre. It only unlocks the make button, so that a poster is not printed before the
        // owner has been told about the second event.
        return (
          <>
            <div className="ops-poster-events">
              <p>
                포스터를 쓰려면 회원이 보낸 글을 네이버가 알려 줘야 합니다. 파트너센터 <strong>{WORDS.menu}</strong> ›{' '}
                <strong>{WORDS.api}</strong>의 <strong>{WORDS.events}</strong>에서 <strong>{WORDS.open}</strong>에 더해{' '}
                <strong>{WORDS.said}</strong>를 켜고 저장하세요. {WORDS.said}를 켜지 않으면 회원이 이름을 보내도 아무 일도 일어나지 않습니다.
              </p>
              <GuideShot
                shot={{
                  ...TALK_GUIDE_SHOTS.hook[0]!,
                  caption: `${WORDS.api}의 ‘${WORDS.events}’. 그림의 ‘선택된 Event’에는 ${WORDS.open}만 보이지만, ${WORDS.said}까지 켜면 둘 다 보입니다.`,
                }}
              />
              <p className="dim">{WORDS.said}를 켜도 포스터로 들어오지 않은 상담 글은 받는 즉시 버리고, 저장하거나 답하지 않습니다.</p>
              <p>
                <strong>선택된 Event</strong>에 {WORDS.open}과 {WORDS.said}가 이미 보이면 아래에 체크하고 <strong>{MAKE}</strong>를
                누르세요.
              </p>
              <div className="ops-actions">
                <button type="button" className="secondary" disabled={locked} onClick={() => void openPartner()}>
                  네이버 톡톡 파트너센터 열기
                </button>
                <span className="ops-hint">{TALK_PARTNER_HOST}</span>
              </div>
              <p className="ops-check">
                <input id={tickId} type="checkbox" checked={ticked} disabled={locked} onChange={(event) => setTicked(event.currentTarget.checked)} />
                <label htmlFor={tickId}>
                  네이버 {WORDS.events}에서 {WORDS.said}를 켜고 저장했습니다
                </label>
              </p>
            </div>
            <div className="ops-actions">
              <button type="button" className="primary" disabled={locked || !ticked} onClick={() => void make(false)}>
                {MAKE}
              </button>
            </div>
          </>
        );
      // Making a code here takes the poster over from the other PC, so the button only opens the
      // dialog and the rotation starts after the owner confirms. Teachers see the state without
      // the button or the advice to use it.
      case 'elsewhere':
        return (
          <>
            <p className="ops-callout">
              이 센터의 포스터는 다른 PC에서 만들었습니다. 포스터로 들어오는 연결 요청은 그 PC의 발드린이 받습니다.
              {teacher ? '' : ' 이 PC에서 받으려면 포스터 QR을 새로 만드세요. 그러면 지금 붙어 있는 포스터의 QR은 더 쓸 수 없습니다.'}
            </p>
            {!teacher && (
              <div className="ops-actions">
                <button type="button" className="secondary" disabled={locked} onClick={() => setConfirming(true)}>
                  이 PC에서 포스터 QR 새로 만들기
                </button>
              </div>
            )}
          </>
        );
      // The warning needs scans but no texts at all: 5 scans and 0 texts show it, 5 scans and 1
      // text do not. Saving waits for a drawn sheet, though the save call itself passes no markup.
      case 'mine':
        return (
          <>
            {sheet === null ? (
              <p className="ops-help" role="status">
                포스터를 불러오는 중입니다.
              </p>
            ) : (
              // The core's sheet, the one markup this panel inserts: every text in it is escaped there.
              <div className="vd-poster-frame" dangerouslySetInnerHTML={{ __html: sheet }} />
            )}
            {scans > 0 && texts === 0 && (
              <p className="ops-callout" role="status">
                최근 7일 동안 포스터 QR은 {scans}번 찍혔는데 회원이 보낸 글은 하나도 오지 않았습니다. 파트너센터 {WORDS.events}에서{' '}
                {WORDS.said}가 켜져 있는지 확인하세요.
              </p>
            )}
            <ul className="ops-poster-notes">
              <li>A4로 인쇄해 접수대나 출입문처럼 회원이 서서 찍기 쉬운 곳에 붙이세요.</li>
              <li>
                회원이 보낸 글은 이 PC의 발드린이 켜져 있을 때 받아 연결합니다. 꺼져 있는 동안 온 글은 20분 뒤 지워지니, 그 회원에게는 QR을
                다시 찍어 달라고 하세요.
              </li>
              <li>21:00부터 08:00 전까지 연결된 회원에게는 ‘연결됐어요’ 메시지를 아침 08:00에 보냅니다.</li>
              <li>포스터 사진이 센터 밖으로 퍼졌다면 포스터 QR을 새로 만들어 전의 QR을 끊으세요.</li>
            </ul>
            {at !== null && (
              <p className="dim">
                {`만든 때: ${kstDateTimeLabel(at)}${scans > 0 ? ` · 최근 7일 QR ${scans}번, 받은 글 ${texts}건` : ''}`}
              </p>
            )}
            <div className="ops-actions">
              <button type="button" className="primary" disabled={locked || sheet === null} onClick={() => void save()}>
                {SAVE}
              </button>
              {!teacher && (
                <button type="button" className="secondary" disabled={locked} onClick={() => setConfirming(true)}>
                  포스터 QR 새로 만들기
                </button>
              )}
            </div>
            {teacher && <p className="dim">포스터 QR을 새로 만드는 것은 원장 모드에서 합니다.</p>}
          </>
        );
    }
  }

  // The heading's tabIndex of -1 lets the caller move focus to it through `headingRef` without
  // adding a stop to the Tab order.
  return (
    <section className="ops-poster">
      <Heading ref={headingRef} tabIndex={-1}>
        센터 QR 포스터
      </Heading>
      <p className="ops-help">
        QR 한 장을 인쇄해 붙여 두면 회원이 네이버 앱으로 찍고, 열린 채팅에 이름과 휴대폰 번호 뒤 4자리만 보내 스스로 연결합니다. 명부의 한 명과
        맞고 수업 알림 수신에 동의한 회원은 바로 연결되고, 그렇지 않으면 {LINK_PATH}의 ‘연결 대기’에서 확인해 연결합니다.
      </p>
      <MessageLine message={message} />
      {part()}
      {confirming && (
        <ConfirmDialog
          title="포스터 QR 새로 만들기"
          accept="새로 만들기"
          cancel={() => setConfirming(false)}
          confirm={() => {
            // The dialog closes first, so it is gone while the new code is being made and cannot
            // be confirmed a second time.
            setConfirming(false);
            void make(true);
          }}
        >
          <p>
            지금 붙어 있는 포스터의 QR은 바로 쓸 수 없게 됩니다. 찍은 회원에게는 ‘이 QR은 더 이상 쓰지 않아요’라고 안내합니다. 새 포스터를 인쇄해
            바꿔 붙여야 합니다. 이미 연결된 회원은 그대로 알림을 받습니다.
          </p>
        </ConfirmDialog>
      )}
    </section>
  );
}

/** Which TalkTalk QR code is which: the members' poster, the owner's test code, one member's 10-minute code. */
export function TalkQrGuide() {
  // Plain text without state or buttons, so it can stand in the set-up guide, away from the poster
  // panel. It reuses the panel's own labels for the place and the buttons.
  return (
    <div className="ops-qr-guide">
      <p>
        <strong>회원용 공용 QR</strong>은 연결 완료 후 <strong>{POSTER_PATH}</strong>에서 만듭니다. <strong>{MAKE}</strong>를 누르고{' '}
        <strong>{SAVE}</strong>으로 저장하세요. 포스터를 만든 PC의 <strong>{LINK_PATH}</strong>에서도 포스터를 보고 저장할 수 있고, 연결
        대기도 확인할 수 있습니다.
      </p>
      <p className="dim">
        5/5의 <strong>원장 시험 QR</strong>은 원장님 본인만 찍습니다. <strong>회원별 10분 QR</strong>은{' '}
        <strong>회원 관리 › 연락처 › 톡톡 알림 연결</strong>에서 한 회원에게만 발급합니다.
      </p>
    </div>
  );
}
