// A member's TalkTalk link on the page: the contact dialog's section, the
// one-time QR dialog that links the member's account, the writer the join
// screen links under a hold, and the background savers that carry poster
// joins and phone signatures into the ledger while the studio is idle.
import type { LedgerData, MemberContact, MemberTalkLink, PhoneSignatures } from '../desktop/vault/model.ts';
import { mayJoin } from '../desktop/talk-join.ts';
import { selectAndCopy } from './copy-text.ts';
import { commit, render, setStatus, state } from './ledger.ts';
import { screens } from './page.ts';
import type { SignHoldReply, TalkStateReply } from '../desktop/channels.ts';
import { bridge, type TalkErrorReply, type Valdrin } from './valdrin.ts';
import type { QrPath } from '../desktop/channels.ts';

const TEXT = Object.freeze({
  unlinked: '연결 안 됨',
  relink: '다시 연결 필요',
  saveFirst: ' · 연락처를 먼저 저장해 주세요.',
  notRemoved: '톡톡 연결을 지우지 못했습니다. 장부 상태를 확인해 주세요.',
  noNotice: '안내 문구를 불러오지 못했습니다. 안내 문구 복사 버튼으로 다시 시도해 주세요.',
  noticeCopied: '안내 문구를 복사했습니다.',
  making: 'QR을 만드는 중입니다.',
  notMade: 'QR을 만들지 못했습니다. 인터넷과 톡톡 연결 상태를 확인해 주세요.',
  expired: 'QR 연결 시간이 지났습니다. 새 QR을 만들어 주세요.',
  pollFailed: '톡톡 연결 상태를 확인하지 못했습니다. 잠시 뒤 다시 시도해 주세요.',
  minor: '만 14세 미만 계정으로는 받을 수 없어요. 보호자 휴대폰의 네이버 앱으로 새 QR을 찍어 주세요.',
  changed: '연락처 또는 톡톡 설정이 바뀌었습니다. 창을 닫고 다시 연결해 주세요.',
  notSaved: '연결을 저장하지 못했습니다. 장부 상태를 확인한 뒤 새 QR로 다시 시도해 주세요.',
  linked: '연결됐어요. 회원 폰에 “연결됐어요” 메시지가 보이는지 확인하세요.',
  linkCopied: '연결 링크를 복사했습니다.',
  linkSelected: '링크를 선택했습니다. Ctrl+C 또는 ⌘C로 복사하세요.',
  again: '새 QR 만들기',
});

const SECTION = `<h3>톡톡 알림</h3>
<p id="memberTalkStatus" class="dialog-help"></p>
<div class="dialog-actions member-talk-actions">
  <button type="button" class="secondary" data-member-talk-unlink>톡톡 연결 해제</button>
  <button type="button" class="secondary" data-member-talk-start>톡톡 알림 연결</button>
</div>`;

const DIALOG = `<dialog id="memberTalkLink" class="vd-dialog member-dialog" aria-labelledby="memberTalkLinkTitle">
  <h2 id="memberTalkLinkTitle">톡톡 알림 연결</h2>
  <div id="memberTalkNoticeStep">
    <p id="memberTalkNotice" class="dialog-note"></p>
    <div class="dialog-actions"><button type="button" class="secondary" data-member-talk-notice>안내 문구 복사</button></div>
    <label class="member-check"><input type="checkbox" id="memberTalkNotified"> 회원에게 톡톡 알림 안내를 했습니다</label>
  </div>
  <div id="memberTalkQrStep" hidden>
    <p class="dialog-note">회원 폰의 네이버 앱으로 QR을 찍어 주세요. 네이버 앱 검색창에서 QR 버튼을 누르면 됩니다.</p>
    <p id="memberTalkGuardian" class="dialog-help" hidden>보호자 휴대폰의 네이버 앱으로 찍어 주세요.</p>
    <div id="memberTalkQr" class="member-talk-qr"></div>
    <p id="memberTalkCountdown" class="dialog-help"></p>
    <div class="member-field"><label for="memberTalkUrl">연결 링크</label><input id="memberTalkUrl" type="text" readonly></div>
    <div class="dialog-actions"><button type="button" class="secondary" data-member-talk-copy-link>링크 복사</button></div>
  </div>
  <p id="memberTalkLinkStatus" class="dialog-help" aria-live="polite"></p>
  <p id="memberTalkLinkError" class="dialog-error" role="alert"></p>
  <div class="dialog-actions">
    <button type="button" class="secondary" data-member-talk-close autofocus>닫기</button>
    <button type="button" class="danger" data-member-talk-undo hidden>연결 취소</button>
    <button type="button" class="primary" data-member-talk-generate disabled>QR로 연결</button>
  </div>
</dialog>`;

