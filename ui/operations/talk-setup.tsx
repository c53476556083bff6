// The TalkTalk block of the reminder card: the five-step set-up of the
// studio's partner account, then the place where the connection is managed.
// Everything it holds lives only while the block is shown; the webhook
// address above all is never stored anywhere.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { ManualSettings } from '../../desktop/reminder-text.ts';
import { AUTO_TIMINGS, talkErrorText, talkManualReady } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { TalkSetupGuide } from './talk-guide.tsx';
import { PARTNER_CENTER_WORDS as W, readGuideProgress, writeGuideProgress } from './talk-guide-texts.ts';
import { AccountStep } from './talk-setup-account.tsx';
import { ApiStep, HookStep, KeyStep } from './talk-setup-connect.tsx';
import { TALK_STEPS, talkStep, talkStepNumber, type TalkStage } from './talk-setup-input.ts';
import { accepted, Refused, storage, talk, type RelayConfig, type SetupKit } from './talk-setup-kit.tsx';
import { setupReducer, setupView, type Confirm } from './talk-setup-state.ts';
import { DoneStep, TestStep, useTestWatch } from './talk-setup-test.tsx';
import { TalkAutoForm } from './talk-auto-form.tsx';
import { TalkPoster, TalkQrGuide } from './talk-poster.tsx';
import type { TalkStateReply } from '../../desktop/channels.ts';

export interface TalkSetupProps {
  state: TalkStateReply | null;
  read(): Promise<TalkStateReply | null>;
  center: string;
  manual: ManualSettings;
  disabled: boolean;
  totalLinks: number;
  clearLinks(): boolean | Promise<boolean>;
}

export const TALK_STEP_LABELS = Object.freeze({ account: '계정', api: '챗봇 API', hook: '웹훅 주소', key: '보내기 키', test: '시험' } as const);

export function TalkSetup(props: TalkSetupProps) {
  // Unmounted whenever the state is not ready, so that everything it held is lost.
  return talkManualReady(props.state) ? <TalkSetupBlock {...props} state={props.state!} /> : null;
}

