// The last step of the TalkTalk set-up, the connection test: a test QR the
// owner scans with their own phone, a test message, and the owner's word that
// its push notice came; then the view of the finished connection.
import { useEffect, type Dispatch, type ReactNode, type RefObject } from 'react';
import type { LinkOpened, TestConfirmed, TestPolled, TestSent } from '../../desktop/channels.ts';
import type { TalkErrorReply } from '../valdrin.ts';
import { TALK_NIGHT_TEXT, talkErrorText } from './alert-texts.ts';
import { PARTNER_CENTER_WORDS as W } from './talk-guide-texts.ts';
import { TalkSetupGuide } from './talk-guide.tsx';
import { accepted, PartnerRow, Refused, talk, TalkStepFrame, type SetupKit } from './talk-setup-kit.tsx';
import type { SetupAction, TestSession } from './talk-setup-state.ts';
import { TalkQrGuide } from './talk-poster.tsx';

const EXPIRED_TEXT = '시험 QR 시간이 지났습니다. 새 시험 QR을 만들어 주세요.';
const MINOR_TEXT = '만 14세 이상 네이버 계정으로 새 시험 QR을 찍어 주세요.';
/**
 * Measured from the end of one check to the start of the next, so a slow answer delays the
 * following poll.
 */
const TEST_POLL_MS = 2_000;

/** Opens a test session at the core, after letting go of the one the block held. */
export async function startTest(kit: SetupKit): Promise<void> {
  const held = kit.resetRef.current;
  if (held) {
    // A refusal here throws before the ref is cleared, so the next attempt tries to release the
    // same session again.
    accepted(await talk().talkTest({ action: 'reset', ref: held }));
    kit.resetRef.current = null;
  }
  const reply = accepted(await talk().talkTest({ action: 'start' }));
  const { ref, qr, expiresAt } = reply as Partial<LinkOpened>;
  // The reply is typed as Partial and checked by hand, so a malformed answer stops here before a
  // broken QR or expiry reaches the view.
  if (typeof ref !== 'string' || typeof qr?.size !== 'number' || typeof qr.d !== 'string' || typeof expiresAt !== 'number') throw new Refused(null);
  if (!kit.alive.current) {
    // The block went away while the core was opening the session, so nobody is left to release it
    // later. It is reset at once, and a failure is swallowed because there is no status line to
    // show it on.
    talk().talkTest({ action: 'reset', ref }).catch(() => undefined);
    return;
  }
  // Recorded before the session is shown, so the ref can be released from the moment the QR
  // appears.
  kit.resetRef.current = ref;
  kit.dispatch({ type: 'session', session: { ref, qr: { size: qr.size, d: qr.d }, expiresAt, phase: 'pending' } });
}

