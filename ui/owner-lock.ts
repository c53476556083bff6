// The owner-mode bar: the mode with its one button in the page head, the
// dialog that opens owner mode or sets a new owner password with the recovery
// password, and the notes that say why the mode changed. The core keeps the
// mode and reloads the page after every change it makes, so a request that
// succeeds needs nothing more here; the tab open when it began survives the
// reload in session storage.
import { OWNER_LOCKED_TEXT, PAGE_TABS, ownerOnly, renderStatus, state, syncLock, teacherMode } from './ledger.ts';
import { OPERATION_LABELS } from './operations/file-operations.ts';
import { OWNER_PASSWORD_LENGTH, waitText } from './operations/limits.ts';
import { screens } from './page.ts';
import { bridge, type ErrorReply, type LockReply } from './valdrin.ts';

/** The kernel's note for a lock it notices itself is this same text. */
export const OWNER_LOCKED_NOTE = OWNER_LOCKED_TEXT;

export const OWNER_MODE_NOTES: Readonly<Record<string, string>> = Object.freeze({
  idle: '입력이 없어 원장 모드를 잠갔습니다. 선생님 모드입니다.',
  restored: '백업의 장부를 복원했습니다. 원장 암호가 있는 장부라 선생님 모드로 열었습니다.',
  unlocked: '원장 모드입니다.',
  reset: '새 원장 암호를 저장했습니다. 원장 모드입니다.',
});

export const OWNER_TAB_KEY = 'valdrin.modeTab';

const NOT_DONE = '요청을 마치지 못했습니다. 다시 시도하세요.';
const FIRST_WAIT_SECONDS = 30;

/** A failed owner-mode request as the page sees it; a request that threw is `{ ok: false }`. */
export type OwnerFailure = Pick<ErrorReply, 'ok'> & Partial<Omit<ErrorReply, 'ok'>>;

export function ownerFailure(reply: OwnerFailure): string {
  if (reply.code === 'OWNER_LOCK_WAIT') return `여러 번 틀렸습니다. ${waitText(reply.retryIn ?? FIRST_WAIT_SECONDS)} 뒤에 다시 시도하세요.`;
  const error = reply.error || NOT_DONE;
  return reply.retryIn === undefined ? error : `${error} 다음 시도는 ${waitText(reply.retryIn)} 뒤에 할 수 있습니다.`;
}

// ---- the remembered tab ----

export function ownerKeepTab(): void {
  try {
    sessionStorage.setItem(OWNER_TAB_KEY, state.tab);
  } catch {
    // without storage the reloaded page opens the calendar
  }
}

function forgetTab(): void {
  try {
    sessionStorage.removeItem(OWNER_TAB_KEY);
  } catch {
    // nothing was kept then either
  }
}

export function ownerModeTab(): void {
  let kept: string | null = null;
  try {
    kept = sessionStorage.getItem(OWNER_TAB_KEY);
    sessionStorage.removeItem(OWNER_TAB_KEY);
  } catch {
    return;
  }
  const tab = PAGE_TABS.find((t) => t === kept);
  if (tab && !(teacherMode() && ownerOnly(tab))) state.tab = tab;
}

// ---- the bar ----

type BarState = '' | 'owner' | 'teacher';

function barState(): BarState {
  if (!state.lock.enabled) return '';
  return state.lock.teacher ? 'teacher' : 'owner';
}

let built: BarState | null = null;

function barButton(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('#ownerBar button');
}

export function renderOwnerBar(): void {
  const now = barState();
  document.body.setAttribute('data-lock', now);
  const bar = document.getElementById('ownerBar');
  if (!bar) return;
  bar.hidden = now === '';
  if (now === built) return;
  built = now;
  if (now === '') {
    bar.replaceChildren();
    return;
  }
  const label = document.createElement('span');
  label.className = `owner-mode owner-mode--${now}`;
  label.textContent = now === 'teacher' ? '선생님 모드' : '원장 모드';
  const button = document.createElement('button');
  button.type = 'button';
  if (now === 'teacher') {
    button.className = 'primary';
    button.dataset.ownerUnlock = '';
    button.setAttribute('aria-haspopup', 'dialog');
    button.textContent = '원장 모드';
  } else {
    button.className = 'owner-lock-now';
    button.dataset.ownerLock = '';
    button.textContent = '잠그기';
  }
  bar.replaceChildren(label, button);
}

