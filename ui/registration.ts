// The passes tab's roster with its name filter, and the registration dialog
// that adds a member pass. A pass is never edited here: the store keeps a
// member's name, total and opening use as first saved.
import { feedback } from './feedback.ts';
import { esc, header } from './ledger-format.ts';
import { balance, commit, render, state } from './ledger.ts';
import { checkRegistration, foldText, registrationPreview, REGISTRATION_TEXT, type RegistrationInput } from './members.ts';
import { screens } from './page.ts';

const NOT_SAVED = '아직 등록되지 않았습니다. 저장 공간을 확인하세요. 다른 창에서 변경했다면 다시 열어 주세요.';
const NO_MATCH = '검색 결과가 없습니다.';
const NO_MEMBER = '첫 회원의 이름과 수강권을 등록하세요.';

/**
 * The input names here are the keys that field() looks up and that a failed check hands back for
 * focus, so renaming one means changing both sides.
 */
const DIALOG = `<dialog id="registerMember" class="vd-dialog member-dialog" aria-labelledby="registerMemberTitle">
  <form id="registrationForm" novalidate>
    <div class="dialog-head">
      <div><p class="kicker">MEMBER REGISTRATION</p><h2 id="registerMemberTitle">회원 등록</h2></div>
      <button type="button" class="dialog-close" data-close-member aria-label="닫기">×</button>
    </div>
    <p class="dialog-note">회원 계정은 필요 없습니다. 수업 알림용 연락처는 등록 뒤 회원 관리의 '연락처'에서 넣을 수 있습니다.</p>
    <div class="member-fields">
      <div class="member-field member-field-wide"><label for="registerName">회원 이름 또는 별칭</label><input id="registerName" name="displayName" maxlength="40" autocomplete="off"></div>
      <div class="member-field"><label for="registerTotal">수강권 총 횟수</label><input id="registerTotal" name="total" type="number" inputmode="numeric" min="1" max="9999" step="1" placeholder="예: 20"></div>
      <div class="member-field"><label for="registerNext">다음 수업 회차</label><input id="registerNext" name="nextSession" type="number" inputmode="numeric" min="1" max="9999" step="1" value="1" aria-describedby="registerNextHint"></div>
    </div>
    <p id="registerNextHint" class="dialog-help">신규 회원은 1회차, 기존 회원은 다음에 진행할 회차를 입력하세요.</p>
    <label class="member-check"><input type="checkbox" name="allUsed"> 전부 사용</label>
    <p id="registrationPreview" class="member-preview" role="status" aria-live="polite">${REGISTRATION_TEXT.resting}</p>
    <p id="registrationError" class="dialog-error" role="alert"></p>
    <div class="dialog-actions"><button type="submit" class="primary">회원 등록 저장</button></div>
  </form>
</dialog>`;

const dialog = (): HTMLDialogElement | null => document.getElementById('registerMember') as HTMLDialogElement | null;
const form = (): HTMLFormElement | null => document.getElementById('registrationForm') as HTMLFormElement | null;

/**
 * Assumes install has already put the dialog into the page; without the form this throws.
 */
function field(name: string): HTMLInputElement {
  return form()!.elements.namedItem(name) as HTMLInputElement;
}

// ---- the roster ----

function row(name: string, i: number): string {
  // The same index i must point at the same person in state.members and state.passholders. Used
  // lessons are derived: a total of 20 with 13 left shows 7 used.
  const reg = state.passholders[i]!;
  const left = balance(i);
  return `<tr data-member-id="${i}"><th scope="row" id="member-name-${i}"><strong>${esc(name)}</strong></th><td>${reg.total}회</td><td>${reg.total - left}회</td><td><strong>${left}회</strong></td><td><div class="member-actions"><button type="button" class="row-action" data-member-book="${i}">예약</button><button type="button" class="row-action" data-member-report="${i}" aria-haspopup="dialog" aria-describedby="member-name-${i}">이용 내역</button><button type="button" class="row-action" data-member-contact="${i}" aria-haspopup="dialog" aria-describedby="member-name-${i}">연락처</button></div></td></tr>`;
}

/**
 * Returns the roster with an empty table body. The rows come from filterPasses, which has to run
 * once this markup is in the page.
 */
export function passes(): string {
  const add = '<button type="button" class="primary" data-register-member>＋ 회원 등록</button>';
  return `<section class="card member-roster" id="memberRoster">${header('MEMBER PASSES', `회원 명부 · ${state.members.length}명`, add)}
<label class="member-search">회원 이름 검색 <input type="search" id="memberQuery" autocomplete="off" value="${esc(state.memberQuery)}"></label>
<div class="member-table-wrap"><table class="member-table"><thead><tr><th scope="col">회원</th><th scope="col">등록</th><th scope="col">사용</th><th scope="col">잔여</th><th scope="col">회원 작업</th></tr></thead>
<tbody></tbody></table></div></section>`;
}

// Display names folded once per member list, not once per keystroke.
let folded: { names: string[]; list: string[] } | null = null;

/**
 * The cache is keyed by the identity of state.members, so a new array refreshes it but a change
 * made inside the same array would go unnoticed.
 */
function foldedNames(): string[] {
  if (folded?.names !== state.members) folded = { names: state.members, list: state.members.map((n) => n.normalize('NFC').toLowerCase()) };
  return folded.list;
}

