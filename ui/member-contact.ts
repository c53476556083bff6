// The member contact dialog: the mobile number for lesson reminders and the
// consents that go with it. A new number or a new age answer always needs the
// guardian's consent and the notice confirmation again.
import type { LedgerData, Registration } from '../desktop/vault/model.ts';
import { commit, render, state } from './ledger.ts';
import { nextContact, type ContactInput } from './members.ts';

const NOT_SAVED = '연락처 변경 내용을 저장하지 못했습니다. 장부 상태를 확인해 주세요.';

/**
 * The form is novalidate, so `required` blocks no submit and nextContact decides in save() whether
 * the input is good. The empty memberTalk div is a slot that ui/member-talk.ts finds by its id and
 * fills.
 */
const DIALOG = `<dialog id="memberContact" class="vd-dialog member-dialog" aria-labelledby="memberContactTitle" aria-describedby="memberContactHelp">
  <form id="memberContactForm" novalidate>
    <h2 id="memberContactTitle">회원 연락처와 알림</h2>
    <p id="memberContactName" class="member-contact-name"></p>
    <p id="memberContactHelp" class="dialog-note">수업 알림에만 쓰는 휴대전화 번호입니다. 이 PC의 암호화 장부와 암호화 백업에만 저장되며 전체 장부 JSON 내보내기에는 들어가지 않습니다. 자동 발송을 켜면 센터가 계약한 발송 업체(솔라피)로 전달됩니다. 알림에는 회원 이름 칸의 값이 그대로 들어갑니다.</p>
    <div class="member-field"><label for="memberContactPhone">휴대전화 번호</label><input id="memberContactPhone" name="phone" type="tel" inputmode="numeric" autocomplete="off" required></div>
    <div class="member-checks">
      <label class="member-check"><input type="checkbox" name="remind" checked> 수업 알림 보내기</label>
      <p id="memberContactOptOut" class="dialog-help" hidden>알림 받지 않음 · 알림에 쓰지 않으면 번호를 지우는 것이 좋습니다.</p>
      <label class="member-check"><input type="checkbox" name="minor"> 만 14세 미만 회원입니다</label>
      <div id="memberContactGuardian" hidden><label class="member-check"><input type="checkbox" name="guardian"> 법정대리인(보호자)의 동의를 받았고, 이 번호는 보호자 번호입니다</label></div>
      <label class="member-check"><input type="checkbox" name="noticed" required> 회원(만 14세 미만은 보호자)에게 알림 목적, 받는 항목(이름·휴대전화 번호·수업 일시·강사), 보내는 방법을 안내했습니다</label>
    </div>
    <div id="memberTalk" hidden></div>
    <p id="memberContactError" class="dialog-error" role="alert"></p>
    <div class="dialog-actions">
      <button type="button" class="secondary" data-close-member-contact>닫기</button>
      <button type="button" class="danger" data-delete-member-contact>연락처 삭제</button>
      <button type="submit" class="primary">저장</button>
    </div>
  </form>
</dialog>`;

/**
 * Index into `registrations` of the member on show, null while the dialog is closed. It stays set
 * until the close event has run, because closed() needs it to find the row that gets the focus
 * back.
 */
let member: number | null = null;
let invalid: HTMLElement | null = null;

const dialog = (): HTMLDialogElement | null => document.getElementById('memberContact') as HTMLDialogElement | null;
const form = (): HTMLFormElement => document.getElementById('memberContactForm') as HTMLFormElement;
const box = (name: keyof ContactInput): HTMLInputElement => form().elements.namedItem(name) as HTMLInputElement;

/**
 * Equal text is left alone: writing it to the alert again could make a screen reader repeat it.
 */
function setError(text: string): void {
  const line = document.getElementById('memberContactError');
  if (line && line.textContent !== text) line.textContent = text;
}

function clearInvalid(): void {
  invalid?.removeAttribute('aria-invalid');
  invalid = null;
}

/**
 * Setting a box from script fires no input event, so openContact and closed call this themselves
 * after changing the form. With `minor` off the guardian tick is cleared as well as hidden, so a
 * tick nobody can see is not read by input().
 */
function applyVisibility(): void {
  const minor = box('minor').checked;
  document.getElementById('memberContactOptOut')!.hidden = box('remind').checked;
  document.getElementById('memberContactGuardian')!.hidden = !minor;
  const guardian = box('guardian');
  guardian.required = minor;
  if (!minor) guardian.checked = false;
}