/**
 * One opening of the contact dialog. Later steps compare the object itself, so closing and opening
 * the same member again makes answers meant for the earlier opening stale. `state` stays null
 * until a good talkState answer is in.
 */
interface Context {
  member: number;
  state: TalkStateReply | null;
}

/**
 * One opening of the link dialog, which may go through several QR codes. `contact` is the saved
 * object at the start, kept to notice a change; `ref` names the request still to be cancelled or
 * acknowledged; `terminal` stops the polling of the current code; `linked` allows undo.
 */
interface Flow {
  context: Context;
  contact: MemberContact;
  ref: string | null;
  expiresAt: number;
  terminal: boolean;
  linked: boolean;
  poll: ReturnType<typeof setTimeout> | null;
  countdown: ReturnType<typeof setInterval> | null;
}

let context: Context | null = null;
let flow: Flow | null = null;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const contactDialog = (): HTMLDialogElement | null => document.getElementById('memberContact') as HTMLDialogElement | null;
const linkDialog = (): HTMLDialogElement => byId<HTMLDialogElement>('memberTalkLink');
const button = (name: string): HTMLButtonElement => document.querySelector(`[data-member-talk-${name}]`) as HTMLButtonElement;
const notified = (): HTMLInputElement => byId<HTMLInputElement>('memberTalkNotified');

/** A talk request; one that throws is a failed answer. */
type Asked = 'talkState' | 'talkCopy' | 'talkLink' | 'talkPoll' | 'talkAck' | 'talkCancel' | 'talkJoinList' | 'talkJoinHold' | 'talkJoinDone' | 'talkSignList' | 'talkSignHold' | 'talkSignDone';
type Answer<K extends Asked> = Awaited<ReturnType<Valdrin[K]>> | null;
/**
 * Callers need no try block: a bridge that is missing or a request that rejects gives null, and
 * ok() treats null like an answer with ok false.
 */
async function ask<K extends Asked>(name: K, ...args: Parameters<Valdrin[K]>): Promise<Answer<K>> {
  try {
    // one signature for the union of the requests, whose arguments the caller's `K` has checked
    return await (bridge()[name] as (...given: Parameters<Valdrin[K]>) => Promise<Answer<K>>)(...args);
  } catch {
    return null;
  }
}

/**
 * Also narrows the type, so the fields of a good answer can be read after it. Callers still check
 * the fields they depend on.
 */
const ok = <T extends { ok: boolean }>(answer: T | null): answer is Exclude<T, TalkErrorReply> => answer !== null && answer.ok === true;

const savedContact = (member: number): MemberContact | undefined => state.db?.registrations[member]?.contact;

/** A contact allows TalkTalk with a phone number and reminders agreed. */
const allowsTalk = (contact: MemberContact | undefined): contact is MemberContact => !!contact?.phone && contact.remind === 1;

/**
 * The section and the final save both depend on this. The account must be released, tested, in
 * manual mode and have a partner id that is not empty; a link is later compared with that id.
 */