// A roster of thousands is drawn a screenful at a time: the rows past the
// first chunk follow as the list scrolls towards them.
const CHUNK = 100;
/**
 * Member indexes that match the filter and are not drawn yet, in display order; drawMore takes
 * them from the front.
 */
let pending: number[] = [];
let more: IntersectionObserver | null = null;

/**
 * Appends the next chunk and, while some remain, a marker row whose approach triggers another
 * call. With 250 matches it draws 100, 100 and 50, and the last chunk gets no marker.
 */
function drawMore(body: HTMLTableSectionElement): void {
  more?.disconnect();
  const next = pending.splice(0, CHUNK);
  body.querySelector('tr.member-more')?.remove();
  body.insertAdjacentHTML('beforeend', next.map((i) => row(state.members[i]!, i)).join('') + (pending.length ? '<tr class="member-more" aria-hidden="true"><td colspan="5"></td></tr>' : ''));
  const sentinel = body.querySelector('tr.member-more');
  if (!sentinel) return;
  // One observer serves successive tables, so its callback finds the table body from the marker it
  // saw instead of holding on to the first one. A marker no longer in the page is ignored. The
  // 800px margin starts the next chunk before the reader reaches the end.
  more ??= new IntersectionObserver((entries) => {
    const at = entries.find((e) => e.isIntersecting)?.target;
    const list = at?.closest('tbody');
    if (list && at?.isConnected) drawMore(list);
  }, { rootMargin: '800px 0px' });
  more.observe(sentinel);
}

/**
 * Starts the list over for the current query. An empty query matches every name, so no match with
 * an empty query means that there are no members at all.
 */
export function filterPasses(): void {
  const body = document.querySelector<HTMLTableSectionElement>('#memberRoster tbody');
  if (!body) return;
  const query = foldText(state.memberQuery);
  const names = foldedNames();
  pending = [];
  // Highest index first, so a member just appended by save lands in the first chunk, where save
  // looks for the new row.
  for (let i = names.length - 1; i >= 0; i--) if (names[i]!.includes(query)) pending.push(i);
  const text = pending.length ? '' : query === '' ? NO_MEMBER : NO_MATCH;
  body.innerHTML = text ? `<tr class="member-empty"><td colspan="5">${text}</td></tr>` : '';
  // Called for an empty result too: it adds no rows then, but still stops watching the previous
  // marker.
  drawMore(body);
}

// ---- the registration dialog ----

function input(): RegistrationInput {
  return { name: field('displayName').value, total: field('total').value, next: field('nextSession').value, allUsed: field('allUsed').checked };
}

/**
 * Writes only on a change, so that the alert region is not touched again for the same text.
 */
function setError(text: string): void {
  const line = document.getElementById('registrationError');
  if (line && line.textContent !== text) line.textContent = text;
}

/**
 * Updates the summary and the limits of the next-lesson field together. That field is switched off
 * while the box for a fully used pass is ticked, yet input() can still read its value.
 */
function preview(): void {
  const { text, max } = registrationPreview(input());
  const next = field('nextSession');
  next.max = String(max);
  next.disabled = field('allUsed').checked;
  const line = document.getElementById('registrationPreview');
  if (line && line.textContent !== text) line.textContent = text;
}

/**
 * Does nothing without a ledger or while the dialog is open. The reset must come before preview,
 * which reads the fields.
 */
export function openRegistration(): void {
  const box = dialog();
  if (!box || !state.db || box.open) return;
  form()!.reset();
  setError('');
  preview();
  box.showModal();
  field('displayName').focus();
}

/**
 * Checks, commits, then redraws. A refused check or a failed commit leaves the dialog open with
 * the typed values in place.
 */
function save(): void {
  const db = state.db;
  if (!db) return;
  const check = checkRegistration(input());
  if (!check.ok) {
    setError(check.message);
    field(check.field).focus();
    feedback('error');
    return;
  }
  if (!commit({ ...db, registrations: [...db.registrations, check.record] }, 'create')) {
    setError(NOT_SAVED);
    return;
  }
  dialog()?.close();
  render();
  // The new member has the last index. If the name filter hides that row there is no button to
  // find, and the focus step is skipped.
  const book = document.querySelector<HTMLButtonElement>(`#memberRoster button[data-member-book="${state.passholders.length - 1}"]`);
  book?.focus({ preventScroll: true });
}

/**
 * Runs once. Clicks are caught on the document because the roster and its button are redrawn,
 * while the dialog stays in place.
 */
function install(): void {
  document.body.insertAdjacentHTML('beforeend', DIALOG);
  const f = form()!;
  f.addEventListener('input', (event) => {
    setError('');
    // Typing a name clears the error but leaves the preview as it is; the other fields recompute
    // it.
    if (event.target !== field('displayName')) preview();
  });
  f.addEventListener('submit', (event) => {
    event.preventDefault();
    if (dialog()?.open) save();
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[data-register-member], [data-close-member]') : null;
    if (!(target instanceof HTMLElement) || target.matches(':disabled')) return;
    if (target.dataset.registerMember !== undefined) openRegistration();
    else dialog()?.close();
  });
}

screens.passes = passes;
screens.filterPasses = filterPasses;
// Runs while the module loads, so document.body must exist by then.
install();
