// The owner password card: turn it on (with the recovery password, proven
// against a backup on request), the auto-lock time, change it, turn it off.
// Passwords stay in their uncontrolled fields; after every success the
// kernel's syncLock re-reads the lock state and mounts a fresh card.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { clearErrorToast, feedback } from '../feedback.ts';
import type { OperationsProps } from '../page.ts';
import { bridge, type CanceledReply, type ErrorReply, type LockReply } from '../valdrin.ts';
import { emptySecrets, fieldOf, valueOf } from './form-fields.ts';
import { IDLE_MINUTES, OWNER_PASSWORD_LENGTH, RECOVERY_LENGTH, waitText } from './limits.ts';
import { runningOperation } from './running.ts';

export type OwnerPasswordSettingsProps = Pick<OperationsProps, 'ownerLock' | 'syncLock'> & { busy: boolean };

type Task = 'enable' | 'idle' | 'change' | 'disable';
type LockAnswer = LockReply | CanceledReply | ErrorReply;

/**
 * Stands in whenever there is no usable error text: the request threw, or the reply's error is
 * empty.
 */
const NOT_DONE = '요청을 마치지 못했습니다. 다시 시도해 주세요.';
/**
 * Used when a wait reply doesn't say how many seconds are left.
 */
const FIRST_WAIT_SECONDS = 30;
const ENABLED = '원장 암호를 켰습니다. 지금은 원장 모드입니다. ‘잠그기’를 누르거나 앱을 다시 열면 선생님 모드로 시작합니다.';
const VERIFIED = '고른 백업 파일이 이 장부 복구 비밀번호로 열리는 것을 확인했습니다.';
const NO_BACKUP_CHOSEN = '백업 파일을 고르지 않아 원장 암호를 켜지 않았습니다.';
const CURRENT_MISSING = '지금 쓰는 원장 암호를 입력해 주세요.';

/** The error sentence of a failed lock request; none is a request that threw. */
export function ownerLockErrorText(reply: (Partial<Omit<ErrorReply, 'ok'>> & { ok?: boolean }) | null | undefined): string {
  // A null reply is what runOwnerLockAction passes after an exception.
  if (!reply || reply.ok === true) return NOT_DONE;
  // The wait code gets a sentence of its own and ignores reply.error. It must be tested before the
  // next line, which would otherwise catch it whenever retryIn is a number.
  if (reply.code === 'OWNER_LOCK_WAIT') return `여러 번 틀렸습니다. ${waitText(reply.retryIn ?? FIRST_WAIT_SECONDS)} 뒤에 다시 시도하세요.`;
  // Covers a failure that isn't yet a refusal to try but already carries a waiting time: the error
  // comes first, then when the next attempt is possible.
  if (typeof reply.retryIn === 'number') return `${reply.error || NOT_DONE} 다음 시도는 ${waitText(reply.retryIn)} 뒤에 할 수 있습니다.`;
  return reply.error || NOT_DONE;
}

/** The auto-lock choices: the fixed list, with a stored value outside it added in order. */
export function idleChoices(stored: number): number[] {
  // Without the stored value among the options the select couldn't show it. Both branches copy the
  // list, so sorting leaves IDLE_MINUTES untouched, and the comparison is numeric because the
  // default sort compares as text and would put 10 before 5.
  return IDLE_MINUTES.includes(stored) ? [...IDLE_MINUTES] : [...IDLE_MINUTES, stored].sort((a, b) => a - b);
}

/**
 * Both bounds are inclusive. The length counts UTF-16 units, so callers normalize to NFC first: a
 * Hangul syllable is then one unit rather than the two or three of its separate letters.
 */
const within = (text: string, { min, max }: { min: number; max: number }): boolean => text.length >= min && text.length <= max;

/**
 * The field is the name attribute of the input to focus, not its id.
 */
interface Refusal {
  field: string;
  text: string;
}

interface PasswordFieldProps {
  id: string;
  name: string;
  label: string;
  disabled: boolean;
}

/**
 * The input has no value or onChange, so the password isn't held in React state. Handlers read it
 * from the form by name, and the id just ties the label to it.
 */
function PasswordField({ id, name, label, disabled }: PasswordFieldProps) {
  return (
    <div className="ops-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} name={name} type="password" autoComplete="off" disabled={disabled} />
    </div>
  );
}

