// The TalkTalk block of the reminder card: the five-step set-up of the
// studio's partner account, then the place where the connection is managed.
// Everything it holds lives only while the block is shown; the webhook
// address above all is never stored anywhere.
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ManualSettings } from '../../desktop/reminder-text.ts';
import { TALK_CHAT_HOST } from '../../desktop/talk-chat.ts';
import { bridge } from '../valdrin.ts';
import { selectAndCopy } from '../copy-text.ts';
import { CopyField } from './alert-kit.tsx';
import { AUTO_TIMINGS, TALK_NIGHT_TEXT, TALK_PARTNER_HOST, TALK_TERMS_URL, talkErrorText, talkManualReady } from './alert-texts.ts';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { GuideShot, Paragraphs } from './guide-pieces.tsx';
import { TalkSetupGuide } from './talk-guide.tsx';
import {
  ACCOUNT_GUIDE,
  ACCOUNT_GUIDE_STEPS,
  PARTNER_CENTER_WORDS as W,
  readGuideProgress,
  TALK_GUIDE_SHOTS,
  TALK_GUIDE_TEXTS,
  TALK_STEP_TITLES,
  writeGuideProgress,
  type AccountGuideStep,
  type Shot,
} from './talk-guide-texts.ts';
import { readCenterName, readTalkAddress, readTalkKey, TALK_STEPS, talkStep, talkStepNumber, type TalkStage } from './talk-setup-input.ts';
import { TalkAutoForm } from './talk-auto-form.tsx';
import { TalkPoster, TalkQrGuide } from './talk-poster.tsx';
import type { TalkAutoState } from './talk-auto-rules.ts';
import type { TalkState } from './talk-watch.ts';

export interface TalkSetupProps {
  state: TalkState | null;
  read(): Promise<TalkState | null>;
  center: string;
  manual: ManualSettings;
  disabled: boolean;
  totalLinks: number;
  clearLinks(): boolean | Promise<boolean>;
}

export const TALK_STEP_LABELS = Object.freeze({ account: '계정', api: '챗봇 API', hook: '웹훅 주소', key: '보내기 키', test: '시험' } as const);

export const TALK_PRECHECK_QUESTIONS = Object.freeze([
  '이 계정에서 다른 업체의 챗봇이나 예약 서비스가 웹훅을 쓰고 있나요?',
  '맞춤형 챗봇, AI FAQ, 쇼핑챗봇 중 하나를 쓰나요?',
  '계정이 ‘톡톡 사용중’ 상태가 아닌가요?',
]);

const EXPIRED_TEXT = '시험 QR 시간이 지났습니다. 새 시험 QR을 만들어 주세요.';
const MINOR_TEXT = '만 14세 이상 네이버 계정으로 새 시험 QR을 찍어 주세요.';
const TEST_POLL_MS = 2_000;

type Answer = '' | 'no' | 'yes' | 'unknown';
type Branch = 'existing' | 'new' | null;
type Confirm = 'rotate' | 'disconnect' | 'clear' | null;
type FieldName = 'account' | 'address' | 'name' | 'key';
interface QrPath {
  size: number;
  d: string;
}
interface TestSession {
  ref: string;
  qr: QrPath;
  expiresAt: number;
  phase: 'pending' | 'linked' | 'sent';
}
/** The relay's view of the account, as the TalkTalk state carries it. */
interface RelayConfig {
  configured: boolean;
  partnerId: string | null;
  centerName: string | null;
  lastHookAt: number | null;
  lastRejectedPrefix: string | null;
  days: { links?: number; expired?: number; ipRejected?: number }[];
}
type Reply = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** A failure with a code that the status line words through `talkErrorText`. */
class Refused extends Error {
  constructor(readonly code: string | null) {
    super(code ?? 'refused');
  }
}

function accepted(reply: unknown): Reply {
  const answer = (typeof reply === 'object' && reply !== null ? reply : {}) as Reply;
  if (answer.ok !== true) throw new Refused(typeof answer.error === 'string' ? answer.error : null);
  return answer;
}

const talk = () => bridge();
const storage = () => window.localStorage;

export function TalkSetup(props: TalkSetupProps) {
  // Unmounted whenever the state is not ready, so that everything it held is lost.
  return talkManualReady(props.state) ? <TalkSetupBlock {...props} state={props.state!} /> : null;
}