export function ownerModeChanged(reason: string): void {
  // A restore in place of the rescue screen may leave owner mode open, or find no owner password at all.
  if (reason === 'restored' && !teacherMode()) state.modeNote = OPERATION_LABELS.restore.success;
  else state.modeNote = Object.hasOwn(OWNER_MODE_NOTES, reason) ? OWNER_MODE_NOTES[reason]! : OWNER_LOCKED_NOTE;
  renderStatus();
  barButton()?.focus();
}

// ---- the dialog ----

const NEW_PASSWORD = `${OWNER_PASSWORD_LENGTH.min}~${OWNER_PASSWORD_LENGTH.max}자`;

const DIALOG = `<form id="ownerUnlockForm" class="owner-form" novalidate>
  <h2 id="ownerUnlockTitle">원장 모드 열기</h2>
  <p class="owner-help">원장 암호를 넣으면 강사료 정산·매출 장부·센터 설정과 금액이 보입니다. 앱을 닫거나 정해 둔 시간 동안 입력이 없으면 다시 잠깁니다.</p>
  <label for="ownerPassword">원장 암호</label>
  <input id="ownerPassword" name="password" type="password" autocomplete="off">
  <p id="ownerUnlockError" class="err" role="alert"></p>
  <div class="owner-actions">
    <button type="button" class="owner-link" data-owner-forgot>암호를 잊었어요</button>
    <button type="button" data-owner-close>닫기</button>
    <button type="submit" class="primary">잠금 해제</button>
  </div>
</form>
<form id="ownerResetForm" class="owner-form" novalidate hidden>
  <h2 id="ownerResetTitle">원장 암호 다시 정하기</h2>
  <p class="owner-help">원장 암호를 켤 때 함께 정한 장부 복구 비밀번호로만 다시 정할 수 있습니다. 복구 비밀번호도 잊었다면 이 화면에서는 풀 수 없습니다.</p>
  <label for="ownerRecovery">장부 복구 비밀번호</label>
  <input id="ownerRecovery" name="recovery" type="password" autocomplete="off">
  <label for="ownerNewPassword">새 원장 암호 · ${NEW_PASSWORD}</label>
  <input id="ownerNewPassword" name="password" type="password" autocomplete="off">
  <label for="ownerConfirmation">새 원장 암호 확인</label>
  <input id="ownerConfirmation" name="confirmation" type="password" autocomplete="off">
  <p id="ownerResetError" class="err" role="alert"></p>
  <div class="owner-actions">
    <button type="button" data-owner-back>돌아가기</button>
    <button type="submit" class="primary">새 암호로 열기</button>
  </div>
</form>`;

interface Parts {
  dialog: HTMLDialogElement;
  unlock: HTMLFormElement;
  reset: HTMLFormElement;
}

let parts: Parts | null = null;
// One owner-mode request at a time: from its start until it fails, or for
// good once it succeeds, since the core then reloads the page.
let busy = false;

function field(form: HTMLFormElement, name: string): HTMLInputElement {
  return form.elements.namedItem(name) as HTMLInputElement;
}

function errorLine(form: HTMLFormElement): HTMLElement {
  return form.querySelector<HTMLElement>('.err')!;
}

function clearErrors(form: HTMLFormElement): void {
  errorLine(form).textContent = '';
  for (const input of form.querySelectorAll('input')) input.removeAttribute('aria-invalid');
}

function refuse(form: HTMLFormElement, input: HTMLInputElement, text: string): void {
  errorLine(form).textContent = text;
  input.setAttribute('aria-invalid', 'true');
  input.focus();
}

function showForm({ dialog, unlock, reset }: Parts, shown: HTMLFormElement): void {
  unlock.hidden = shown !== unlock;
  reset.hidden = shown !== reset;
  dialog.setAttribute('aria-labelledby', shown === unlock ? 'ownerUnlockTitle' : 'ownerResetTitle');
  for (const form of [unlock, reset]) {
    form.reset();
    clearErrors(form);
  }
  field(shown, shown === unlock ? 'password' : 'recovery').focus();
}

function openDialog(): void {
  if (!parts || parts.dialog.open) return;
  parts.dialog.showModal();
  showForm(parts, parts.unlock);
}

function setButtons(form: HTMLFormElement, disabled: boolean): void {
  for (const button of form.querySelectorAll('button')) button.disabled = disabled;
}

