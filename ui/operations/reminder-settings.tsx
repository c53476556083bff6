// The member reminder card of the settings page: the reminder mode with the
// manual texts, the vendor's automatic sending (behind the release switch),
// the copies, the contact deletion and the TalkTalk set-up. Every change goes
// through one road, runReminderAction, which re-reads the state afterwards.
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type SyntheticEvent } from 'react';
import { DEFAULT_MANUAL, kstDay, MANUAL_FIELDS, MANUAL_LENGTHS, MANUAL_MAX_LENGTH, renderManual, shiftDay, TEMPLATE, type ManualLength, type ManualSettings } from '../../desktop/reminder-text.ts';
import type { OperationsProps } from '../page.ts';
import { bridge } from '../valdrin.ts';
import { watchTalkState } from './alert-kit.tsx';
import { formatKstTime, MANUAL_LENGTH_LABELS, talkManualReady } from './alert-texts.ts';
import { closeDialog } from './dialog.ts';
import { fieldOf, valueOf } from './form-fields.ts';
import { MessageLine, type Message } from './message.tsx';
import type { ReminderMode } from '../../desktop/channels.ts';
import { TalkSetup } from './talk-setup.tsx';
import {
  actionOutcome,
  AUTO_ON_FIRST,
  balanceText,
  cardView,
  CENTER_FALLBACK,
  clearText,
  connectedCallout,
  defaultText,
  dialogSubmitEnabled,
  disconnectOpenText,
  firstWordingError,
  introText,
  manualChanged,
  manualHelp,
  pauseText,
  REMINDER_DIALOG_TITLES,
  REMINDER_READ_ERROR,
  SAMPLE_MEMBER,
  SAMPLE_TEACHER,
  SAVED_TEXT,
  saveButton,
  SEND_TIME_SLOTS,
  SOLAPI_CONSENTS,
  TEST_NUMBER_ERROR,
  testNumber,
  withText,
  type DialogKind,
  type LessonKind,
  type ReminderState,
  type SendTime,
} from './reminder-rules.ts';

export type ReminderSettingsProps = Pick<OperationsProps, 'data' | 'reminders' | 'setReminderMode' | 'clearContacts' | 'clearTalkLinks'> & { busy: boolean };

const POLL_MS = 5_000;
const DEFAULT_SEND: SendTime = { when: 'prev', at: '20:00' };

const isOk = (reply: unknown): reply is ReminderState =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