function usable(talk: TalkStateReply | null): talk is TalkStateReply {
  return !!talk && talk.ok === true && talk.released === true && talk.mode === 'manual' && talk.tested === true && typeof talk.partnerId === 'string' && talk.partnerId !== '';
}

// ---- writing the link ----

export function saveTalk(member: number, value: MemberTalkLink | null, hold?: string): boolean {
  // Works on the ledger as it is now, not on a copy taken before a request, so changes made during
  // the wait are kept. It returns false for a contact that does not allow TalkTalk, also when
  // `value` is null.
  const db = state.db;
  const reg = db?.registrations[member];
  if (!db || !reg || !allowsTalk(reg.contact)) return false;
  // The old link is removed first, so null leaves a contact without the `talk` key and a new link
  // replaces the old one whole instead of merging with it.
  const { talk: _old, ...rest } = reg.contact;
  const contact: MemberContact = value === null ? rest : { ...rest, talk: value };
  const next: LedgerData = { ...db, registrations: db.registrations.map((r, k) => (k === member ? { ...reg, contact } : r)) };
  // `hold` goes on to commit as it came; links made in the dialog pass none. Nothing is drawn
  // again unless the commit succeeded.
  if (!commit(next, 'update', hold)) return false;
  render();
  syncContact();
  return true;
}

/**
 * Checks the index and mayJoin before saveTalk applies its own test, so a join has to meet both
 * conditions.
 */
function linkJoin(member: number, uid: string, partner: string, day: string, hold: string): boolean {
  if (!Number.isInteger(member) || member < 0 || typeof hold !== 'string' || !mayJoin(savedContact(member))) return false;
  return saveTalk(member, { uid, partner, linked: day }, hold);
}

export const VDTalkJoin = Object.freeze({ link: linkJoin });

// ---- the contact dialog's section ----

function formDiffers(contact: MemberContact): boolean {
  const form = document.getElementById('memberContactForm') as HTMLFormElement | null;
  if (!form) return false;
  // The saved flags are 1 or 0, so ticks are turned into numbers to compare. The guardian flag is
  // compared with 1 instead, so a contact without it matches an empty box. `noticed` is not
  // compared, because the form opens with it empty.
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  return (
    field('phone').value !== contact.phone ||
    (field('remind').checked ? 1 : 0) !== contact.remind ||
    (field('minor').checked ? 1 : 0) !== contact.minor ||
    field('guardian').checked !== (contact.guardian === 1)
  );
}

/**
 * Draws the section from the context, the saved contact and the form, and may be called at any
 * time. Whatever is missing or unsuitable hides the section, which is also its state until
 * talkState answers.
 */
export function syncContact(): void {
  const section = document.getElementById('memberTalk');
  if (!section) return;
  const contact = context ? savedContact(context.member) : undefined;
  const talk = context?.state ?? null;
  if (!context || !contactDialog()?.open || !allowsTalk(contact) || !usable(talk)) {
    section.hidden = true;
    return;
  }
  const link = contact.talk;
  // No link comes first, then a link made with another partner id, which has to be made again, and
  // last a current link with its day. Unsaved edits add a note and disable both buttons, since
  // linking works from the saved contact.
  let status = !link ? TEXT.unlinked : link.partner !== talk.partnerId ? TEXT.relink : `연결됨 (${link.linked})`;
  const differs = formDiffers(contact);
  if (differs) status += TEXT.saveFirst;
  byId('memberTalkStatus').textContent = status;
  button('unlink').hidden = !link;
  button('unlink').disabled = differs;
  button('start').disabled = differs;
  section.hidden = false;
}

async function contactOpened(member: number): Promise<void> {
  // A new object for each opening; the test after the request compares it, so a slow answer cannot
  // fill in the section of a member opened later.
  const current: Context = { member, state: null };
  context = current;
  syncContact();
  if (!allowsTalk(savedContact(member))) return;
  const answer = await ask('talkState');
  if (context !== current || !contactDialog()?.open) return;
  current.state = ok(answer) ? answer : null;
  syncContact();
}