export function OwnerPasswordSettings({ ownerLock, syncLock, busy }: OwnerPasswordSettingsProps) {
  // One error at a time, tagged with the form it belongs to, so that errorLine shows it under that
  // form alone.
  const [error, setError] = useState<{ task: Task; text: string } | null>(null);
  // Shared by the enable form and the auto-lock form, of which one is drawn at a time. The stored
  // value is read at mount only; a later change of the prop doesn't reach this state.
  const [minutes, setMinutes] = useState(ownerLock.idleMinutes);
  const [pending, setPending] = useState(false);
  // Read by the handlers, which may run before a render shows the new state.
  const pendingNow = useRef(false);
  const mounted = useRef(true);
  // Prefixes the field ids. The change and disable forms are on the page together and both have a
  // field named current, so each id also carries its form's part.
  const id = useId();

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave the ref false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const disabled = busy || pending;

  function fail(task: Task, text: string): void {
    setError({ task, text });
    feedback('error');
  }

  // The message is set before the focus moves, and the focus goes to the first field that failed.
  function refuse(task: Task, form: HTMLFormElement, refusal: Refusal): void {
    fail(task, refusal.text);
    fieldOf(form, refusal.field)?.focus();
  }

  // The common path of all four requests: block a second one, empty the password fields, wait for
  // the reply, then sort it into success, locked, canceled or failed. With keep the fields stay
  // filled until success, so a canceled file choice or a wrong password doesn't cost retyping all
  // of them.
  async function runOwnerLockAction(
    task: Task,
    form: HTMLFormElement | null,
    request: () => Promise<LockAnswer>,
    success: string | ((reply: LockReply) => string),
    keep = false,
  ): Promise<void> {
    // Three separate guards: the page's busy flag from the last render, this card's own request,
    // and an operation running elsewhere. A call stopped here returns without a message and leaves
    // the fields as they are.
    if (busy || pendingNow.current || runningOperation.get()) return;
    // The ref must be set before the first await. A second submit in the same moment would still
    // see the old pending state, but it sees the ref at once.
    pendingNow.current = true;
    setPending(true);
    setError(null);
    // The callers have already copied the passwords into the request closure, so emptying the
    // fields here doesn't change what is sent.
    if (form && !keep) emptySecrets(form);
    let reply: LockAnswer | null;
    try {
      reply = await request();
    } catch {
      // A thrown request is turned into null, which ownerLockErrorText answers with the general
      // sentence.
      reply = null;
    }
    // A reply that arrives after the card has gone is dropped: no state is set and syncLock isn't
    // called.
    if (!mounted.current) return;
    pendingNow.current = false;
    setPending(false);
    if (reply?.ok === true) {
      clearErrorToast();
      // Needed for requests made with keep, whose fields are still filled at this point.
      if (form) emptySecrets(form);
      syncLock(typeof success === 'string' ? success : success(reply));
    } else if (reply && 'code' in reply && reply.code === 'OWNER_LOCKED') {
      // The app has been locked in the meantime, so the error goes to syncLock as its message
      // rather than under a form that belongs to the owner.
      syncLock(reply.error);
    } else if (reply && 'canceled' in reply && reply.canceled === true) {
      // Only the enable request can ask for a backup file, which is why the text speaks of not
      // turning the password on.
      fail(task, NO_BACKUP_CHOSEN);
    } else {
      fail(task, ownerLockErrorText(reply));
    }
  }

  function enableOwnerPassword(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const form = event.currentTarget;
    const submitter = (event.nativeEvent as SubmitEvent).submitter;
    // Two buttons submit this form, and the one named backup asks for the proof. Pressing Enter in
    // a field uses the form's first submit button, so it enables without a backup file.
    const proof = submitter instanceof HTMLButtonElement && submitter.name === 'backup';
    // The order of the names must match the order of the variables. NFC makes text that looks the
    // same compare equal, however the keyboard composed it, and the normalized form is also what
    // gets sent.
    const [password, confirmation, recovery, recoveryConfirmation] = ['password', 'confirmation', 'recovery', 'recoveryConfirmation'].map((name) =>
      valueOf(form, name).normalize('NFC'),
    ) as [string, string, string, string];
    // The checks form one chain, so the first failure wins and one field is focused. The two
    // passwords are compared with each other last, once each is known to have a valid length and a
    // matching confirmation.
    let refusal: Refusal | null = null;
    if (!within(password, OWNER_PASSWORD_LENGTH)) refusal = { field: 'password', text: '원장 암호는 6~64자로 정해 주세요.' };
    else if (password !== confirmation) refusal = { field: 'confirmation', text: '원장 암호 두 칸이 서로 다릅니다.' };
    else if (!within(recovery, RECOVERY_LENGTH)) refusal = { field: 'recovery', text: '장부 복구 비밀번호는 공백을 포함해 12~1024자로 정해 주세요.' };
    else if (recovery !== recoveryConfirmation) refusal = { field: 'recoveryConfirmation', text: '장부 복구 비밀번호 두 칸이 서로 다릅니다.' };
    else if (password === recovery) refusal = { field: 'recovery', text: '원장 암호와 장부 복구 비밀번호는 서로 다르게 정해 주세요.' };
    if (refusal) return refuse('enable', form, refusal);
    // The backup key is left out altogether, not sent as false, when no proof was asked for.
    const request = { password, recovery, idleMinutes: minutes, ...(proof ? { backup: true } : {}) };
    // The sentence about the backup is added only if the reply itself says verified. The last
    // argument keeps the four fields filled during a proof, since the file choice may be canceled.
    void runOwnerLockAction('enable', form, () => bridge().lockEnable(request), (reply) => (reply.verified === true ? `${VERIFIED} ${ENABLED}` : ENABLED), proof);
  }

  function changeOwnerPassword(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const form = event.currentTarget;
    const current = valueOf(form, 'current');
    const password = valueOf(form, 'password').normalize('NFC');
    let refusal: Refusal | null = null;
    // The current password is checked for being present and nothing else; whether it is right is
    // for the reply to say. The length limits apply to the new one.
    if (current === '') refusal = { field: 'current', text: CURRENT_MISSING };
    else if (!within(password, OWNER_PASSWORD_LENGTH)) refusal = { field: 'password', text: '새 원장 암호는 6~64자로 정해 주세요.' };
    else if (password !== valueOf(form, 'confirmation').normalize('NFC')) refusal = { field: 'confirmation', text: '새 원장 암호 두 칸이 서로 다릅니다.' };
    if (refusal) return refuse('change', form, refusal);
    void runOwnerLockAction('change', form, () => bridge().lockChange({ current, password }), '원장 암호를 바꿨습니다.');
  }

  function disableOwnerPassword(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const form = event.currentTarget;
    const current = valueOf(form, 'current');
    if (current === '') return refuse('disable', form, { field: 'current', text: CURRENT_MISSING });
    void runOwnerLockAction('disable', form, () => bridge().lockDisable({ current }), '원장 암호를 껐습니다. 이제 모든 메뉴가 잠금 없이 보입니다.');
  }

  function saveIdle(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    // Saving the stored value again sends nothing; the save button is disabled in the same case.
    if (minutes === ownerLock.idleMinutes) return;
    const chosen = minutes;
    // No form is passed because there are no password fields to empty.
    void runOwnerLockAction('idle', null, () => bridge().lockIdle(chosen), `자동 잠금 시간을 ${chosen}분으로 저장했습니다.`);
  }

  // Returns the input handler of one form. Typing there removes that form's own error and leaves
  // an error under another form standing.
  const clearOn = (task: Task) => () => {
    if (error?.task === task) setError(null);
  };
  const errorLine = (task: Task) =>
    error?.task === task ? (
      <p className="err" role="alert">
        {error.text}
      </p>
    ) : null;

  // Drawn in either the enable form or the auto-lock form, never both at once, so the fixed id
  // stays unique. The options are built from the stored minutes rather than the chosen ones, so
  // the stored value remains on offer after another is picked.
  const idleSelect = (label: string) => (
    <div className="ops-field">
      <label htmlFor="ops-owner-idle">{label}</label>
      <select
        id="ops-owner-idle"
        value={String(minutes)}
        disabled={disabled}
        onChange={(e) => {
          setMinutes(Number(e.target.value));
          // Clears the error of any task, unlike clearOn, because the select appears in two forms.
          setError(null);
        }}
      >
        {idleChoices(ownerLock.idleMinutes).map((n) => (
          <option key={n} value={n}>{`${n}분`}</option>
        ))}
      </select>
    </div>
  );

  // ownerLock.enabled picks the forms: enabling alone while the lock is off, and auto-lock time,
  // change and disable while it is on.
  return (
    <section className="card full ops-owner-lock" aria-labelledby="ops-owner-lock-title">
      <div className="ops-card-head">
        <h2 id="ops-owner-lock-title">원장 암호</h2>
        <span className={`chip${ownerLock.enabled ? ' ops-chip-on' : ''}`}>{ownerLock.enabled ? '켜짐' : '꺼짐'}</span>
      </div>
      <p className="ops-help">
        원장과 선생님이 같은 PC를 쓸 때 켭니다. 켜면 앱이 <strong>선생님 모드</strong>로 열려 수업 일정·회원 관리·회원 알림만 쓸 수 있고, 강사료 정산·매출 장부·센터 설정과
        금액(강사료, 결제·환불)은 원장 암호를 넣어야 보입니다.
      </p>
      {!ownerLock.enabled ? (
        <form className="ops-owner-form" noValidate onSubmit={enableOwnerPassword} onInput={clearOn('enable')}>
          <div className="ops-pair">
            <PasswordField id={`${id}-password`} name="password" label="원장 암호 · 6~64자" disabled={disabled} />
            <PasswordField id={`${id}-confirmation`} name="confirmation" label="원장 암호 확인" disabled={disabled} />
            <PasswordField id={`${id}-recovery`} name="recovery" label="장부 복구 비밀번호 · 12자 이상" disabled={disabled} />
            <PasswordField id={`${id}-recovery-confirmation`} name="recoveryConfirmation" label="장부 복구 비밀번호 확인" disabled={disabled} />
          </div>
          <p className="ops-help">
            <strong>장부 복구 비밀번호는 암호화 백업을 만들 때 쓰는 그 복구 비밀번호와 같은 것으로 입력하세요.</strong> 원장 암호를 잊으면 이 비밀번호로만 다시 정할 수 있습니다.
            암호화 백업 파일이 있으면 ‘백업 파일로 확인하고 켜기’를 눌러, 그 파일이 이 비밀번호로 열리는지 확인한 뒤 켤 수 있습니다. 백업 파일이 없으면 두 번 입력한 값이 같은지만
            확인합니다. 두 값은 앱에 그대로 저장되지 않고 확인값(해시)만 암호화 장부에 저장됩니다. 둘 다 잊으면 풀 방법이 없으니 안전한 곳에 적어 두세요.
          </p>
          {idleSelect('자동 잠금 · 입력이 없으면 잠그는 시간')}
          {errorLine('enable')}
          <div className="ops-actions">
            <button type="submit" className="primary" disabled={disabled}>
              원장 암호 켜기
            </button>
            <button type="submit" name="backup" className="secondary" disabled={disabled}>
              백업 파일로 확인하고 켜기
            </button>
          </div>
        </form>
      ) : (
        <>
          <p className="ops-help">
            켜져 있습니다. 앱을 닫거나 헤더의 ‘잠그기’를 누르면, 또는 아래 시간 동안 입력이 없으면 선생님 모드로 돌아갑니다. PC가 잠자기에 들어가거나 화면이 잠겨도 잠깁니다.
          </p>
          <form className="ops-owner-form" aria-label="자동 잠금 시간" noValidate onSubmit={saveIdle}>
            <h3>자동 잠금</h3>
            {idleSelect('입력이 없으면 잠그는 시간')}
            {errorLine('idle')}
            <div className="ops-actions">
              <button type="submit" className="primary" disabled={disabled || minutes === ownerLock.idleMinutes}>
                자동 잠금 시간 저장
              </button>
            </div>
          </form>
          <form className="ops-owner-form" aria-labelledby="ops-owner-change-title" noValidate onSubmit={changeOwnerPassword} onInput={clearOn('change')}>
            <h3 id="ops-owner-change-title">원장 암호 바꾸기</h3>
            <PasswordField id={`${id}-change-current`} name="current" label="지금 쓰는 원장 암호" disabled={disabled} />
            <div className="ops-pair">
              <PasswordField id={`${id}-change-password`} name="password" label="새 원장 암호 · 6~64자" disabled={disabled} />
              <PasswordField id={`${id}-change-confirmation`} name="confirmation" label="새 원장 암호 확인" disabled={disabled} />
            </div>
            {errorLine('change')}
            <div className="ops-actions">
              <button type="submit" className="primary" disabled={disabled}>
                원장 암호 바꾸기
              </button>
            </div>
          </form>
          <form className="ops-owner-form" aria-labelledby={`${id}-disable-title`} noValidate onSubmit={disableOwnerPassword} onInput={clearOn('disable')}>
            <h3 id={`${id}-disable-title`}>원장 암호 끄기</h3>
            <p className="ops-help">끄면 선생님 모드가 없어지고, 누구나 강사료 정산·매출 장부·센터 설정을 볼 수 있습니다. 장부 복구 비밀번호 확인값도 함께 지워집니다.</p>
            <PasswordField id={`${id}-disable-current`} name="current" label="지금 쓰는 원장 암호" disabled={disabled} />
            {errorLine('disable')}
            <div className="ops-actions">
              <button type="submit" className="danger" disabled={disabled}>
                원장 암호 끄기
              </button>
            </div>
          </form>
        </>
      )}
    </section>
  );
}