export function ReminderSettings({ data, reminders, setReminderMode, clearContacts, clearTalkLinks, busy }: ReminderSettingsProps) {
  const [state, setState] = useState<ReminderState | null>(null);
  const [chosen, setChosen] = useState<ReminderMode | null>(null);
  const [editedManual, setEditedManual] = useState<ManualSettings | null>(null);
  const [kind, setKind] = useState<LessonKind>('private');
  const [editLength, setEditLength] = useState<ManualLength | null>(null);
  const [sendEdit, setSendEdit] = useState<SendTime | null>(null);
  const [changing, setChanging] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [dialog, setDialog] = useState<DialogKind | null>(null);
  const [consents, setConsents] = useState<boolean[]>(() => SOLAPI_CONSENTS.map(() => false));
  const [force, setForce] = useState(false);
  const [cancellationMet, setCancellationMet] = useState(false);
  const [running, setRunning] = useState(false);
  // Read by the handlers, which may run before a render shows the new state.
  const runningNow = useRef(false);
  const generation = useRef(0);
  const adopted = useRef(false);
  const busyNow = useRef(busy);
  busyNow.current = busy;
  const dialogRef = useRef<HTMLDialogElement>(null);
  const id = useId();

  const view = cardView({ state, chosen, pageMode: reminders.mode, busy, running, cancellationMet });
  const talk = watchTalkState(view.talkShown);
  const center = data.studio || CENTER_FALLBACK;
  const savedManual = state?.manual ?? DEFAULT_MANUAL;
  const manual = editedManual ?? savedManual;
  const length = editLength ?? manual.length;
  const text = manual.templates[kind][length];
  const savedSend = state?.auto.send ?? DEFAULT_SEND;
  const send = sendEdit ?? savedSend;
  const sendChanged = send.when !== savedSend.when || send.at !== savedSend.at;
  const save = saveButton(view, state?.mode, manualChanged(manual, savedManual));

  async function readState(): Promise<ReminderState | null> {
    const mine = ++generation.current;
    let reply: unknown;
    try {
      reply = await bridge().reminderState();
    } catch {
      reply = null;
    }
    if (mine !== generation.current || !isOk(reply)) return null;
    adopted.current = true;
    setState(reply);
    return reply;
  }

  useEffect(() => {
    void readState().then((first) => {
      if (!first && !adopted.current) setMessage({ error: true, text: REMINDER_READ_ERROR });
    });
    const timer = setInterval(() => {
      if (!runningNow.current && !document.hidden) void readState();
    }, POLL_MS);
    return () => {
      clearInterval(timer);
      generation.current++;
    };
    // readState only reads refs and sets state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Escape closes the dialog unless the card is blocked; then it is stopped at
  // the window, as a refused cancel is skipped by the browser the next time.
  useLayoutEffect(() => {
    const element = dialogRef.current;
    if (!dialog || !element) return;
    element.showModal();
    const stopEscape = (event: globalThis.KeyboardEvent): void => {
      if (event.key === 'Escape' && (busyNow.current || runningNow.current)) event.preventDefault();
    };
    window.addEventListener('keydown', stopEscape, true);
    return () => {
      window.removeEventListener('keydown', stopEscape, true);
      closeDialog(element);
    };
  }, [dialog]);

  async function runReminderAction(request: () => Promise<unknown>, success: string, onSuccess?: () => void): Promise<void> {
    if (runningNow.current || busy) return;
    runningNow.current = true;
    setRunning(true);
    setMessage(null);
    generation.current++;
    try {
      let reply: unknown;
      try {
        reply = await request();
      } catch {
        reply = null;
      }
      const fresh = await readState();
      const outcome = actionOutcome(reply, fresh, dialog, success);
      if (outcome.closeDialog) setDialog(null);
      if (outcome.cancellationMet) setCancellationMet(true);
      setMessage(outcome.message);
      if (outcome.adopt && fresh) {
        onSuccess?.();
        setReminderMode(fresh.mode);
      }
    } finally {
      runningNow.current = false;
      setRunning(false);
    }
  }

  function openDialog(next: DialogKind): void {
    setConsents(SOLAPI_CONSENTS.map(() => false));
    setForce(false);
    setCancellationMet(false);
    setMessage(null);
    setDialog(next);
  }

  function editManual(next: ManualSettings): void {
    setEditedManual(next);
    setMessage(null);
  }

  function saveMode(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const mode = view.shownMode;
    if (view.blocked || runningNow.current || !state || mode === 'auto' || (mode === 'manual' && !view.usable)) return;
    if (view.autoOn) {
      setMessage({ error: true, text: AUTO_ON_FIRST });
      return;
    }
    if (mode === 'manual') {
      const failed = firstWordingError(manual);
      if (failed) {
        setKind(failed.kind);
        setEditLength(failed.length);
        setMessage({ error: true, text: failed.error });
        return;
      }
      const settings = manual;
      void runReminderAction(() => bridge().reminderSave({ mode: 'manual', manual: settings }), SAVED_TEXT, () => setEditedManual(null));
      return;
    }
    void runReminderAction(() => bridge().reminderSave({ mode: 'off' }), SAVED_TEXT);
  }

  function saveConnection(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const form = event.currentTarget;
    if (!view.released || view.locked || view.autoOn || runningNow.current) return;
    const [apiKey, apiSecret, pfId, templateId, from] = ['apiKey', 'apiSecret', 'pfId', 'templateId', 'from'].map((name) => valueOf(form, name).trim()) as [string, string, string, string, string];
    // The key and the secret leave the form before anything is sent.
    for (const name of ['apiKey', 'apiSecret']) {
      const field = fieldOf(form, name);
      if (field) field.value = '';
    }
    const success = view.connected ? '연결 정보가 바뀌어 연결 시험을 다시 해야 합니다.' : '솔라피 연결을 저장했습니다.';
    void runReminderAction(() => bridge().reminderConnect({ apiKey, apiSecret, pfId, templateId, from }), success, () => setChanging(false));
  }

  function sendTest(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const form = event.currentTarget;
    if (!view.released || view.locked || !view.testAllowed || !view.connected || runningNow.current) return;
    const to = testNumber(valueOf(form, 'to'));
    if (!to) {
      setMessage({ error: true, text: TEST_NUMBER_ERROR });
      return;
    }
    const field = fieldOf(form, 'to');
    if (field) field.value = '';
    void runReminderAction(() => bridge().reminderTest({ action: 'send', to }), '시험 알림을 보냈습니다. 휴대전화에서 받았는지 확인하세요.');
  }

  function saveSendTime(): void {
    const chosenSend = { ...send };
    void runReminderAction(() => bridge().reminderSave({ send: chosenSend }), '보내는 시각을 저장했습니다.', () => setSendEdit(null));
  }

  function submitSendTime(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (view.locked || !sendChanged) return;
    if (view.autoOn) openDialog('sendTime');
    else saveSendTime();
  }

  function copy(what: 'template' | 'notice' | 'policy'): void {
    void runReminderAction(() => bridge().reminderCopy({ what }), '문구를 복사했습니다.');
  }

  function submitDialog(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (!dialog || view.blocked || runningNow.current || !dialogSubmitEnabled(dialog, { view, consents, force, contacts: reminders.contacts })) return;
    switch (dialog) {
      case 'enable':
        return void runReminderAction(() => bridge().reminderAuto({ action: 'enable', accept: [true, true, true] }), '자동 발송을 켰습니다.');
      case 'disable':
        return void runReminderAction(() => bridge().reminderAuto({ action: 'disable' }), '자동 발송을 껐습니다.', () => setChosen('off'));
      case 'takeover':
        return void runReminderAction(() => bridge().reminderAuto({ action: 'takeover' }), '이 PC로 발송을 넘겨받았습니다.', () => setChosen('auto'));
      case 'sendTime':
        return saveSendTime();
      case 'disconnect': {
        const request = force ? { disconnect: true, force: true } : { disconnect: true };
        return void runReminderAction(() => bridge().reminderConnect(request), '솔라피 연결을 끊었습니다.', () => setChanging(false));
      }
      case 'clear':
        if (clearContacts()) {
          setDialog(null);
          setMessage({ error: false, text: '모든 회원 연락처를 삭제했습니다.' });
          void readState();
        } else {
          setMessage({ error: true, text: '회원 연락처를 삭제하지 못했습니다. 장부 상태를 확인해 주세요.' });
        }
        return;
    }
  }

  function onDialogCancel(event: SyntheticEvent<HTMLDialogElement>): void {
    event.preventDefault();
    if (!busyNow.current && !runningNow.current) setDialog(null);
  }

  const pause = view.pause;
  const engine = state?.engine;
  const counts = engine?.counts ?? {};
  const released = view.released;
  const showAuto = released && view.shownMode === 'auto';
  const preview = renderManual(
    text,
    { name: SAMPLE_MEMBER, teacher: SAMPLE_TEACHER, day: shiftDay(state?.today ?? kstDay(Date.now()), 1), time: '10:00', center },
    1,
  );
  const talkLinks = data.registrations.filter((r) => r.contact?.talk !== undefined).length;

  const modeRadio = (mode: ReminderMode, label: string, help: string) => (
    <div className="ops-radio-item">
      <label className="ops-check">
        <input
          type="radio"
          name={`${id}-mode`}
          value={mode}
          checked={view.shownMode === mode}
          disabled={!view.modeEnabled(mode)}
          onChange={() => {
            setChosen(mode);
            setMessage(null);
          }}
        />
        {label}
      </label>
      {help && <p className="ops-help">{help}</p>}
    </div>
  );

  return (
    <section className="card full ops-wide ops-reminders" aria-labelledby={`${id}-title`}>
      <p className="kicker">MEMBER REMINDERS</p>
      <h2 id={`${id}-title`}>회원 알림</h2>
      <p className="ops-help">{introText(released)}</p>
      {state && !state.available && <p className="ops-callout">이 PC의 보안 저장소를 쓸 수 없어 회원 알림을 켤 수 없습니다.</p>}
      {message && !dialog && <MessageLine message={message} />}
      {state && (
        <form className="ops-reminder-form" noValidate onSubmit={saveMode}>
          <fieldset className="ops-group">
            <legend>알림 방식</legend>
            {modeRadio('off', '사용 안 함', '')}
            {modeRadio('manual', '직접 보내기', manualHelp(view.talkShown && talkManualReady(talk.state)))}
            {released &&
              modeRadio(
                'auto',
                '자동 발송 (센터 솔라피 계정)',
                '센터가 가입한 솔라피 계정으로 알림톡을 미리 예약합니다. 알림톡을 받지 못하는 회원에게는 문자로 대신 보냅니다. 예약된 알림은 PC가 꺼져 있어도 솔라피가 보냅니다. 비용은 센터의 솔라피 잔액에서 빠집니다.',
              )}
          </fieldset>
          {view.shownMode === 'manual' && (
            <fieldset className="ops-group ops-manual-editor" disabled={view.locked}>
              <legend>보낼 문구</legend>
              <div className="ops-pair">
                <div className="ops-field">
                  <label htmlFor={`${id}-length`}>기본 문구 길이</label>
                  <select id={`${id}-length`} value={manual.length} onChange={(e) => editManual({ ...manual, length: e.target.value as ManualLength })}>
                    {MANUAL_LENGTHS.map((l) => (
                      <option key={l} value={l}>
                        {MANUAL_LENGTH_LABELS[l]}
                      </option>
                    ))}
                  </select>
                </div>
                <div className="ops-field">
                  <label htmlFor={`${id}-kind`}>편집할 수업 유형</label>
                  <select
                    id={`${id}-kind`}
                    value={kind}
                    onChange={(e) => {
                      setKind(e.target.value as LessonKind);
                      setMessage(null);
                    }}
                  >
                    <option value="private">개인·듀엣</option>
                    <option value="group">그룹</option>
                  </select>
                </div>
              </div>
              <div className="ops-actions ops-length-buttons" role="group" aria-label="편집할 문구 길이">
                {MANUAL_LENGTHS.map((l) => (
                  <button
                    key={l}
                    type="button"
                    className="secondary"
                    aria-pressed={length === l}
                    onClick={() => {
                      setEditLength(l);
                      setMessage(null);
                    }}
                  >
                    {MANUAL_LENGTH_LABELS[l]}
                  </button>
                ))}
              </div>
              <div className="ops-field">
                <label htmlFor={`${id}-text`}>보낼 문구</label>
                <textarea
                  id={`${id}-text`}
                  rows={length === 'long' ? 7 : 3}
                  maxLength={MANUAL_MAX_LENGTH}
                  value={text}
                  onChange={(e) => editManual(withText(manual, kind, length, e.target.value))}
                />
              </div>
              <p className="ops-help">{`넣을 수 있는 항목: ${MANUAL_FIELDS.join(' ')}. [시간]과 [며칠] 또는 [날짜]를 넣으세요. 광고·이벤트 문구와 링크는 넣을 수 없습니다.`}</p>
              <p className="ops-preview">{`미리 보기: ${preview}`}</p>
              <div className="ops-actions">
                <button type="button" className="secondary" onClick={() => editManual(withText(manual, kind, length, defaultText(kind, length)))}>
                  기본 문구로 되돌리기
                </button>
              </div>
            </fieldset>
          )}
          {save.shown && (
            <div className="ops-actions">
              <button type="submit" className="primary" disabled={!save.enabled}>
                설정 저장
              </button>
            </div>
          )}
        </form>
      )}
      {state && view.talkShown && (
        <TalkSetup
          state={talk.state}
          read={talk.reload}
          center={center}
          manual={state.manual}
          disabled={view.locked}
          totalLinks={talkLinks}
          clearLinks={clearTalkLinks}
        />
      )}
      {state && showAuto && (
        <div className="ops-block">
          <h3>솔라피 연결</h3>
          <ol className="ops-steps">
            <li>솔라피에 사업자로 가입하고 발신번호를 등록합니다.</li>
            <li>카카오톡 채널을 연결합니다.</li>
            <li>아래 추천 문구로 알림톡 템플릿(기본형, 버튼 없음)을 등록하고 카카오 검수 승인을 받습니다.</li>
            <li>솔라피 콘솔에서 API 키를 만들어 입력합니다.</li>
          </ol>
          <pre className="ops-pre">{TEMPLATE}</pre>
          <div className="ops-actions">
            <button type="button" className="secondary" disabled={view.locked} onClick={() => copy('template')}>
              알림 문구를 복사
            </button>
          </div>
          {view.connected && (
            <>
              <p className="ops-callout">{connectedCallout(state)}</p>
              {state.auto.template && (
                <figure className="ops-sample">
                  <figcaption>등록한 알림톡 템플릿</figcaption>
                  <pre className="ops-pre">{state.auto.template.content}</pre>
                </figure>
              )}
            </>
          )}
          {!view.autoOn && (!view.connected || changing) && (
            <form className="ops-owner-form" aria-label="솔라피 연결 정보" noValidate autoComplete="off" onSubmit={saveConnection}>
              <fieldset className="ops-fields" disabled={view.locked}>
                <div className="ops-pair">
                  <div className="ops-field">
                    <label htmlFor={`${id}-apiKey`}>API 키</label>
                    <input id={`${id}-apiKey`} name="apiKey" type="text" required maxLength={64} autoComplete="off" spellCheck={false} />
                  </div>
                  <div className="ops-field">
                    <label htmlFor={`${id}-apiSecret`}>API 시크릿</label>
                    <input id={`${id}-apiSecret`} name="apiSecret" type="password" required maxLength={128} autoComplete="off" />
                  </div>
                  <div className="ops-field">
                    <label htmlFor={`${id}-pfId`}>카카오톡 채널 ID (pfId)</label>
                    <input id={`${id}-pfId`} name="pfId" type="text" required maxLength={64} autoComplete="off" defaultValue={state.auto.pfId ?? ''} />
                  </div>
                  <div className="ops-field">
                    <label htmlFor={`${id}-templateId`}>알림톡 템플릿 ID</label>
                    <input id={`${id}-templateId`} name="templateId" type="text" required maxLength={64} autoComplete="off" defaultValue={state.auto.templateId ?? ''} />
                  </div>
                  <div className="ops-field">
                    <label htmlFor={`${id}-from`}>발신번호 (문자 대체 발송용)</label>
                    <input id={`${id}-from`} name="from" type="tel" required maxLength={11} autoComplete="off" defaultValue={state.auto.from ?? ''} />
                  </div>
                </div>
                <p className="ops-help">API 키와 시크릿은 이 PC의 보안 저장소에 암호화해 두며 화면에 다시 보여 주지 않습니다. 백업과 내보내기에도 넣지 않습니다.</p>
                <div className="ops-actions">
                  <button type="submit" className="primary">
                    연결 저장
                  </button>
                  {changing && (
                    <button type="button" className="secondary" onClick={() => setChanging(false)}>
                      변경 취소
                    </button>
                  )}
                </div>
              </fieldset>
            </form>
          )}
          {view.connected && !view.autoOn && !changing && (
            <div className="ops-actions">
              <button type="button" className="secondary" disabled={view.locked} onClick={() => setChanging(true)}>
                연결 정보 바꾸기
              </button>
            </div>
          )}
        </div>
      )}
      {state && showAuto && (
        <div className="ops-block">
          <h3>연결 시험</h3>
          {view.testPassed && <p className="ops-ok">{`연결 시험 통과${state.auto.testedAt ? ` (${formatKstTime(state.auto.testedAt)})` : ''}`}</p>}
          {!view.testWaiting && view.testAllowed && (
            <form className="ops-owner-form" aria-label="연결 시험" noValidate autoComplete="off" onSubmit={sendTest}>
              <fieldset className="ops-fields" disabled={view.locked || !view.connected || changing}>
                <div className="ops-field">
                  <label htmlFor={`${id}-to`}>시험 받을 휴대전화 번호</label>
                  <input id={`${id}-to`} name="to" type="tel" required maxLength={15} autoComplete="off" />
                </div>
                <p className="ops-help">이 번호로 실제 알림톡 1건을 보냅니다. 요금이 듭니다. 번호는 저장하지 않습니다.</p>
                <div className="ops-actions">
                  <button type="submit" className="primary">
                    시험 알림 보내기
                  </button>
                </div>
              </fieldset>
            </form>
          )}
          {view.testWaiting && (
            <>
              <p className="ops-help">휴대전화에서 시험 알림을 받았는지 확인하세요.</p>
              <div className="ops-actions">
                <button type="button" className="primary" disabled={view.blocked} onClick={() => void runReminderAction(() => bridge().reminderTest({ action: 'confirm' }), '')}>
                  받았어요
                </button>
                <button
                  type="button"
                  className="secondary"
                  disabled={view.blocked}
                  onClick={() => void runReminderAction(() => bridge().reminderTest({ action: 'reset' }), '솔라피 콘솔 발송 내역에서 실패 사유를 확인한 뒤 다시 시험하세요.')}
                >
                  못 받았어요
                </button>
              </div>
            </>
          )}
        </div>
      )}
      {state && showAuto && (
        <form className="ops-block" aria-labelledby={`${id}-send-title`} noValidate onSubmit={submitSendTime}>
          <h3 id={`${id}-send-title`}>보내는 시각</h3>
          <fieldset className="ops-fields" disabled={view.locked}>
            <div className="ops-pair">
              <div className="ops-field">
                <label htmlFor={`${id}-when`}>보내는 날</label>
                <select id={`${id}-when`} value={send.when} onChange={(e) => setSendEdit({ ...send, when: e.target.value as SendTime['when'] })}>
                  <option value="prev">수업 전날</option>
                  <option value="same">수업 당일</option>
                </select>
              </div>
              <div className="ops-field">
                <label htmlFor={`${id}-at`}>시각</label>
                <select id={`${id}-at`} value={send.at} onChange={(e) => setSendEdit({ ...send, at: e.target.value })}>
                  {SEND_TIME_SLOTS.map((slot) => (
                    <option key={slot} value={slot}>
                      {slot}
                    </option>
                  ))}
                </select>
              </div>
            </div>
            <p className="ops-help">보낼 시각이 이미 지났으면 08:00~20:30 사이의 다음 30분 단위 시각에 보냅니다. 수업 1시간 전까지 보낼 수 없으면 보내지 않습니다.</p>
            <div className="ops-actions">
              <button type="submit" className="primary" disabled={!sendChanged}>
                보내는 시각 저장
              </button>
            </div>
          </fieldset>
        </form>
      )}
      {state && engine && view.autoBlock && (
        <div className="ops-block">
          <h3>자동 발송</h3>
          {pauseText(pause, engine) && <p className="ops-callout">{pauseText(pause, engine)}</p>}
          {engine.scanLimited && pause !== 'SCAN_LIMIT' && <p className="ops-callout">{pauseText('SCAN_LIMIT', engine)}</p>}
          {view.autoOn && !pause && (
            <p className="ops-callout">
              {[
                '자동 발송 켜짐',
                engine.lastSync ? `마지막 확인 ${formatKstTime(engine.lastSync, false)}` : '',
                `예약 ${view.scheduled}건`,
                balanceText(engine.balance),
              ]
                .filter(Boolean)
                .join(' · ')}
            </p>
          )}
          {engine.balance !== null && engine.balance < 1000 && <p className="ops-callout">잔액이 부족하면 예약한 알림이 발송되지 않습니다. 솔라피에서 충전하세요.</p>}
          {view.cancelling && <p className="ops-help">{`예약 취소 중 ${view.cancelling.done}/${view.cancelling.total}`}</p>}
          {view.autoOn && (counts.planned ?? 0) + (counts.retrying ?? 0) > 0 && (
            <p className="ops-help">{`예약 대기 ${counts.planned ?? 0}건 · 재시도 ${counts.retrying ?? 0}건`}</p>
          )}
          <div className="ops-actions">
            {released && pause === 'CONFLICT' && (
              <button type="button" className="primary" disabled={view.locked || engine.scanLimited} onClick={() => openDialog('takeover')}>
                이 PC로 발송 넘겨받기
              </button>
            )}
            {released && pause === 'RESTORED' && (
              <button
                type="button"
                className="primary"
                disabled={view.locked || !engine.restore}
                onClick={() => void runReminderAction(() => bridge().reminderAuto({ action: 'resume' }), '자동 발송을 다시 시작했습니다.')}
              >
                확인하고 다시 시작
              </button>
            )}
            {view.autoOn ? (
              <button type="button" className="secondary" disabled={view.blocked} onClick={() => openDialog('disable')}>
                자동 발송 끄기
              </button>
            ) : (
              released &&
              view.shownMode === 'auto' &&
              pause !== 'CONFLICT' && (
                <button
                  type="button"
                  className="primary"
                  disabled={view.locked || !view.connected || !view.testPassed || changing || view.reservationsOpen}
                  onClick={() => openDialog('enable')}
                >
                  자동 발송 켜기
                </button>
              )
            )}
          </div>
        </div>
      )}
      {state && (
        <div className="ops-actions">
          {released && view.connected && !view.autoOn && (
            <button type="button" className="secondary" disabled={view.blocked} onClick={() => openDialog('disconnect')}>
              연결 끊기
            </button>
          )}
          <button type="button" className="secondary" disabled={view.locked} onClick={() => copy('notice')}>
            회원 안내 문구 복사
          </button>
          {released && (
            <button type="button" className="secondary" disabled={view.locked} onClick={() => copy('policy')}>
              처리방침 문구 복사
            </button>
          )}
        </div>
      )}
      <div className="ops-block ops-contacts">
        <h3>회원 연락처</h3>
        <p className="ops-help">{`연락처가 있는 회원 ${reminders.contacts}명`}</p>
        <button type="button" className="danger" disabled={view.blocked || reminders.contacts === 0} onClick={() => openDialog('clear')}>
          모든 회원 연락처 삭제
        </button>
      </div>
      {dialog && (
        <dialog ref={dialogRef} className="ops-dialog" aria-labelledby={`${id}-dialog-title`} onCancel={onDialogCancel}>
          <form noValidate onSubmit={submitDialog}>
            <h2 id={`${id}-dialog-title`}>{REMINDER_DIALOG_TITLES[dialog]}</h2>
            {dialog === 'enable' &&
              SOLAPI_CONSENTS.map((consent, i) => (
                <label className="ops-check" key={consent}>
                  <input
                    type="checkbox"
                    checked={consents[i]}
                    disabled={view.blocked || !view.usable}
                    onChange={(e) => setConsents(consents.map((c, j) => (j === i ? e.target.checked : c)))}
                  />
                  {consent}
                </label>
              ))}
            {dialog === 'disable' && <p className="ops-help">{`예약된 알림 ${view.scheduled}건을 모두 취소하고 자동 발송을 끕니다. 이미 발송이 시작된 알림은 취소할 수 없습니다.`}</p>}
            {dialog === 'sendTime' && <p className="ops-help">보내는 시각을 바꾸면 아직 나가지 않은 예약을 모두 다시 만듭니다.</p>}
            {dialog === 'takeover' && <p className="ops-help">다른 PC에서 잡은 예약은 이 PC 장부에 없으면 알림이 가지 않습니다.</p>}
            {dialog === 'disconnect' && (
              <>
                <p className="ops-help">이 PC에서 솔라피 API 키를 지웁니다. 이 키를 더 쓰지 않으면 솔라피 콘솔에서도 삭제하세요.</p>
                {view.reservationsOpen && (
                  <>
                    <p className="ops-help">{disconnectOpenText(view.outstanding)}</p>
                    <label className="ops-check">
                      <input type="checkbox" checked={force} disabled={view.blocked} onChange={(e) => setForce(e.target.checked)} />
                      남은 예약은 솔라피 콘솔에서 직접 취소하겠습니다
                    </label>
                  </>
                )}
              </>
            )}
            {dialog === 'clear' && <p className="ops-help">{clearText(reminders.contacts, view.autoOn)}</p>}
            {message && <MessageLine message={message} />}
            <div className="ops-actions ops-dialog-actions">
              <button type="button" className="secondary" disabled={view.blocked} onClick={() => setDialog(null)}>
                닫기
              </button>
              <button
                type="submit"
                className={dialog === 'enable' ? 'primary' : 'danger'}
                disabled={!dialogSubmitEnabled(dialog, { view, consents, force, contacts: reminders.contacts })}
              >
                {dialog === 'enable' ? '켜기' : dialog === 'disable' ? '끄기' : dialog === 'sendTime' ? '시각 저장' : dialog === 'clear' ? '삭제' : REMINDER_DIALOG_TITLES[dialog]}
              </button>
            </div>
          </form>
        </dialog>
      )}
    </section>
  );
}