function contactClosed(): void {
  // Cleared before the link dialog closes, so flowClosed finds no section and leaves the focus
  // alone.
  context = null;
  syncContact();
  if (linkDialog().open) linkDialog().close();
}

function sectionShown(): boolean {
  return !!context && !!contactDialog()?.open && !document.getElementById('memberTalk')!.hidden;
}

function unlink(): void {
  if (!context || !sectionShown() || button('unlink').disabled) return;
  // A successful unlink hides the button that had the focus, so the focus moves to the one beside
  // it.
  if (saveTalk(context.member, null)) button('start').focus();
  else byId('memberTalkStatus').textContent = TEXT.notRemoved;
}

// ---- the link dialog ----

const active = (run: Flow): boolean => flow === run && linkDialog().open && !!contactDialog()?.open && context === run.context;

function status(text: string): void {
  byId('memberTalkLinkStatus').textContent = text;
}

function error(text: string): void {
  byId('memberTalkLinkError').textContent = text;
}

/**
 * Stops both timers and empties the code, link and countdown, but keeps `ref`, so a later step can
 * still cancel the request. With the link field empty, copyLink does nothing.
 */
function takeDown(run: Flow): void {
  if (run.poll) clearTimeout(run.poll);
  if (run.countdown) clearInterval(run.countdown);
  run.poll = null;
  run.countdown = null;
  byId('memberTalkQrStep').hidden = true;
  byId('memberTalkQr').replaceChildren();
  byId<HTMLInputElement>('memberTalkUrl').value = '';
  byId('memberTalkCountdown').textContent = '';
}

/**
 * Ends the current code but not the flow: the button offers a new one, and generate() then cancels
 * the old `ref`. The button is usable at once if the notice box is still ticked, and moves with
 * that box otherwise.
 */
function retry(run: Flow, text: string): void {
  run.terminal = true;
  takeDown(run);
  status(text);
  const generate = button('generate');
  generate.textContent = TEXT.again;
  generate.hidden = false;
  generate.disabled = !notified().checked;
  notified().disabled = false;
  generate.focus();
}

function startFlow(): void {
  if (!context || !sectionShown() || button('start').disabled || linkDialog().open) return;
  const contact = savedContact(context.member);
  if (!contact) return;
  // Takes the saved contact as it stands now; poll() compares against this same object before it
  // saves the link.
  const run: Flow = { context, contact, ref: null, expiresAt: 0, terminal: false, linked: false, poll: null, countdown: null };
  flow = run;
  byId('memberTalkNoticeStep').hidden = false;
  byId('memberTalkQrStep').hidden = true;
  notified().checked = false;
  // The box cannot be ticked until loadNotice has put the notice text on the page, and without the
  // tick no code can be made.
  notified().disabled = true;
  byId('memberTalkNotice').textContent = '';
  status('');
  error('');
  button('close').textContent = '닫기';
  button('undo').hidden = true;
  const generate = button('generate');
  generate.textContent = 'QR로 연결';
  generate.hidden = false;
  generate.disabled = true;
  linkDialog().showModal();
  // The action button is still disabled at this point, so the focus goes to the close button.
  button('close').focus();
  void loadNotice(run, false);
}

/**
 * Serves both the first load and the copy button; only the button reports that the text was
 * copied. If a later load fails, the text already on show stays and an error appears.
 */
async function loadNotice(run: Flow, fromButton: boolean): Promise<void> {
  const copy = button('notice');
  copy.disabled = true;
  const answer = await ask('talkCopy', { what: 'notice' });
  // The dialog may have closed, or opened for another run, during the request. Its elements are
  // shared between runs, so a stale run must not touch them.
  if (!active(run)) return;
  copy.disabled = false;
  const text = ok(answer) && typeof answer.text === 'string' ? answer.text : '';
  if (!text) {
    error(TEXT.noNotice);
    return;
  }
  byId('memberTalkNotice').textContent = text;
  notified().disabled = false;
  error('');
  if (fromButton) status(TEXT.noticeCopied);
}