function TalkSetupBlock({ state, read, center, manual, disabled, totalLinks, clearLinks }: TalkSetupProps & { state: TalkState }) {
  const [forced, setForced] = useState<TalkStage | null>(null);
  const [focusTurn, setFocusTurn] = useState(0);
  const [branch, setBranch] = useState<Branch>(null);
  const [guide, setGuide] = useState<AccountGuideStep | null>(null);
  const [guideRead, setGuideRead] = useState(false);
  const [answers, setAnswers] = useState<Answer[]>(['', '', '']);
  const [consent, setConsent] = useState(false);
  const [address, setAddress] = useState('');
  const [centerName, setCenterName] = useState(() => center.slice(0, 30));
  const [fieldError, setFieldError] = useState<{ field: FieldName; text: string } | null>(null);
  const [hook, setHook] = useState<{ url: string; copied: boolean } | null>(null);
  const [pasted, setPasted] = useState(false);
  const [session, setSession] = useState<TestSession | null>(null);
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [status, setStatus] = useState<{ text: string; error: boolean } | null>(null);
  const [running, setRunning] = useState(false);

  const busy = useRef(false);
  const alive = useRef(true);
  const resetRef = useRef<string | null>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const posterHeading = useRef<HTMLHeadingElement>(null);
  const addressField = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const keyField = useRef<HTMLInputElement>(null);
  const hookField = useRef<HTMLInputElement>(null);

  const config = (state.config ?? null) as RelayConfig | null;
  const agreed = state.agreed === true;
  const relayError = typeof state.relayError === 'string' && state.relayError !== '';
  const elsewhere = config?.configured === true && !agreed;
  const locked = disabled || running;
  const stage: TalkStage = forced ?? talkStep(state);
  const consentGiven = consent || agreed;
  const moved = (state.moved ?? null) as { partnerId: string; centerName: string } | null;

  // The latest values for the handlers that outlive a render (focus, timers).
  const readRef = useRef(read);
  readRef.current = read;

  useEffect(() => {
    alive.current = true;
    setGuide(readGuideProgress(storage));
    setGuideRead(true);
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
    if (focusTurn > 0) heading.current?.focus();
  }, [focusTurn]);

  // Consent given or an account set up before: the account guide is behind the owner.
  useEffect(() => {
    if (!elsewhere && !agreed) return;
    setGuide(null);
    writeGuideProgress(storage, null);
  }, [elsewhere, agreed]);

  // Field errors belong to the stage they were made on.
  useEffect(() => setFieldError(null), [stage]);

  function force(next: TalkStage | null): void {
    setForced(next);
    setFieldError(null);
    setPasted(false);
    setFocusTurn((turn) => turn + 1);
  }

  function moveGuide(step: AccountGuideStep | null): void {
    setGuide(step);
    writeGuideProgress(storage, step);
    setStatus(null);
  }

  function chooseBranch(next: Branch): void {
    setBranch(next);
    setConsent(false);
    setAnswers(['', '', '']);
    setStatus(null);
  }

  async function action(steps: () => Promise<void>): Promise<void> {
    if (locked || busy.current) return;
    busy.current = true;
    setRunning(true);
    setStatus(null);
    try {
      await steps();
    } catch (error) {
      if (alive.current) setStatus({ error: true, text: talkErrorText(error instanceof Refused ? error.code : null) });
    } finally {
      busy.current = false;
      if (alive.current) setRunning(false);
    }
  }

  async function openPage(which: 'partner' | 'terms'): Promise<void> {
    const reply = (await talk().talkOpen(which)) as Reply;
    if (reply?.ok === true) return;
    if (reply?.error === 'OWNER_LOCKED') throw new Refused('OWNER_LOCKED');
    throw new Refused(which === 'partner' ? 'TALK_OPEN_PARTNER' : 'TALK_OPEN_TERMS');
  }

  function setup(partner: string, name: string, rotate: boolean): void {
    if (!consentGiven) return;
    void action(async () => {
      const reply = accepted(await talk().talkSetup({ partner, centerName: name, rotate, agreed: true }));
      const url = typeof reply.hookUrl === 'string' ? reply.hookUrl : '';
      setHook({ url, copied: false });
      const fresh = await read();
      if (!alive.current) return;
      if (url) force('hook');
      else force(fresh?.hasKey === true ? null : 'key');
    });
  }

  function acceptAccount(): void {
    if (locked || (!elsewhere && branch === null)) return;
    if (!elsewhere && branch !== 'new' && !answers.every((answer) => answer === 'no')) {
      const doubt = answers.some((answer) => answer === 'yes' || answer === 'unknown');
      setFieldError({
        field: 'account',
        text: doubt ? '‘예’나 ‘모름’이 있으면 이 계정으로 진행할 수 없습니다. 알림 전용 계정을 만들어 주세요.' : '기존 계정 질문 세 개에 모두 답해 주세요.',
      });
      return;
    }
    if (!consent) {
      setFieldError({ field: 'account', text: '약관 동의에 체크하면 다음으로 넘어갑니다.' });
      return;
    }
    setFieldError(null);
    if (elsewhere && config?.partnerId && config.centerName) {
      setup(config.partnerId, config.centerName, false);
      return;
    }
    moveGuide(null);
    force('api');
  }

  function submitAddress(): void {
    if (locked) return;
    const partner = readTalkAddress(address);
    if (!partner.ok) {
      setFieldError({ field: 'address', text: partner.message });
      addressField.current?.focus();
      return;
    }
    const name = readCenterName(centerName);
    if (!name.ok) {
      setFieldError({ field: 'name', text: name.message });
      nameField.current?.focus();
      return;
    }
    setFieldError(null);
    setup(partner.partnerId, name.centerName, false);
  }

  async function startTest(): Promise<void> {
    const held = resetRef.current;
    if (held) {
      accepted(await talk().talkTest({ action: 'reset', ref: held }));
      resetRef.current = null;
    }
    const reply = accepted(await talk().talkTest({ action: 'start' }));
    const { ref, qr, expiresAt } = reply as { ref?: unknown; qr?: Partial<QrPath>; expiresAt?: unknown };
    if (typeof ref !== 'string' || typeof qr?.size !== 'number' || typeof qr.d !== 'string' || typeof expiresAt !== 'number') throw new Refused(null);
    if (!alive.current) {
      talk().talkTest({ action: 'reset', ref }).catch(() => undefined);
      return;
    }
    resetRef.current = ref;
    setSession({ ref, qr: { size: qr.size, d: qr.d }, expiresAt, phase: 'pending' });
  }

  function submitKey(): void {
    if (locked) return;
    const field = keyField.current;
    const key = readTalkKey(field?.value ?? '');
    if (field) field.value = '';
    setPasted(false);
    if (!key.ok) {
      setFieldError({ field: 'key', text: key.message });
      field?.focus();
      return;
    }
    setFieldError(null);
    void action(async () => {
      accepted(await talk().talkKey({ key: key.key }));
      const fresh = await read();
      if (!alive.current) return;
      force(null);
      if (fresh?.hasKey === true && fresh.tested !== true) await startTest();
    });
  }

  function copyAndOpen(): void {
    void action(async () => {
      const input = hookField.current;
      const url = hook?.url;
      if (!url || !input) return;
      let copied = selectAndCopy(input);
      if (!copied) {
        try {
          await navigator.clipboard.writeText(url);
          copied = true;
        } catch {
          copied = false;
        }
      }
      if (!copied) throw new Refused('TALK_HOOK_COPY');
      if (hookField.current !== input || !alive.current) return;
      setHook({ url, copied: true });
      await openPage('partner');
    });
  }

  // The test watch: the expiry for every phase, the relay's answer while pending.
  useEffect(() => {
    if (!session) return;
    const { ref, phase, expiresAt } = session;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const drop = (text: string) => {
      setSession(null);
      setStatus({ error: true, text });
    };
    const tick = async () => {
      if (!live) return;
      if (Date.now() >= expiresAt) {
        drop(EXPIRED_TEXT);
        return;
      }
      if (phase === 'pending') {
        let reply: Reply | null = null;
        try {
          reply = (await talk().talkTest({ action: 'poll', ref })) as Reply;
        } catch {
          reply = null;
        }
        if (!live) return;
        if (reply?.ok !== true) {
          setStatus({ error: true, text: talkErrorText(typeof reply?.error === 'string' ? reply.error : 'TALK_NETWORK') });
        } else {
          setStatus(null);
          if (reply.state === 'linked') {
            setSession((current) => (current?.ref === ref ? { ...current, phase: 'linked' } : current));
            return;
          }
          if (reply.state === 'minor') return drop(MINOR_TEXT);
          if (reply.state === 'expired') return drop(EXPIRED_TEXT);
        }
      }
      timer = setTimeout(() => void tick(), TEST_POLL_MS);
    };
    timer = setTimeout(() => void tick(), TEST_POLL_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [session?.ref, session?.phase, session?.expiresAt]);

  function sendTest(): void {
    const ref = session?.ref;
    if (!ref) return;
    void action(async () => {
      const reply = accepted(await talk().talkTest({ action: 'send', ref }));
      if (reply.state !== 'sent') {
        throw new Refused(typeof reply.stop === 'string' ? reply.stop : reply.code === '01' ? 'TALK_TEST_REFUSED' : 'TALK_NETWORK');
      }
      setSession((current) => (current?.ref === ref ? { ...current, phase: 'sent' } : current));
    });
  }

  function confirmTest(): void {
    const ref = session?.ref;
    if (!ref) return;
    void action(async () => {
      resetRef.current = null;
      try {
        const reply = accepted(await talk().talkTest({ action: 'confirm', ref }));
        if (reply.tested !== true) throw new Refused('TALK_TEST_REQUIRED');
      } catch (error) {
        if (alive.current) resetRef.current = ref;
        throw error;
      }
      setSession(null);
      await read();
      if (alive.current) force(null);
    });
  }

  function resetTest(): void {
    const ref = session?.ref;
    if (!ref) return;
    void action(async () => {
      accepted(await talk().talkTest({ action: 'reset', ref }));
      resetRef.current = null;
      setSession(null);
    });
  }

  function changeKeyFromTest(): void {
    void action(async () => {
      const held = resetRef.current;
      if (held) accepted(await talk().talkTest({ action: 'reset', ref: held }));
      resetRef.current = null;
      setSession(null);
      force('key');
    });
  }

  function confirmed(kind: Confirm): void {
    setConfirm(null);
    if (locked) return;
    if (kind === 'rotate') {
      if (config?.partnerId && config.centerName) setup(config.partnerId, config.centerName, true);
    } else if (kind === 'disconnect') {
      void action(async () => {
        const reply = accepted(await talk().talkDisconnect());
        resetRef.current = null;
        setSession(null);
        setHook(null);
        setConsent(false);
        setAnswers(['', '', '']);
        setBranch(null);
        setAddress('');
        force(null);
        await read();
        if (!alive.current) return;
        setStatus({
          error: false,
          text:
            reply.local === true
              ? '중계 서버에 닿지 못해 이 PC의 톡톡 설정만 지웠어요. 인터넷이 연결되면 톡톡 연결 끊기를 한 번 더 눌러 주세요.'
              : '톡톡 연결을 끊었습니다.',
        });
      });
    } else if (kind === 'clear') {
      void Promise.resolve(clearLinks()).then((cleared) => {
        if (!alive.current) return;
        setStatus(cleared ? { error: false, text: '모든 회원의 톡톡 연결을 지웠습니다.' } : { error: true, text: '톡톡 연결을 지우지 못했습니다. 장부 상태를 확인해 주세요.' });
      });
    }
  }

  const error = (field: FieldName): ReactNode =>
    fieldError?.field === field ? (
      <p className="err" role="alert" id={`ops-talk-${field}-error`}>
        {fieldError.text}
      </p>
    ) : null;

  const partnerRow = (
    <div className="ops-talk-partner-row">
      <button type="button" className="secondary" disabled={locked} onClick={() => void action(() => openPage('partner'))}>
        네이버 톡톡 파트너센터 열기
      </button>
      <span className="ops-talk-host">{TALK_PARTNER_HOST}</span>
    </div>
  );

  const frame = (content: { title?: string; text: ReactNode; shots?: readonly Shot[]; controls: ReactNode }) => (
    <TalkStepFrame stage={stage === 'done' ? 'test' : stage} heading={heading} {...content} />
  );

  const termsBlock = (
    <>
      <details className="ops-talk-terms">
        <summary>개인정보 위탁·책임 제한 자세히 보기</summary>
        <p className="dim">
          센터는 회원의 톡톡 사용자 값과 만 14세 미만 여부를 확인하는 일을 발드린 운영자에게 맡깁니다. 중계 서버는 네이버의 연결 신호를 메모리에서 잠깐
          처리하고, 사용자 값은 암호화해 두었다가 연결 결과(만 14세 미만 여부 포함)와 함께 늦어도 20분 뒤 지웁니다. 지운 데이터는 Cloudflare(미국 등)의
          자동 복구 기록에 최대 30일 남을 수 있습니다. 차단한 IPv4 발신 주소는 가장 최근 것의 앞 세 자리(/24)만 기록하며, 연결을 끊거나 180일 동안 쓰지
          않으면 지웁니다. 메시지 문구는 중계 서버에 저장하지 않고 센터 PC에서 네이버로 바로 보냅니다.
        </p>
        <p className="dim">
          센터 QR 포스터로 연결하는 회원은 이름과 휴대폰 번호 뒤 4자리도 보내며, 이 정보는 잠깐 처리됩니다. 중계 서버는 포스터를 찍은 뒤 10분 안에 보낸
          글(최대 3개)만 센터 PC만 열 수 있게 암호화해 두었다가, PC가 가져가면 바로, 늦어도 20분 뒤 지웁니다. 다른 상담 글은 받는 즉시 버리고 저장하거나
          답하지 않습니다. 센터 PC는 받은 글을 회원 명부와 맞춰 보고, 결정을 기다리는 글은 PC에 암호화해 최대 7일 보관합니다.
        </p>
        <p className="dim">
          메시지는 네이버가 전달합니다. 네이버의 장애나 정책, 회원의 차단이나 알림 설정 때문에 메시지가 늦거나 사라져 생긴 손해는 운영자가 책임지지
          않습니다(약관 제13조, 운영자의 고의·중과실은 제외). 회원이 계정을 차단해도 앱에는 보냄으로 보입니다. 채팅방을 나가도 메시지는 멈추지 않으니,
          알림을 원하지 않는 회원은 회원 연락처 창의 ‘톡톡 연결 해제’로 연결을 풀어 주세요.
        </p>
        <CopyField label="이용약관 톡톡 알림 개정 (2026-12-11 시행)" value={TALK_TERMS_URL} />
        <button type="button" className="secondary" disabled={locked} onClick={() => void action(() => openPage('terms'))}>
          이용약관 열기
        </button>
      </details>
      <label className="ops-check">
        <input
          type="checkbox"
          checked={consent}
          disabled={locked}
          onChange={(event) => {
            setConsent(event.target.checked);
            setFieldError(null);
          }}
        />
        이용약관 톡톡 알림 개정(제7조 제2항 센터 의무, 제8조 연결 중계 위탁, 제13조 책임 제한)에 동의합니다
      </label>
    </>
  );

  function accountView(): ReactNode {
    const next = (label: string) => (
      <button type="button" className="primary" disabled={locked || relayError} onClick={acceptAccount}>
        {label}
      </button>
    );
    const back = (
      <button type="button" className="secondary" disabled={locked} onClick={() => chooseBranch(null)}>
        뒤로
      </button>
    );
    if (elsewhere) {
      return frame({
        title: '이미 연결된 톡톡 계정 쓰기',
        text: (
          <p className="ops-help">
            센터에 이미 연결된 계정({config?.centerName} · {config?.partnerId})이 있습니다. 네이버 쪽 주소는 바꾸지 않고 이 PC에 보내기 키를 등록해 시험합니다.
          </p>
        ),
        controls: (
          <>
            {termsBlock}
            {error('account')}
            <div className="ops-actions">{next('이 PC에서 기존 설정 사용')}</div>
          </>
        ),
      });
    }
    if (branch === 'existing') {
      const doubt = answers.some((answer) => answer === 'yes' || answer === 'unknown');
      return frame({
        title: '기존 계정 확인하기',
        text: <p className="ops-help">기존 상담을 보호하기 위해 이 계정을 쓰기 전에 아래 세 가지를 확인해 주세요.</p>,
        controls: (
          <>
            <div className="ops-talk-questions">
              {TALK_PRECHECK_QUESTIONS.map((question, index) => (
                <div className="ops-field" key={index}>
                  <label htmlFor={`ops-talk-precheck-${index}`}>{question}</label>
                  <select
                    id={`ops-talk-precheck-${index}`}
                    value={answers[index]}
                    disabled={locked}
                    onChange={(event) => {
                      const value = event.target.value as Answer;
                      setAnswers((current) => current.map((answer, at) => (at === index ? value : answer)));
                      setFieldError(null);
                    }}
                  >
                    <option value="">선택해 주세요</option>
                    <option value="no">아니요</option>
                    <option value="yes">예</option>
                    <option value="unknown">모름</option>
                  </select>
                </div>
              ))}
            </div>
            {doubt && <p className="ops-talk-callout">하나라도 ‘예’ 또는 ‘모름’이면 기존 상담을 보호하기 위해 알림 전용 계정을 사용해 주세요.</p>}
            {termsBlock}
            {error('account')}
            <div className="ops-actions">
              {back}
              {next('다음: 챗봇 API 켜기')}
            </div>
          </>
        ),
      });
    }
    if (branch === 'new') {
      return frame({
        title: '발드린 약관에 동의하기',
        text: (
          <p className="ops-help">
            네이버에서 계정이 <strong>사용가능</strong>이면, 아래 약관에 동의하고 계속하세요.
          </p>
        ),
        controls: (
          <>
            {termsBlock}
            {error('account')}
            <div className="ops-actions">
              {back}
              {next('다음: 챗봇 API 켜기')}
            </div>
          </>
        ),
      });
    }
    if (guide !== null) {
      const entry = ACCOUNT_GUIDE[guide];
      const index = ACCOUNT_GUIDE_STEPS.indexOf(guide);
      const reviewing = guide === 'review' || guide === 'waiting';
      return frame({
        title: entry.title,
        text: <Paragraphs items={entry.text} />,
        shots: entry.shot ? [entry.shot] : [],
        controls: (
          <>
            {partnerRow}
            <div className="ops-actions">
              <button type="button" className="secondary" disabled={locked} onClick={() => moveGuide(index > 0 ? ACCOUNT_GUIDE_STEPS[index - 1]! : null)}>
                뒤로
              </button>
              {guide === 'review' && (
                <button type="button" className="secondary" disabled={locked} onClick={() => moveGuide('waiting')}>
                  검수 중 · 나중에 이어하기
                </button>
              )}
              {reviewing ? (
                <button type="button" className="primary" disabled={locked} onClick={() => chooseBranch('new')}>
                  검수 완료 · 이어하기
                </button>
              ) : (
                <button type="button" className="primary" disabled={locked} onClick={() => moveGuide(ACCOUNT_GUIDE_STEPS[index + 1]!)}>
                  다음
                </button>
              )}
            </div>
          </>
        ),
      });
    }
    return frame({
      text: <p className="ops-help">기존 상담과 섞이지 않도록 알림 전용 톡톡 계정을 만들어 연결하세요.</p>,
      controls: (
        <div className="ops-actions">
          <button
            type="button"
            className="primary ops-talk-large"
            disabled={locked || !guideRead}
            onClick={() => {
              moveGuide('signin');
              void action(() => openPage('partner'));
            }}
          >
            네이버 톡톡 처음 연결하기
          </button>
          <button type="button" className="secondary" disabled={locked || !guideRead} onClick={() => chooseBranch('existing')}>
            이미 사용할 계정이 있어요
          </button>
        </div>
      ),
    });
  }

  function apiView(): ReactNode {
    const read = address.trim() !== '' ? readTalkAddress(address) : null;
    return frame({
      text: <Paragraphs items={TALK_GUIDE_TEXTS.api} />,
      shots: TALK_GUIDE_SHOTS.api,
      controls: (
        <>
          {partnerRow}
          <form
            className="ops-talk-form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              submitAddress();
            }}
          >
            <div className="ops-field">
              <label htmlFor="ops-talk-partner">톡톡 채팅 주소 또는 파트너 ID</label>
              <input
                ref={addressField}
                id="ops-talk-partner"
                name="partner"
                type="text"
                maxLength={1024}
                autoComplete="off"
                spellCheck={false}
                placeholder={`예: ${TALK_CHAT_HOST}/abcd`}
                value={address}
                disabled={locked}
                onChange={(event) => {
                  setAddress(event.target.value);
                  setFieldError(null);
                }}
                onBlur={() => {
                  if (address.trim() === '') return;
                  const result = readTalkAddress(address);
                  if (!result.ok) setFieldError({ field: 'address', text: result.message });
                }}
              />
              {error('address') ??
                (read?.ok ? <p className="ops-help">읽은 파트너 ID: {read.partnerId}</p> : <p className="ops-help">주소를 통째로 붙여 넣으면 파트너 ID만 골라 씁니다.</p>)}
            </div>
            <div className="ops-field">
              <label htmlFor="ops-talk-center">알림에 표시할 센터 이름</label>
              <input
                ref={nameField}
                id="ops-talk-center"
                name="centerName"
                type="text"
                maxLength={30}
                value={centerName}
                disabled={locked}
                onChange={(event) => {
                  setCenterName(event.target.value);
                  setFieldError(null);
                }}
              />
              {error('name')}
            </div>
            <div className="ops-actions">
              {!agreed && (
                <button type="button" className="secondary" disabled={locked} onClick={() => force('account')}>
                  이전
                </button>
              )}
              <button type="submit" className="primary" disabled={locked || !consentGiven || relayError}>
                다음: 웹훅 주소 받기
              </button>
            </div>
          </form>
        </>
      ),
    });
  }

  function hookView(): ReactNode {
    if (moved && !hook?.url) {
      return frame({
        title: '웹훅 주소 다시 등록하기',
        text: (
          <p className="ops-help">
            <strong>웹훅 주소가 바뀌었어요.</strong> 발드린 서비스 주소가 바뀌어, 네이버에 등록해 둔 예전 웹훅 주소로는 회원 연결 신호를 받지 못합니다. 새
            주소를 받아 복사해 네이버에 다시 등록하세요.
          </p>
        ),
        shots: TALK_GUIDE_SHOTS.hook,
        controls: (
          <>
            <p className="dim">보내기 키, 회원별 톡톡 연결, 약관 동의는 그대로 둡니다. 새 주소를 네이버에 등록한 뒤 연결 시험을 한 번 다시 하면 전처럼 알림을 보낼 수 있습니다.</p>
            <div className="ops-actions">
              <button type="button" className="primary" disabled={locked || relayError} onClick={() => setup(moved.partnerId, moved.centerName, true)}>
                새 웹훅 주소 받기
              </button>
            </div>
          </>
        ),
      });
    }
    const url = hook?.url ?? '';
    const copied = hook?.copied === true;
    return frame({
      text: <Paragraphs items={TALK_GUIDE_TEXTS.hook} />,
      shots: TALK_GUIDE_SHOTS.hook,
      controls: (
        <>
          <div className="ops-actions">
            <button type="button" className={copied ? 'secondary ops-talk-large' : 'primary ops-talk-large'} disabled={locked || !url} onClick={copyAndOpen}>
              연결 주소 복사하고 네이버 열기
            </button>
          </div>
          {copied && (
            <p className="ops-ok" role="status">
              주소를 복사했습니다.
            </p>
          )}
          <div className="ops-field">
            <label htmlFor="ops-talk-hook">웹훅 주소</label>
            <input ref={hookField} id="ops-talk-hook" type="text" readOnly value={url} autoComplete="off" spellCheck={false} />
          </div>
          <p className="dim">이 주소는 다시 보여 주지 않습니다. 지금 복사해 네이버에 붙여 넣으세요. 다른 사람에게 보내거나 사진으로 공유하지 마세요.</p>
          <p className="dim">{W.said}로 포스터를 찍은 회원의 이름과 휴대폰 뒤 4자리를 받습니다. 포스터로 들어오지 않은 상담 글은 받는 즉시 버립니다.</p>
          {url && partnerRow}
          <div className="ops-actions">
            <button
              type="button"
              className={copied ? 'primary' : 'secondary'}
              disabled={locked}
              onClick={() => {
                setHook(null);
                force(state.hasKey === true ? null : 'key');
              }}
            >
              네이버에 저장했어요 · 다음
            </button>
          </div>
        </>
      ),
    });
  }

  function keyView(): ReactNode {
    return frame({
      text: <Paragraphs items={TALK_GUIDE_TEXTS.key} />,
      shots: TALK_GUIDE_SHOTS.key,
      controls: (
        <>
          {partnerRow}
          <form
            className="ops-talk-form"
            autoComplete="off"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              submitKey();
            }}
          >
            <div className="ops-talk-paste">
              {/* The bridge takes this button's clicks; its text stays the click's only target. */}
              <button id="ops-talk-key-paste" type="button" className="secondary" aria-controls="ops-talk-key" disabled={locked}>
                복사한 키 붙여넣기
              </button>
              {pasted && (
                <span className="ops-ok" role="status">
                  보내기 키를 붙여 넣었습니다.
                </span>
              )}
            </div>
            <div className="ops-field">
              <label htmlFor="ops-talk-key">톡톡 보내기 키</label>
              <input
                ref={keyField}
                id="ops-talk-key"
                name="key"
                type="password"
                autoComplete="off"
                disabled={locked}
                onInput={(event) => {
                  setPasted((event.nativeEvent as InputEvent).inputType === 'insertFromPaste');
                  setFieldError(null);
                }}
              />
              {error('key') ?? (
                <p className="ops-help">
                  이 칸에 직접 Ctrl+V 또는 ⌘V로 붙여 넣어도 됩니다. 키는 저장할 때 이 PC에만 암호화해 보관하며 백업에 넣거나 다시 표시하지 않습니다.
                </p>
              )}
            </div>
            <div className="ops-actions">
              <button type="submit" className="primary" disabled={locked}>
                키 저장하고 시험하기
              </button>
              {state.hasKey === true && (
                <button type="button" className="secondary" disabled={locked} onClick={() => force(null)}>
                  키를 바꾸지 않기
                </button>
              )}
            </div>
          </form>
        </>
      ),
    });
  }

  function testView(): ReactNode {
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
              <button type="button" className="primary" disabled={locked} onClick={() => void action(startTest)}>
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
          {partnerRow}
        </>
      ),
    });
  }

  function doneView(): ReactNode {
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
              force('key');
              setStatus(null);
            }}
          >
            보내기 키 바꾸기
          </button>
        </div>
        <TalkSetupGuide />
      </section>
    );
  }

  const views: Record<TalkStage, () => ReactNode> = { account: accountView, api: apiView, hook: hookView, key: keyView, test: testView, done: doneView };
  const auto = (state.auto ?? null) as TalkAutoState | null;
  const autoOn = !!auto && (state.tested === true || AUTO_TIMINGS.some((timing) => auto[timing] === true));

  const panel = (
    <ManagementPanel
      state={state}
      config={config}
      locked={locked}
      rotate={agreed && config?.configured === true && stage !== 'hook' && !session}
      disconnect={state.configured === true || state.hasLocalSettings === true || state.hasKey === true}
      clear={totalLinks > 0}
      read={() => void read()}
      copyPolicy={() =>
        void action(async () => {
          accepted(await talk().talkCopy({ what: 'policy' }));
          if (alive.current) setStatus({ error: false, text: '톡톡 처리방침 문구를 복사했습니다.' });
        })
      }
      ask={setConfirm}
    />
  );

  return (
    <section className="ops-talk-setup" aria-labelledby="ops-talk-setup-title">
      <h3 id="ops-talk-setup-title">네이버 톡톡 알림</h3>
      <p className="ops-help">{stage === 'done' ? '톡톡 발송은 한 PC에서만 하세요.' : '아래 다섯 단계를 차례로 따라 하세요. 톡톡 발송은 한 PC에서만 하세요.'}</p>
      <TalkStepProgress stage={stage} />
      {stage === 'account' && elsewhere && <TalkQrGuide />}
      {status && (
        <p className={status.error ? 'err' : 'ops-ok'} role={status.error ? 'alert' : 'status'}>
          {status.text}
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
      {views[stage]()}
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
      {confirm === 'rotate' && (
        <ConfirmDialog title="웹훅 주소 다시 만들기" accept="다시 만들기" cancel={() => setConfirm(null)} confirm={() => confirmed('rotate')}>
          <p>기존 웹훅 주소가 즉시 끊깁니다. 네이버에 새 주소를 붙여 넣고 연결 시험을 다시 해야 합니다.</p>
        </ConfirmDialog>
      )}
      {confirm === 'disconnect' && (
        <ConfirmDialog title="톡톡 연결 끊기" accept="연결 끊기" cancel={() => setConfirm(null)} confirm={() => confirmed('disconnect')}>
          <p>이 센터의 톡톡 연결을 중단하고 이 PC의 설정, 보내기 키, 발송 기록을 지워요. 중계 서버에 닿지 못하면 이 PC에서만 지워요. 회원별 연결은 장부에 남아요.</p>
        </ConfirmDialog>
      )}
      {confirm === 'clear' && (
        <ConfirmDialog title="모든 회원의 톡톡 연결 지우기" accept="지우기" cancel={() => setConfirm(null)} confirm={() => confirmed('clear')}>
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

function TalkStepFrame({
  stage,
  title,
  text,
  shots,
  controls,
  heading,
}: {
  stage: Exclude<TalkStage, 'done'>;
  title?: string;
  text: ReactNode;
  shots?: readonly Shot[];
  controls: ReactNode;
  heading: RefObject<HTMLHeadingElement | null>;
}) {
  const pictures = shots ?? (stage === 'api' || stage === 'hook' || stage === 'key' ? TALK_GUIDE_SHOTS[stage] : []);
  return (
    <section className="ops-talk-step">
      <h4 ref={heading} tabIndex={-1}>
        <span className="ops-talk-count">
          {talkStepNumber(stage)}/{TALK_STEPS.length}
        </span>{' '}
        {title ?? TALK_STEP_TITLES[stage]}
      </h4>
      <div className={pictures.length > 0 ? 'ops-talk-step-body ops-talk-step-body--shots' : 'ops-talk-step-body'}>
        <div className="ops-talk-step-text">{text}</div>
        {pictures.length > 0 && (
          <div className="ops-talk-shots">
            {pictures.map((shot) => (
              <GuideShot key={shot.file} shot={shot} />
            ))}
          </div>
        )}
      </div>
      <div className="ops-talk-controls">{controls}</div>
    </section>
  );
}

export function TalkTestQr({ qr }: { qr: QrPath }) {
  return (
    <svg className="ops-talk-qr" viewBox={`0 0 ${qr.size} ${qr.size}`} role="img" aria-label="톡톡 연결 시험 QR" shapeRendering="crispEdges">
      <rect width={qr.size} height={qr.size} fill="#fff" />
      <path d={qr.d} fill="#000" />
    </svg>
  );
}

function minutesAgo(at: number | null | undefined): string {
  if (typeof at !== 'number') return '아직 없음';
  const minutes = Math.floor((Date.now() - at) / 60_000);
  return minutes < 1 ? '방금' : `${minutes.toLocaleString('ko-KR')}분 전`;
}

function ManagementPanel(props: {
  state: TalkState;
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