/** The test watch: the expiry for every phase, the relay's answer while pending. */
export function useTestWatch(session: TestSession | null, dispatch: Dispatch<SetupAction>): void {
  // The effect depends on ref, phase and expiresAt, not on the session object, so a new object
  // with equal values does not restart the timer.
  useEffect(() => {
    if (!session) return;
    const { ref, phase, expiresAt } = session;
    // clearTimeout cannot stop a poll already under way; this flag makes its late answer count for
    // nothing.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Ends the session on screen and says why. kit.resetRef is not touched, so the next startTest
    // releases the old session at the core first.
    const drop = (text: string) => {
      dispatch({ type: 'session', session: null });
      dispatch({ type: 'status', status: { error: true, text } });
    };
    const tick = async () => {
      if (!live) return;
      // Checked before polling and in every phase, so after the scan the loop goes on for the
      // clock alone.
      if (Date.now() >= expiresAt) {
        drop(EXPIRED_TEXT);
        return;
      }
      if (phase === 'pending') {
        let reply: TestPolled | TalkErrorReply | null = null;
        try {
          reply = (await talk().talkTest({ action: 'poll', ref })) as TestPolled | TalkErrorReply;
        } catch {
          // A thrown call is treated like a reply without a code and is worded as TALK_NETWORK.
          reply = null;
        }
        if (!live) return;
        if (reply?.ok !== true) {
          // A failed poll is shown but does not end the test: control falls through to the next
          // timer, and a later good answer clears the message.
          dispatch({ type: 'status', status: { error: true, text: talkErrorText(typeof reply?.error === 'string' ? reply.error : 'TALK_NETWORK') } });
        } else {
          dispatch({ type: 'status', status: null });
          if (reply.state === 'linked') {
            dispatch({ type: 'phase', ref, phase: 'linked' });
            // Leaves without setting a timer, because the changed phase runs the effect again and
            // that run starts its own loop.
            return;
          }
          if (reply.state === 'minor') return drop(MINOR_TEXT);
          if (reply.state === 'expired') return drop(EXPIRED_TEXT);
        }
      }
      // Set after the answer has been handled, so two polls of one loop do not overlap.
      timer = setTimeout(() => void tick(), TEST_POLL_MS);
    };
    timer = setTimeout(() => void tick(), TEST_POLL_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [session?.ref, session?.phase, session?.expiresAt]);
}

/**
 * The session's phase selects both the text and the buttons; no session at all shows the scanning
 * text with the button that makes a QR. The handlers act through kit.action, and useTestWatch
 * moves pending to linked from outside.
 */
export function TestStep({ kit }: { kit: SetupKit }) {
  const { state, view, dispatch, locked } = kit;
  const { session } = view;
  const frame = (content: { text: ReactNode; controls: ReactNode }) => <TalkStepFrame stage="test" heading={kit.heading} {...content} />;

  function sendTest(): void {
    const ref = session?.ref;
    if (!ref) return;
    void kit.action(async () => {
      const reply = accepted(await talk().talkTest({ action: 'send', ref })) as TestSent;
      if (reply.state !== 'sent') {
        // A stop code from the reply wins. Without one, code 01 becomes TALK_TEST_REFUSED and
        // anything else TALK_NETWORK.
        throw new Refused(typeof reply.stop === 'string' ? reply.stop : reply.code === '01' ? 'TALK_TEST_REFUSED' : 'TALK_NETWORK');
      }
      dispatch({ type: 'phase', ref, phase: 'sent' });
    });
  }

  // Passes the owner's word to the core, then rereads the state so that the step it calls for
  // takes over.
  function confirmTest(): void {
    const ref = session?.ref;
    if (!ref) return;
    void kit.action(async () => {
      // Let go before the call, so that the block disappearing while the confirmation is under way
      // does not reset the very session being confirmed.
      kit.resetRef.current = null;
      try {
        const reply = accepted(await talk().talkTest({ action: 'confirm', ref })) as TestConfirmed;
        if (reply.tested !== true) throw new Refused('TALK_TEST_REQUIRED');
      } catch (error) {
        // The confirmation failed, so the session is still to be released later and its ref is put
        // back, unless the block has gone.
        if (kit.alive.current) kit.resetRef.current = ref;
        throw error;
      }
      // Cleared only after success; after a failure the session stays on screen and the owner can
      // press the button again.
      dispatch({ type: 'session', session: null });
      await kit.read();
      if (kit.alive.current) kit.force(null);
    });
  }

  function resetTest(): void {
    const ref = session?.ref;
    if (!ref) return;
    void kit.action(async () => {
      accepted(await talk().talkTest({ action: 'reset', ref }));
      // Forgotten only once the core has accepted the reset, so a failed one can be repeated.
      kit.resetRef.current = null;
      dispatch({ type: 'session', session: null });
    });
  }

  function changeKeyFromTest(): void {
    void kit.action(async () => {
      // Uses the held ref and not the session on screen, because an expired test has left the view
      // while its ref may still need releasing.
      const held = kit.resetRef.current;
      if (held) accepted(await talk().talkTest({ action: 'reset', ref: held }));
      kit.resetRef.current = null;
      dispatch({ type: 'session', session: null });
      kit.force('key');
    });
  }

  // Undefined without a session, which falls into the last branch below together with pending.
  const phase = session?.phase;
  let text: ReactNode;
  if (phase === 'linked') {
    text = (
      <p className="ops-help">
        폰의 채팅방을 닫고 PC에서 <strong>시험 메시지 보내기</strong>를 누르세요. <strong>시험 메시지를 보냈습니다</strong>가 뜨면 휴대폰을 확인하세요.
      </p>
    );
  } else if (phase === 'sent') {
    text = (
      <>
        <p className="ops-help">
          폰에 푸시 알림이 실제로 오면 <strong>알림 왔어요</strong>를 누르세요. <strong>연결 완료</strong>가 보이면 시험을 마친 것입니다.
        </p>
        <p className="dim">
          채팅방에만 메시지가 들어왔으면 네이버 앱의 알림 허용과 톡톡 채팅 알림 설정을 확인하세요. <strong>연결 시험 다시 시작</strong>을 누른 뒤 새 시험 QR을
          만들어 다시 확인할 수 있습니다.
        </p>
      </>
    );
  } else {
    text = (
      <>
        <p className="ops-help">
          원장님 본인 휴대폰의 네이버 앱에 만 14세 이상 계정으로 로그인하고, 검색창의 QR 버튼으로 <strong>원장 시험 QR</strong>을 찍으세요. 채팅방이 열리면
          PC에서 <strong>네이버 신호를 받았습니다</strong>가 뜨는지 확인합니다.
        </p>
        {!session && (
          <p className="dim">
            QR이 없거나 만료됐으면 <strong>시험 QR 만들기</strong>를 누르세요.
          </p>
        )}
      </>
    );
  }
  return frame({
    text,
    controls: (
      <>
        {state.allowedNow !== true && <p className="ops-talk-callout">{TALK_NIGHT_TEXT}</p>}
        {phase === 'pending' && session && (
          <>
            <TalkTestQr qr={session.qr} />
            <p className="ops-ok" role="status">
              네이버 연결 신호를 기다리고 있습니다. QR은 10분 동안 사용할 수 있어요.
            </p>
            <p className="dim">
              찍었는데 넘어가지 않으면 네이버에 웹훅 주소를 등록했는지, {W.api}의 {W.events}에서 {W.open}을 켜고 저장했는지 확인하세요.
            </p>
          </>
        )}
        {phase === 'linked' && (
          <p className="ops-ok" role="status">
            네이버 신호를 받았습니다.
          </p>
        )}
        {phase === 'sent' && (
          <p className="ops-ok" role="status">
            시험 메시지를 보냈습니다. 휴대폰 알림을 확인하세요.
          </p>
        )}
        <div className="ops-actions">
          {!session && (
            <button type="button" className="primary" disabled={locked} onClick={() => void kit.action(() => startTest(kit))}>
              시험 QR 만들기
            </button>
          )}
          {phase === 'linked' && (
            <button type="button" className="primary" disabled={locked || state.allowedNow !== true} onClick={sendTest}>
              시험 메시지 보내기
            </button>
          )}
          {phase === 'sent' && (
            <button type="button" className="primary" disabled={locked} onClick={confirmTest}>
              알림 왔어요
            </button>
          )}
          {session && (
            <button type="button" className="secondary" disabled={locked} onClick={resetTest}>
              연결 시험 다시 시작
            </button>
          )}
          <button type="button" className="secondary" disabled={locked} onClick={changeKeyFromTest}>
            보내기 키 바꾸기
          </button>
        </div>
        <PartnerRow kit={kit} />
      </>
    ),
  });
}

/**
 * Shown once the set-up is finished. Changing the key from here only forces the key step; the
 * stored key stays until a new one is accepted.
 */
export function DoneStep({ kit, posterHeading }: { kit: SetupKit; posterHeading: RefObject<HTMLHeadingElement | null> }) {
  const { state, dispatch, locked, heading } = kit;
  return (
    <section className="ops-talk-step ops-talk-done">
      <h4 ref={heading} tabIndex={-1}>
        연결 완료
      </h4>
      <p className="ops-ok" role="status">
        <strong>연결 완료 — 이제 회원 알림 탭에서 보낼 수 있습니다.</strong>
      </p>
      <p className="ops-help">{String(state.centerName ?? '')} 톡톡으로 수업 알림을 보냅니다.</p>
      <TalkQrGuide />
      <div className="ops-actions">
        {state.tested === true && (
          <button
            type="button"
            className="secondary"
            onClick={() => {
              // Focus moves without scrolling, then the next line places the heading at the top.
              // Letting focus scroll as well could make the page jump twice.
              posterHeading.current?.focus({ preventScroll: true });
              posterHeading.current?.scrollIntoView({ block: 'start' });
            }}
          >
            회원용 QR 포스터 보기
          </button>
        )}
        <button type="button" className="primary" data-tab="alerts">
          회원 알림 탭으로 가기
        </button>
        <button
          type="button"
          className="secondary"
          disabled={locked}
          onClick={() => {
            kit.force('key');
            dispatch({ type: 'status', status: null });
          }}
        >
          보내기 키 바꾸기
        </button>
      </div>
      <TalkSetupGuide />
    </section>
  );
}

/**
 * The viewBox uses the QR's own units: with size 33 it is 0 0 33 33, and the drawing scales to
 * whatever space the styles give it. The white square comes first because SVG paints in order, and
 * the path is drawn over it.
 */
export function TalkTestQr({ qr }: { qr: TestSession['qr'] }) {
  return (
    <svg className="ops-talk-qr" viewBox={`0 0 ${qr.size} ${qr.size}`} role="img" aria-label="톡톡 연결 시험 QR" shapeRendering="crispEdges">
      <rect width={qr.size} height={qr.size} fill="#fff" />
      <path d={qr.d} fill="#000" />
    </svg>
  );
}