function drawQr(qr: QrPath): void {
  // SVG elements have to be created in the SVG namespace; createElement would make unknown HTML
  // elements that draw nothing.
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  // The view box takes its side from the code's own size, so the path keeps its coordinates at
  // whatever size the page shows it.
  svg.setAttribute('viewBox', `0 0 ${qr.size} ${qr.size}`);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', '회원 톡톡 연결 QR');
  svg.setAttribute('shape-rendering', 'crispEdges');
  const path = document.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', qr.d);
  svg.append(path);
  byId('memberTalkQr').replaceChildren(svg);
}

function tick(run: Flow): void {
  // Rounded up, so the last part of a second still shows as 1, and zero means the time is over.
  // With 61.5 seconds left the count is 62, shown as 1 minute 2 seconds.
  const left = Math.max(0, Math.ceil((run.expiresAt - Date.now()) / 1000));
  if (left === 0) {
    error('');
    retry(run, TEXT.expired);
    return;
  }
  byId('memberTalkCountdown').textContent = `남은 시간 ${Math.floor(left / 60)}분 ${left % 60}초`;
}

async function generate(): Promise<void> {
  const run = flow;
  const generateButton = button('generate');
  if (!run || !active(run) || !notified().checked || generateButton.disabled) return;
  // Disabled before the first await, so a second click cannot start another request meanwhile.
  generateButton.disabled = true;
  notified().disabled = true;
  if (run.ref !== null) {
    const old = run.ref;
    // Cleared before the wait, so closing the dialog during the cancel does not send it a second
    // time.
    run.ref = null;
    await ask('talkCancel', { ref: old });
    if (!active(run)) return;
  }
  status(TEXT.making);
  error('');
  const answer = await ask('talkLink', { member: run.context.member, notified: true });
  if (!active(run)) {
    // The dialog closed while the code was being made. flowClosed had no `ref` to cancel then, so
    // the late one is cancelled here.
    if (ok(answer) && typeof answer.ref === 'string') void ask('talkCancel', { ref: answer.ref });
    return;
  }
  const qr = ok(answer) ? (answer.qr as QrPath | undefined) : undefined;
  // A code is shown only when reference, link, drawing and expiry are all there. Otherwise the
  // notice box is opened again and the user can retry.
  if (!ok(answer) || typeof answer.ref !== 'string' || typeof answer.url !== 'string' || !qr || typeof answer.expiresAt !== 'number') {
    notified().disabled = false;
    retry(run, TEXT.notMade);
    return;
  }
  run.ref = answer.ref;
  run.expiresAt = answer.expiresAt;
  // Must be reset before tick(), because a retry may have left it true and the test after tick()
  // reads it.
  run.terminal = false;
  byId('memberTalkNoticeStep').hidden = true;
  generateButton.hidden = true;
  byId('memberTalkQrStep').hidden = false;
  byId('memberTalkGuardian').hidden = answer.guardian !== true;
  status('');
  byId<HTMLInputElement>('memberTalkUrl').value = answer.url;
  drawQr(qr);
  tick(run);
  // A QR already past its time has put the focus on making a new one.
  if (run.terminal) return;
  run.countdown = setInterval(() => tick(run), 1000);
  schedulePoll(run, run.ref);
  button('close').focus();
}

/**
 * A timeout set again after each answer, not an interval, so a slow request does not overlap with
 * the next one.
 */
function schedulePoll(run: Flow, ref: string): void {
  run.poll = setTimeout(() => void poll(run, ref), 2000);
}

const polling = (run: Flow, ref: string): boolean => active(run) && run.ref === ref && !run.terminal;