export function openContact(i: number): void {
  const d = dialog();
  const reg = state.passholders[i];
  if (!d || d.open || !state.db || !reg) return;
  member = i;
  // Reset comes before the saved values, so a member without a contact gets the defaults (remind
  // on) and not the last member's answers. `noticed` is not filled in below and has to be ticked
  // again for a save that needs it.
  form().reset();
  setError('');
  clearInvalid();
  document.getElementById('memberContactName')!.textContent = state.members[i] ?? '';
  const contact = reg.contact;
  if (contact) {
    box('phone').value = contact.phone;
    box('remind').checked = contact.remind === 1;
    box('minor').checked = contact.minor === 1;
    box('guardian').checked = contact.guardian === 1;
  }
  (d.querySelector('[data-delete-member-contact]') as HTMLButtonElement).disabled = !contact;
  // Runs after the boxes are filled, since it reads `minor` and may clear `guardian`.
  applyVisibility();
  d.showModal();
  d.scrollTop = 0;
  // Dispatched after showModal because the listener in ui/member-talk.ts checks that the dialog is
  // open, and listeners run before this call returns.
  d.dispatchEvent(new CustomEvent('membercontactopen', { detail: i }));
}

function input(): ContactInput {
  return { phone: box('phone').value, remind: box('remind').checked, minor: box('minor').checked, guardian: box('guardian').checked, noticed: box('noticed').checked };
}

/**
 * Copies the ledger and the array but shares the other records, so the page's current ledger is
 * not altered if the commit is refused.
 */
function replaced(db: LedgerData, i: number, record: Registration): LedgerData {
  return { ...db, registrations: db.registrations.map((r, k) => (k === i ? record : r)) };
}

/**
 * A refused commit leaves the dialog open with what was typed, so the user can try again.
 */
function write(next: LedgerData, action: 'update' | 'delete'): void {
  if (!commit(next, action)) {
    setError(NOT_SAVED);
    return;
  }
  // The close event is delivered in a later task, so render() has already redrawn the page when
  // closed() looks for the member's button.
  dialog()?.close();
  render();
}

function save(): void {
  const db = state.db;
  const i = member;
  const reg = i === null ? undefined : db?.registrations[i];
  if (!dialog()?.open || !db || i === null || !reg) return;
  // The saved contact goes in beside the typed one, so the check can compare the two.
  const check = nextContact(reg.contact, input(), state.TODAY);
  if (!check.ok) {
    clearInvalid();
    invalid = box(check.field);
    invalid.setAttribute('aria-invalid', 'true');
    setError(check.message);
    invalid.focus();
    return;
  }
  write(replaced(db, i, { ...reg, contact: check.contact }), 'update');
}

function remove(): void {
  const db = state.db;
  const i = member;
  const reg = i === null ? undefined : db?.registrations[i];
  if (!dialog()?.open || !db || i === null || !reg?.contact) return;
  // Takes the key out of the record altogether; the rest of the registration stays.
  const { contact: _, ...rest } = reg;
  write(replaced(db, i, rest), 'delete');
}

function onInput(event: Event): void {
  setError('');
  clearInvalid();
  const target = event.target;
  if (target === box('phone')) {
    // The consents were given for the old number, so editing a single digit clears both. A new age
    // answer clears `noticed` here, and applyVisibility clears `guardian` when `minor` goes off.
    box('guardian').checked = false;
    box('noticed').checked = false;
  } else if (target === box('minor')) box('noticed').checked = false;
  applyVisibility();
}

function closed(): void {
  const i = member;
  member = null;
  // Empties the fields so that the number does not stay in the hidden dialog.
  form().reset();
  clearInvalid();
  setError('');
  document.getElementById('memberContactName')!.textContent = '';
  applyVisibility();
  // The row may be gone or filtered out by now; the focus then goes to the search field.
  const row = i === null ? null : document.querySelector<HTMLElement>(`#memberRoster tr[data-member-id="${i}"]`);
  const button = row && !row.hidden ? row.querySelector<HTMLButtonElement>('button[data-member-contact]:enabled') : null;
  (button ?? document.getElementById('memberQuery'))?.focus({ preventScroll: true });
}

function install(): void {
  document.body.insertAdjacentHTML('beforeend', DIALOG);
  const d = dialog()!;
  form().addEventListener('input', onInput);
  form().addEventListener('submit', (event) => {
    event.preventDefault();
    save();
  });
  d.addEventListener('close', closed);
  // One listener on the document also serves roster buttons that are drawn later.
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (!button || button.matches(':disabled')) return;
    const data = button.dataset;
    // Digits are required because Number('') is 0, which would open the first member.
    if (data.memberContact !== undefined && /^\d+$/.test(data.memberContact)) openContact(Number(data.memberContact));
    else if (data.closeMemberContact !== undefined) d.close();
    else if (data.deleteMemberContact !== undefined) remove();
  });
}

install();