function TalkSetupBlock({ state, read, center, manual, disabled, totalLinks, clearLinks }: TalkSetupProps & { state: TalkStateReply }) {
  const [view, dispatch] = useReducer(setupReducer, center, setupView);

  const busy = useRef(false);
  const alive = useRef(true);
  const resetRef = useRef<string | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const posterHeading = useRef<HTMLHeadingElement>(null);

  const config = state.config ?? null;
  const agreed = state.agreed === true;
  const relayError = typeof state.relayError === 'string' && state.relayError !== '';
  const elsewhere = config?.configured === true && !agreed;
  const locked = disabled || view.running;
  const stage: TalkStage = view.forced ?? talkStep(state);
  const consentGiven = view.consent || agreed;
  const moved = state.moved ?? null;

  // The latest values for the handlers that outlive a render (focus, timers).
  const readRef = useRef(read);
  readRef.current = read;

  useEffect(() => {
    alive.current = true;
    dispatch({ type: 'guideLoaded', step: readGuideProgress(storage) });
    const onFocus = () => {
      if (!busy.current && document.visibilityState === 'visible') void readRef.current();
    };
    window.addEventListener('focus', onFocus);
    return () => {
      alive.current = false;
      window.removeEventListener('focus', onFocus);
      const ref = resetRef.current;
      resetRef.current = null;
      if (ref) talk().talkTest({ action: 'reset', ref }).catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    if (view.focusTurn > 0) heading.current?.focus();
  }, [view.focusTurn]);

  // Consent given or an account set up before: the account guide is behind the owner.
  useEffect(() => {
    if (!elsewhere && !agreed) return;
    dispatch({ type: 'guide', step: null, clearStatus: false });
    writeGuideProgress(storage, null);
  }, [elsewhere, agreed]);

  // Field errors belong to the stage they were made on.
  useEffect(() => dispatch({ type: 'fieldError', error: null }), [stage]);

  useTestWatch(view.session, dispatch);

  function force(next: TalkStage | null): void {
    dispatch({ type: 'force', stage: next });
  }

  async function action(steps: () => Promise<void>): Promise<void> {
    if (locked || busy.current) return;
    busy.current = true;
    dispatch({ type: 'running', running: true });
    dispatch({ type: 'status', status: null });
    try {
      await steps();
    } catch (error) {
      if (alive.current) dispatch({ type: 'status', status: { error: true, text: talkErrorText(error instanceof Refused ? error.code : null) } });
    } finally {
      busy.current = false;
      if (alive.current) dispatch({ type: 'running', running: false });
    }
  }

  async function openPage(which: 'partner' | 'terms'): Promise<void> {
    const reply = await talk().talkOpen(which);
    if (reply?.ok === true) return;
    if (reply?.error === 'OWNER_LOCKED') throw new Refused('OWNER_LOCKED');
    throw new Refused(which === 'partner' ? 'TALK_OPEN_PARTNER' : 'TALK_OPEN_TERMS');
  }

  function setup(partner: string, name: string, rotate: boolean): void {
    if (!consentGiven) return;
    void action(async () => {
      const reply = accepted(await talk().talkSetup({ partner, centerName: name, rotate, agreed: true }));
      const url = typeof reply.hookUrl === 'string' ? reply.hookUrl : '';
      dispatch({ type: 'hook', hook: { url, copied: false } });
      const fresh = await read();
      if (!alive.current) return;
      if (url) force('hook');
      else force(fresh?.hasKey === true ? null : 'key');
    });
  }

  function confirmed(kind: Confirm): void {
    dispatch({ type: 'confirm', confirm: null });
    if (locked) return;
    if (kind === 'rotate') {
      if (config?.partnerId && config.centerName) setup(config.partnerId, config.centerName, true);
    } else if (kind === 'disconnect') {
      void action(async () => {
        const reply = accepted(await talk().talkDisconnect());
        resetRef.current = null;
        dispatch({ type: 'disconnected' });
        force(null);
        await read();
        if (!alive.current) return;
        dispatch({
          type: 'status',
          status: {
            error: false,
            text:
              reply.local === true
                ? '중계 서버에 닿지 못해 이 PC의 톡톡 설정만 지웠어요. 인터넷이 연결되면 톡톡 연결 끊기를 한 번 더 눌러 주세요.'
                : '톡톡 연결을 끊었습니다.',
          },
        });
      });
    } else if (kind === 'clear') {
      void Promise.resolve(clearLinks()).then((cleared) => {
        if (!alive.current) return;
        dispatch({
          type: 'status',
          status: cleared ? { error: false, text: '모든 회원의 톡톡 연결을 지웠습니다.' } : { error: true, text: '톡톡 연결을 지우지 못했습니다. 장부 상태를 확인해 주세요.' },
        });
      });
    }
  }

  const kit: SetupKit = { state, view, dispatch, read, config, agreed, relayError, locked, alive, resetRef, heading, action, openPage, setup, force };

  const steps: Record<TalkStage, () => ReactNode> = {
    account: () => <AccountStep kit={kit} elsewhere={elsewhere} />,
    api: () => <ApiStep kit={kit} />,
    hook: () => <HookStep kit={kit} moved={moved} />,
    key: () => <KeyStep kit={kit} />,
    test: () => <TestStep kit={kit} />,
    done: () => <DoneStep kit={kit} posterHeading={posterHeading} />,
  };
  const auto = state.auto ?? null;
  const autoOn = !!auto && (state.tested === true || AUTO_TIMINGS.some((timing) => auto[timing] === true));

  const panel = (
    <ManagementPanel
      state={state}
      config={config}
      locked={locked}
      rotate={agreed && config?.configured === true && stage !== 'hook' && !view.session}
      disconnect={state.configured === true || state.hasLocalSettings === true || state.hasKey === true}
      clear={totalLinks > 0}
      read={() => void read()}
      copyPolicy={() =>
        void action(async () => {
          accepted(await talk().talkCopy({ what: 'policy' }));
          if (alive.current) dispatch({ type: 'status', status: { error: false, text: '톡톡 처리방침 문구를 복사했습니다.' } });
        })
      }
      ask={(kind) => dispatch({ type: 'confirm', confirm: kind })}
    />
  );

  return (
    <section className="ops-talk-setup" aria-labelledby="ops-talk-setup-title">
      <h3 id="ops-talk-setup-title">네이버 톡톡 알림</h3>
      <p className="ops-help">{stage === 'done' ? '톡톡 발송은 한 PC에서만 하세요.' : '아래 다섯 단계를 차례로 따라 하세요. 톡톡 발송은 한 PC에서만 하세요.'}</p>
      <TalkStepProgress stage={stage} />
      {stage === 'account' && elsewhere && <TalkQrGuide />}
      {view.status && (
        <p className={view.status.error ? 'err' : 'ops-ok'} role={view.status.error ? 'alert' : 'status'}>
          {view.status.text}
        </p>
      )}
      {relayError && (
        <div className="ops-talk-relay">
          <p className="err">톡톡 연결 서버에 닿지 못했습니다. 인터넷을 확인하고 상태를 새로 확인해 주세요.</p>
          {stage !== 'done' && (
            <button type="button" className="secondary" disabled={locked} onClick={() => void read()}>
              다시 확인
            </button>
          )}
        </div>
      )}
      {steps[stage]()}
      {stage === 'account' && !elsewhere && <TalkSetupGuide qrGuide />}
      {stage === 'done' && state.tested === true && <TalkPoster talk={state} readTalk={read} teacher={false} blocked={locked} heading="h4" headingRef={posterHeading} />}
      {auto && autoOn && (
        <TalkAutoForm state={auto} tested={state.tested === true} locked={locked} read={read} sample={{ manual, center, today: state.today }} />
      )}
      {stage === 'done' ? (
        panel
      ) : (
        <details className="ops-talk-manage">
          <summary>연결이 안 될 때 · 연결 관리</summary>
          {panel}
        </details>
      )}
      {view.confirm === 'rotate' && (
        <ConfirmDialog title="웹훅 주소 다시 만들기" accept="다시 만들기" cancel={() => dispatch({ type: 'confirm', confirm: null })} confirm={() => confirmed('rotate')}>
          <p>기존 웹훅 주소가 즉시 끊깁니다. 네이버에 새 주소를 붙여 넣고 연결 시험을 다시 해야 합니다.</p>
        </ConfirmDialog>
      )}
      {view.confirm === 'disconnect' && (
        <ConfirmDialog title="톡톡 연결 끊기" accept="연결 끊기" cancel={() => dispatch({ type: 'confirm', confirm: null })} confirm={() => confirmed('disconnect')}>
          <p>이 센터의 톡톡 연결을 중단하고 이 PC의 설정, 보내기 키, 발송 기록을 지워요. 중계 서버에 닿지 못하면 이 PC에서만 지워요. 회원별 연결은 장부에 남아요.</p>
        </ConfirmDialog>
      )}
      {view.confirm === 'clear' && (
        <ConfirmDialog title="모든 회원의 톡톡 연결 지우기" accept="지우기" cancel={() => dispatch({ type: 'confirm', confirm: null })} confirm={() => confirmed('clear')}>
          <p>회원 {totalLinks.toLocaleString('ko-KR')}명의 톡톡 연결만 지웁니다. 휴대전화 번호와 수업 알림 수신 설정은 남습니다.</p>
        </ConfirmDialog>
      )}
    </section>
  );
}

export function TalkStepProgress({ stage }: { stage: TalkStage }) {
  const number = talkStepNumber(stage);
  return (
    <ol className="ops-talk-progress" aria-label="톡톡 연결 단계">
      {TALK_STEPS.map((step, index) => {
        const position = index + 1;
        const state = stage === 'done' || position < number ? 'done' : position === number ? 'now' : 'next';
        return (
          <li key={step} className={`ops-talk-progress-${state}`} aria-current={state === 'now' ? 'step' : undefined}>
            <span className="ops-talk-progress-number">{position}</span> {TALK_STEP_LABELS[step]}
            {state === 'done' && <span className="ops-sr-only"> 완료</span>}
          </li>
        );
      })}
    </ol>
  );
}

function minutesAgo(at: number | null | undefined): string {
  if (typeof at !== 'number') return '아직 없음';
  const minutes = Math.floor((Date.now() - at) / 60_000);
  return minutes < 1 ? '방금' : `${minutes.toLocaleString('ko-KR')}분 전`;
}

function ManagementPanel(props: {
  state: TalkStateReply;
  config: RelayConfig | null;
  locked: boolean;
  rotate: boolean;
  disconnect: boolean;
  clear: boolean;
  read(): void;
  copyPolicy(): void;
  ask(kind: Confirm): void;
}) {
  const { state, config, locked } = props;
  const days = config?.days ?? [];
  const sum = (key: 'links' | 'expired' | 'ipRejected') => days.reduce((total, day) => total + (day[key] ?? 0), 0);
  return (
    <div className="ops-talk-panel">
      <p className="ops-talk-callout" role="status">
        마지막 네이버 신호: {minutesAgo(config?.lastHookAt)} · 최근 7일 연결 {sum('links')}건, 만료 {sum('expired')}건, 차단(IP) {sum('ipRejected')}건
        {config?.lastRejectedPrefix ? ` (최근 차단 주소 대역: ${config.lastRejectedPrefix})` : ''}
      </p>
      {state.configured === true && <p className="dim">QR을 찍어도 신호가 오지 않으면 파트너센터의 {W.api}을 다시 저장해 보세요.</p>}
      <div className="ops-actions">
        <button type="button" className="secondary" disabled={locked} onClick={props.read}>
          톡톡 상태 새로 확인
        </button>
        <button type="button" className="secondary" disabled={locked} onClick={props.copyPolicy}>
          톡톡 처리방침 문구 복사
        </button>
        {props.rotate && (
          <button type="button" className="secondary" disabled={locked} onClick={() => props.ask('rotate')}>
            웹훅 주소 다시 만들기
          </button>
        )}
        {props.disconnect && (
          <button type="button" className="danger" disabled={locked} onClick={() => props.ask('disconnect')}>
            톡톡 연결 끊기
          </button>
        )}
        {props.clear && (
          <button type="button" className="danger" disabled={locked} onClick={() => props.ask('clear')}>
            모든 회원의 톡톡 연결 지우기
          </button>
        )}
      </div>
    </div>
  );
}