async function poll(run: Flow, ref: string): Promise<void> {
  run.poll = null;
  // Tested before and after the request: a timer or an answer that belongs to an older `ref`, a
  // closed dialog or an ended code is dropped.
  if (!polling(run, ref)) return;
  const answer = await ask('talkPoll', { ref });
  if (!polling(run, ref)) return;
  // Inside this function `state` is the answer's state and hides the imported ledger state, which
  // savedContact still reads.
  const state = ok(answer) ? answer.state : null;
  // A failed request is shown but does not end the flow; polling goes on until the code's time is
  // over.
  if (state === null || state === 'pending') {
    error(state === null ? TEXT.pollFailed : '');
    if (Date.now() >= run.expiresAt) retry(run, TEXT.expired);
    else schedulePoll(run, ref);
    return;
  }
  error('');
  if (state === 'expired') return retry(run, TEXT.expired);
  if (state === 'minor') return retry(run, TEXT.minor);
  if (state !== 'linked') {
    schedulePoll(run, ref);
    return;
  }
  // Stops the countdown before the next wait, so the code cannot run out and offer a retry while
  // the link is being saved.
  takeDown(run);
  const talk = await ask('talkState');
  if (!active(run) || run.ref !== ref) return;
  const fresh = ok(talk) ? talk : null;
  // The link is saved only if the partner id is the one seen when the contact dialog opened and
  // the saved contact is still the same object. A contact object replaced meanwhile counts as
  // changed, even with equal values.
  if (!usable(fresh) || fresh.partnerId !== run.context.state?.partnerId || savedContact(run.context.member) !== run.contact) {
    run.terminal = true;
    status(TEXT.changed);
    return;
  }
  const uid = ok(answer) && answer.state === 'linked' ? answer.uid : undefined;
  if (typeof uid !== 'string' || !saveTalk(run.context.member, { uid, partner: fresh.partnerId!, linked: fresh.today })) {
    retry(run, TEXT.notSaved);
    return;
  }
  run.linked = true;
  // Cleared before the acknowledgement, so closing the dialog while that request runs does not
  // cancel a link that has been saved. The local `ref` still serves the two requests below.
  run.ref = null;
  run.terminal = true;
  status(TEXT.linked);
  button('close').textContent = '확인';
  button('close').focus();
  button('undo').hidden = false;
  const acked = await ask('talkAck', { ref });
  if (!ok(acked)) void ask('talkCancel', { ref });
}

function flowClosed(): void {
  const run = flow;
  // Cleared first, so requests still under way find their run inactive. A `ref` that is left
  // belongs to an unfinished link and is cancelled.
  flow = null;
  if (!run) return;
  takeDown(run);
  byId('memberTalkNotice').textContent = '';
  if (run.ref !== null) void ask('talkCancel', { ref: run.ref });
  run.ref = null;
  if (sectionShown() && !button('start').disabled) button('start').focus();
}

function undo(): void {
  const run = flow;
  if (!run || !active(run) || !run.linked) return;
  // Closing leads to flowClosed, which has no `ref` to cancel any more and returns the focus to
  // the start button.
  if (saveTalk(run.context.member, null)) linkDialog().close();
  else error(TEXT.notRemoved);
}

function copyLink(): void {
  const field = byId<HTMLInputElement>('memberTalkUrl');
  if (!field.value) return;
  status(selectAndCopy(field) ? TEXT.linkCopied : TEXT.linkSelected);
}

// ---- the background savers ----

const TURNS = 20;