/** Runs one owner-mode request of a form; answers the failure, or null once it succeeded. */
async function request(form: HTMLFormElement, send: () => Promise<LockReply | ErrorReply>): Promise<OwnerFailure | null> {
  busy = true;
  setButtons(form, true);
  ownerKeepTab();
  let reply: LockReply | OwnerFailure;
  try {
    reply = await send();
  } catch {
    reply = { ok: false };
  }
  if (reply.ok) return null;
  // A tab kept for a reload that never comes would be reopened by a later, unrelated one.
  forgetTab();
  busy = false;
  setButtons(form, false);
  return reply;
}

function onUnlock(event: SubmitEvent): void {
  event.preventDefault();
  if (!parts?.dialog.open || busy) return;
  const form = parts.unlock;
  const input = field(form, 'password');
  const password = input.value;
  if (password === '') {
    refuse(form, input, '원장 암호를 입력하세요.');
    return;
  }
  input.value = '';
  void request(form, () => bridge().lockUnlock(password)).then((failure) => {
    if (failure) refuse(form, input, ownerFailure(failure));
  });
}

function onReset(event: SubmitEvent): void {
  event.preventDefault();
  if (!parts?.dialog.open || busy) return;
  const form = parts.reset;
  const recoveryInput = field(form, 'recovery');
  const passwordInput = field(form, 'password');
  const confirmationInput = field(form, 'confirmation');
  const recovery = recoveryInput.value;
  const password = passwordInput.value.normalize('NFC');
  if (recovery === '') {
    refuse(form, recoveryInput, '장부 복구 비밀번호를 입력하세요.');
    return;
  }
  if (password.length < OWNER_PASSWORD_LENGTH.min || password.length > OWNER_PASSWORD_LENGTH.max) {
    refuse(form, passwordInput, `새 원장 암호는 ${NEW_PASSWORD}로 정하세요.`);
    return;
  }
  if (confirmationInput.value.normalize('NFC') !== password) {
    refuse(form, confirmationInput, '새 원장 암호 두 칸이 서로 다릅니다.');
    return;
  }
  form.reset();
  void request(form, () => bridge().lockReset({ recovery, password })).then((failure) => {
    if (failure) refuse(form, recoveryInput, ownerFailure(failure));
  });
}

async function lockNow(button: HTMLButtonElement): Promise<void> {
  if (busy) return;
  busy = true;
  button.disabled = true;
  ownerKeepTab();
  let ok = false;
  try {
    ok = (await bridge().lockNow()).ok;
  } catch {
    // counts as a refusal
  }
  // A lock that ended owner mode is followed by the reload; one that found it
  // ended already is not, and the button must work again.
  busy = false;
  button.disabled = false;
  if (ok) return;
  forgetTab();
  syncLock(OWNER_LOCKED_NOTE);
  document.querySelector<HTMLButtonElement>('#ownerBar [data-owner-unlock]')?.focus();
}

function buildDialog(): Parts {
  const dialog = document.createElement('dialog');
  dialog.id = 'ownerUnlock';
  dialog.className = 'owner-dialog';
  dialog.innerHTML = DIALOG;
  document.body.append(dialog);
  const unlock = dialog.querySelector<HTMLFormElement>('#ownerUnlockForm')!;
  const reset = dialog.querySelector<HTMLFormElement>('#ownerResetForm')!;
  const built = { dialog, unlock, reset };
  unlock.addEventListener('submit', onUnlock);
  reset.addEventListener('submit', onReset);
  for (const form of [unlock, reset]) form.addEventListener('input', () => clearErrors(form));
  dialog.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || button.disabled) return;
    if (button.dataset.ownerForgot !== undefined) showForm(built, reset);
    else if (button.dataset.ownerBack !== undefined) showForm(built, unlock);
    else if (button.dataset.ownerClose !== undefined) dialog.close();
  });
  dialog.addEventListener('close', () => {
    for (const form of [unlock, reset]) {
      form.reset();
      clearErrors(form);
    }
  });
  return built;
}

function onClick(event: MouseEvent): void {
  const button = event.target instanceof Element ? event.target.closest('button') : null;
  if (!button || button.disabled) return;
  if (button.dataset.ownerUnlock !== undefined) openDialog();
  else if (button.dataset.ownerLock !== undefined) void lockNow(button);
}

// The note leaves with the user's next press, before that press's own handlers run.
function clearNote(): void {
  state.modeNote = '';
}

/** Fills the kernel's owner-mode slots; run once when the page's script loads. */
export function installOwnerLock(): void {
  parts = buildDialog();
  document.addEventListener('click', onClick);
  window.addEventListener('pointerdown', clearNote, true);
  window.addEventListener('keydown', clearNote, true);
  Object.assign(screens, { renderOwnerBar, ownerModeTab, ownerModeChanged });
}