/** Whether the page is idle enough for a background write. */
export function quiet(): boolean {
  // An open draft or edit, or an open dialog, counts as busy. Beyond that the focus decides.
  if (!state.db || state.draft !== null || state.editId !== null) return false;
  if (document.querySelector('dialog[open]')) return false;
  const focused = document.activeElement;
  // This comes before the field tests, so a text field inside #ops-panel does not hold up a
  // background write.
  if (!(focused instanceof HTMLElement) || focused.closest('#ops-panel')) return true;
  if (focused.isContentEditable) return false;
  if (focused instanceof HTMLTextAreaElement || focused instanceof HTMLSelectElement) return false;
  // These input types hold no half-typed text. A text, number or date field is not in the list and
  // makes the page busy.
  if (focused instanceof HTMLInputElement) return ['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(focused.type);
  return true;
}

/**
 * The number of waiting joins at the last look, so the notice appears only on a rise. From 2 to 3
 * it shows; from 3 to 1 it does not, but the mark drops to 1, so a later 2 shows again.
 */
let waitingSeen = 0;
let joinsRunning = false;
let signsRunning = false;

export async function saveJoins(): Promise<void> {
  // A second call while one is running returns at once; `finally` releases the flag on every way
  // out. The two savers have separate flags and may take turns at their waits.
  if (joinsRunning) return;
  joinsRunning = true;
  try {
    // Each item gets one attempt per run. Without this, an item that fails and stays in the list
    // would be picked again until the turns are used up.
    const tried = new Set<string>();
    for (let turn = 0; turn < TURNS; turn += 1) {
      if (!quiet()) return;
      const list = await ask('talkJoinList');
      if (!quiet() || !ok(list) || !Array.isArray(list.items)) return;
      const items = list.items;
      const waiting = items.filter((item) => item.state === 'wait').length;
      if (waiting > waitingSeen) setStatus(`센터 QR로 들어온 연결 대기가 ${waiting}건 있습니다. 회원 알림 › 회원 연결에서 확인하세요.`);
      waitingSeen = waiting;
      const item = items.find((entry) => entry.state === 'auto' && !tried.has(entry.id) && Number.isInteger(entry.member));
      if (!item) return;
      tried.add(item.id);
      const member = item.member!;
      const held = await ask('talkJoinHold', { id: item.id, member, auto: true });
      // Checked again after each wait that comes before a write. From here to the commit there is
      // no await, so the user cannot begin an edit in between.
      if (!quiet()) return;
      if (!ok(held) || typeof held.uid !== 'string' || typeof held.partner !== 'string' || typeof held.hold !== 'string' || typeof held.today !== 'string') continue;
      const link = savedContact(member)?.talk;
      // A member already linked to another account of the same partner is skipped, not
      // overwritten. If the saved link has the same `uid`, the next line writes nothing and the
      // item goes straight to talkJoinDone. No link, or one with another partner, is written
      // through linkJoin.
      if (link?.partner === held.partner && link.uid !== held.uid) continue;
      if (!(link?.partner === held.partner && link.uid === held.uid) && !linkJoin(member, held.uid, held.partner, held.today, held.hold)) continue;
      const done = await ask('talkJoinDone', { id: item.id, member });
      // Announced only when the answer is good and does not say the item is gone, even though the
      // link is saved by then.
      if (ok(done) && done.gone !== true) setStatus(`${state.db?.registrations[member]?.name ?? ''} 회원이 센터 QR로 톡톡에 연결됐습니다.`);
    }
  } finally {
    joinsRunning = false;
  }
}

export async function saveSigns(): Promise<void> {
  if (signsRunning) return;
  signsRunning = true;
  try {
    const tried = new Set<string>();
    for (let turn = 0; turn < TURNS; turn += 1) {
      if (!quiet()) return;
      const list = await ask('talkSignList');
      if (!quiet() || !ok(list) || !Array.isArray(list.items)) return;
      // Looks up the list anew on each turn and takes the first item not yet tried in this run.
      const item = list.items.find((entry) => typeof entry.id === 'string' && !tried.has(entry.id));
      if (!item) return;
      tried.add(item.id);
      const held = await ask('talkSignHold', { id: item.id });
      if (!quiet()) return;
      if (!ok(held) || typeof held.hold !== 'string') continue;
      const signed = signedLedger(held);
      // The ledger is committed before talkSignDone is sent, so an item whose write was refused is
      // not reported as done. It is left for a later run.
      if (!signed || !commit(signed.next, 'update', held.hold)) continue;
      render();
      const done = await ask('talkSignDone', { id: item.id });
      if (!ok(done) || done.gone === true) continue;
      const name = state.db?.registrations[signed.member]?.name ?? '';
      setStatus(
        held.act === 'put'
          ? `${name} 회원의 톡톡 서명을 ${signed.day} ${signed.time} 수업에 넣었습니다.`
          : `${name} 회원의 톡톡 서명이 도착했지만 ${signed.day} ${signed.time} 수업에는 넣지 않았습니다. 수업 이력에 남겼습니다.`,
      );
    }
  } finally {
    signsRunning = false;
  }
}

/** The page's ledger with the held signature put in or only noted; null when the lesson does not fit. */
function signedLedger(held: SignHoldReply): { next: LedgerData; member: number; day: string; time: string } | null {
  if (!state.db || (held.act !== 'put' && held.act !== 'note') || typeof held.note !== 'string') return null;
  // A deep copy, because the lesson is changed in place below; the page's own ledger stays as it
  // was if a check fails or the commit is refused.
  const next = structuredClone(state.db);
  const lesson = next.sessions.find((s) => s.id === held.session);
  // The lesson must have exactly one member, and the signature must be for that member.
  if (!lesson || lesson.ids.length !== 1 || lesson.ids[0] !== held.member) return null;
  if (held.act === 'put') {
    // A signature goes into a lesson that has none and is either unconfirmed (`rows` is null) or
    // confirmed with status 'A' in its first row. Another status, or an empty `rows`, refuses it.
    // A note skips this test and only adds to the history.
    if (lesson.signatures || (lesson.rows !== null && lesson.rows[0]?.status !== 'A')) return null;
    lesson.signatures = { member: held.ink as PhoneSignatures['member'], talk: held.when };
  }
  lesson.history = [...lesson.history, { when: new Date().toISOString(), note: held.note }];
  return { next, member: held.member, day: lesson.day, time: lesson.time };
}

// ---- wiring ----

function install(): void {
  // Needs the slot from the contact dialog's markup, so that dialog has to be in the page by now;
  // without it no section is added.
  document.getElementById('memberTalk')?.insertAdjacentHTML('beforeend', SECTION);
  document.body.insertAdjacentHTML('beforeend', DIALOG);
  const contact = contactDialog();
  contact?.addEventListener('membercontactopen', (event) => void contactOpened((event as CustomEvent<number>).detail));
  contact?.addEventListener('close', contactClosed);
  // The contact form's own listener sits on the form, inside this dialog, so it runs first as the
  // event bubbles. The comparison therefore sees the consents it has just cleared.
  contact?.addEventListener('input', syncContact);
  linkDialog().addEventListener('close', flowClosed);
  notified().addEventListener('change', () => {
    const run = flow;
    // The tick enables the button only while the button is on show, that is before a code is made
    // or after one has ended.
    if (run && active(run) && !button('generate').hidden) button('generate').disabled = !notified().checked;
  });
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button') : null;
    if (!target || target.matches(':disabled')) return;
    const data = target.dataset;
    if (data.memberTalkStart !== undefined) startFlow();
    else if (data.memberTalkUnlink !== undefined) unlink();
    else if (data.memberTalkNotice !== undefined && flow && active(flow)) void loadNotice(flow, true);
    else if (data.memberTalkGenerate !== undefined) void generate();
    else if (data.memberTalkClose !== undefined) linkDialog().close();
    else if (data.memberTalkUndo !== undefined) undo();
    else if (data.memberTalkCopyLink !== undefined) copyLink();
  });
  screens.talkJoin = VDTalkJoin;
  const valdrin = bridge();
  // A signal that arrives while the page is busy writes nothing; the items wait for a later call
  // of the saver.
  valdrin.onTalkJoin(() => void saveJoins());
  valdrin.onTalkSign(() => void saveSigns());
}

install();
