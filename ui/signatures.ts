// Lesson signatures: the section of the lesson desk that shows a private
// lesson's signatures, and the one dialog in which the member and the
// instructor sign on screen or the saved signatures are viewed. Ink is drawn
// only from the integer points of a valid ink, element by element; saved
// signatures are never edited here.
import { INK, validInk } from '../desktop/vault/ink.ts';
import type { Ink, InkPoint, Session } from '../desktop/vault/model.ts';
import { feedback } from './feedback.ts';
import { chip, copy, esc, realDay } from './ledger-format.ts';
import { commit, lesson, render, state } from './ledger.ts';
import { screens } from './page.ts';

export const SIGNATURE_TEXT = {
  heading: '수업 서명',
  early: '회원이 휴대폰에서 서명했습니다. 출석을 확정하면 강사 서명을 받습니다.',
  awaiting: '회원은 휴대폰에서 서명했습니다. 강사 서명을 받으면 서명이 끝납니다.',
  waiting: '개인 레슨 출석에 회원과 강사가 각각 서명합니다.',
  unreadable: '이 서명을 표시할 수 없습니다.',
  phone: '톡톡 서명',
  full: '한 칸에 입력할 수 있는 길이를 넘었어요. 해당 서명을 지우고 다시 써 주세요.',
  changed: '수업 기록이 변경되었어요. 창을 닫고 현재 출결을 확인해 주세요.',
  resigned: '수업 서명이 바뀌었어요. 창을 닫고 현재 서명을 확인해 주세요.',
  overfull: '길이를 넘긴 서명을 지우고 다시 써 주세요.',
  emptyBoth: '회원과 강사 모두 칸 안에 서명을 그려 주세요.',
  emptyInstructor: '강사 칸 안에 서명을 그려 주세요.',
  refused: '서명을 저장하지 못했어요. 이 창에서 서명을 유지하니 다시 저장해 주세요.',
} as const;

type Role = 'member' | 'instructor';
type Mode = 'view' | 'instructor' | 'both';

const ROLES: readonly Role[] = ['member', 'instructor'];
const ROLE_LABEL: Readonly<Record<Role, string>> = { member: '회원', instructor: '강사' };

const MODES: Readonly<Record<Mode, { title: string; instruction: string }>> = {
  view: { title: '저장된 수업 서명', instruction: '이 회차에 저장된 서명입니다. 여기서 변경할 수 없습니다.' },
  instructor: {
    title: '강사 서명 받기',
    instruction: '회원은 휴대폰에서 서명했습니다. 수업 일시와 이름을 확인한 뒤 강사 칸에 서명해 주세요. 서명은 이 기기의 암호화 장부에 저장됩니다.',
  },
  both: { title: '수업 서명 받기', instruction: '수업 일시와 이름을 확인한 뒤 각자의 칸에 서명해 주세요. 서명은 이 기기의 암호화 장부에 저장됩니다.' },
};

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Accepts 24-hour times with two digits on each side: "09:05" and "23:59" pass, "9:05" and "24:00"
 * do not.
 */
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

// ---- lesson states ----

const memberExists = (s: Session) => s.ids.length === 1 && state.passholders[s.ids[0]!] !== undefined;
const teacherExists = (s: Session) => state.teachers[s.tr] !== undefined;

/**
 * The gate for signing at the desk, checked when the section is rendered, when the dialog opens
 * and again on save. The lesson must not be open for editing, must not lie after today, and must
 * have one existing member, an existing teacher and exactly one attendance row with status 'A'.
 */
export function eligible(s: Session): boolean {
  return (
    state.editId !== s.id &&
    realDay(s.day) &&
    s.day <= state.TODAY &&
    TIME.test(s.time) &&
    memberExists(s) &&
    teacherExists(s) &&
    Array.isArray(s.rows) &&
    s.rows.length === 1 &&
    s.rows[0]!.status === 'A'
  );
}

/**
 * The talk field is read through a cast and counts only when it is a string.
 */
const phoneSigned = (s: Session) => typeof (s.signatures as { talk?: unknown } | undefined)?.talk === 'string';
/**
 * The member has signed by phone and no instructor ink is stored yet. signed, early and the choice
 * of dialog mode all build on this.
 */
const awaiting = (s: Session) => phoneSigned(s) && s.signatures?.instructor === undefined;
/**
 * Any stored signatures that are not awaiting the instructor count as signed, which is what stops
 * save from replacing them.
 */
const signed = (s: Session) => s.signatures !== undefined && !awaiting(s);
/**
 * A phone signature that came before attendance was recorded: rows is still null, so eligible
 * would reject the same lesson.
 */
const early = (s: Session) => awaiting(s) && s.rows === null && memberExists(s) && teacherExists(s);

function signer(s: Session, role: Role): string {
  return (role === 'member' ? state.members[s.ids[0]!] : state.teachers[s.tr]) ?? '';
}

// ---- previews ----

const SEOUL = new Intl.DateTimeFormat('ko-KR', { timeZone: 'Asia/Seoul', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

/** "톡톡 서명 · 12월 30일 14:05" in Korea time, or "톡톡 서명" alone when the time does not parse. */
export function phoneLine(talk: string): string {
  const at = new Date(talk);
  if (Number.isNaN(at.getTime())) return SIGNATURE_TEXT.phone;
  // Taking the parts by type keeps the result independent of the order and punctuation of the
  // locale's own format.
  const parts = SEOUL.formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  // Number drops a leading zero from month and day, while padStart restores one for the time:
  // month "03" gives 3월, hour "9" gives "09".
  return `${SIGNATURE_TEXT.phone} · ${Number(part('month'))}월 ${Number(part('day'))}일 ${part('hour').padStart(2, '0')}:${part('minute').padStart(2, '0')}`;
}

/**
 * Returns markup with an empty svg; the strokes are added later by drawPreviews, which finds the
 * lesson and role through the data attributes. Ink that fails validInk gets a text line instead.
 */
function preview(s: Session, role: Role): string {
  const name = signer(s, role);
  const label = ROLE_LABEL[role];
  const talk = role === 'member' && phoneSigned(s) ? ` <span class="sig-phone">${esc(phoneLine((s.signatures as { talk: string }).talk))}</span>` : '';
  const ink: unknown = s.signatures?.[role];
  const paper = validInk(ink)
    ? `<svg class="sig-ink" viewBox="0 0 ${INK.width} ${INK.height}" role="img" aria-label="${esc(`${name} ${label} 서명`)}" data-ink-lesson="${esc(s.id)}" data-ink-role="${role}"></svg>`
    : `<p class="sig-unreadable">${SIGNATURE_TEXT.unreadable}</p>`;
  return `<figure class="sig-preview"><figcaption>${label} <b>${esc(name)}</b>${talk}</figcaption><div class="sig-paper">${paper}</div></figure>`;
}

/** The lesson's signature section on the lesson desk, or "" when it has none. */
export function signatureSection(s: Session): string {
  let tag: string;
  let note = '';
  let previews = '';
  let single = false;
  let button = '';
  // Tested before eligible, because a lesson without attendance rows is never eligible and its
  // phone signature would otherwise not be shown. This case offers no button.
  if (early(s)) {
    tag = chip('회원 서명 받음', 'sand');
    note = SIGNATURE_TEXT.early;
    previews = preview(s, 'member');
    single = true;
  } else if (!eligible(s)) return '';
  else if (awaiting(s)) {
    tag = chip('강사 서명 대기', 'sand');
    note = SIGNATURE_TEXT.awaiting;
    previews = preview(s, 'member');
    single = true;
    button = '<button type="button" data-signature-open>강사 서명 받기</button>';
  } else if (signed(s)) {
    tag = chip('서명 완료', 'sage');
    previews = ROLES.map((role) => preview(s, role)).join('');
    button = '<button type="button" data-signature-view>서명 보기</button>';
  } else {
    tag = chip('서명 대기');
    note = SIGNATURE_TEXT.waiting;
    button = '<button type="button" data-signature-open>서명 받기</button>';
  }
  return (
    `<section class="sig-section" aria-label="${SIGNATURE_TEXT.heading}"><div class="sig-head"><h3>${SIGNATURE_TEXT.heading}</h3>${tag}</div>` +
    (note ? `<p class="sig-note">${note}</p>` : '') +
    (previews ? `<div class="sig-previews${single ? ' sig-single' : ''}">${previews}</div>` : '') +
    (button ? `<div class="sig-actions">${button}</div>` : '') +
    '</section>'
  );
}

// ---- drawing ----

/** The path of one stroke; a single point is a dot, a line of 0.01 to the right. */
function strokePath(stroke: readonly InkPoint[]): string {
  const [x, y] = stroke[0]!;
  // A bare move command paints nothing, so a single tap needs this tiny line to be visible.
  if (stroke.length === 1) return `M${x} ${y}l0.01 0`;
  let d = `M${x} ${y}`;
  for (let i = 1; i < stroke.length; i++) d += `L${stroke[i]![0]} ${stroke[i]![1]}`;
  return d;
}

/**
 * SVG elements must be created in the SVG namespace; a path made with plain createElement would
 * not be drawn.
 */
function pathOf(d: string): SVGPathElement {
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', d);
  return path;
}

function drawInk(svg: SVGSVGElement, ink: Ink): void {
  svg.replaceChildren(...ink.map((stroke) => pathOf(strokePath(stroke))));
  // Marks the svg as done so that the selector in drawPreviews skips it. Drawing changes child
  // nodes and so wakes the page observer again; without this mark the two would keep triggering
  // each other.
  svg.dataset.drawn = '';
}

/** Draws every preview that a render has just put on the page, from the ledger itself. */
function drawPreviews(root: ParentNode): void {
  for (const svg of root.querySelectorAll<SVGSVGElement>('svg[data-ink-role]:not([data-drawn])')) {
    // The ink is read from the current ledger, not from the markup. If the lesson has gone or its
    // ink is no longer valid, the svg stays empty.
    const s = state.db?.sessions.find((x) => x.id === svg.dataset.inkLesson);
    const ink: unknown = s?.signatures?.[svg.dataset.inkRole as Role];
    if (validInk(ink)) drawInk(svg, ink);
  }
}

// ---- pads ----

interface Pad {
  role: Role;
  box: HTMLElement;
  svg: SVGSVGElement;
  strokes: InkPoint[][];
  /**
   * Points over all strokes of the pad, not just the current one; it is compared with INK.points.
   */
  count: number;
  /**
   * Set once a limit is hit. From then on the pad takes no input and save refuses, until clearPad
   * resets it.
   */
  full: boolean;
  /**
   * The id of the pointer now drawing, or null between strokes. Events from other pointers are
   * ignored, so a second finger cannot add to the stroke.
   */
  pointer: number | null;
  path: SVGPathElement | null;
  /**
   * Path data of the current stroke, extended point by point so that a move need not rebuild the
   * whole path.
   */
  d: string;
}

/**
 * What the dialog was opened with. record keeps the session object itself, so save can tell by
 * identity whether the ledger has since put another object in its place.
 */
interface Opened {
  id: string;
  record: Session;
  mode: Mode;
  pads: Pad[];
}

/**
 * Set by show and cleared by forget; null means there is nothing to save.
 */
let opened: Opened | null = null;

const dialog = () => document.getElementById('signatureDialog') as HTMLDialogElement | null;
const part = <T extends Element>(selector: string) => dialog()?.querySelector<T>(selector) ?? null;

function setError(text: string): void {
  const line = part('.dialog-error');
  if (line) line.textContent = text;
}

function fail(text: string): void {
  setError(text);
  feedback('error');
}

/**
 * Turns screen coordinates into integer ink coordinates, each axis scaled on its own. In a box 300
 * pixels wide, an offset of 150 gives half of INK.width, and -5 is clamped to 0. A box without
 * size gives 0 instead of dividing by zero.
 */
function pointOf(pad: Pad, event: PointerEvent): InkPoint {
  const box = pad.box.getBoundingClientRect();
  const scale = (offset: number, size: number, max: number) => Math.round(Math.min(max, Math.max(0, size > 0 ? (offset / size) * max : 0)));
  return [scale(event.clientX - box.left, box.width, INK.width), scale(event.clientY - box.top, box.height, INK.height)];
}

/**
 * Clears the pointer as well as the capture, so the lostpointercapture event that follows no
 * longer matches and does nothing. Calling it between strokes is harmless.
 */
function endStroke(pad: Pad): void {
  if (pad.pointer !== null && pad.box.hasPointerCapture(pad.pointer)) pad.box.releasePointerCapture(pad.pointer);
  pad.pointer = null;
  pad.path = null;
}

/**
 * Ends the stroke but keeps the ink drawn so far on screen; the signer has to clear the pad to go
 * on.
 */
function limitReached(pad: Pad): void {
  pad.full = true;
  endStroke(pad);
  fail(SIGNATURE_TEXT.full);
}

function penDown(pad: Pad, event: PointerEvent): void {
  // Only the main button or a touch starts a stroke, and only while no other pointer is drawing on
  // this pad.
  if (event.button !== 0 || !dialog()?.open || pad.pointer !== null || pad.full) return;
  event.preventDefault();
  // Checked before the point is added, so neither the strokes nor the points exceed their limits.
  // Reaching a limit exactly is allowed; the next touch marks the pad full.
  if (pad.strokes.length >= INK.strokes || pad.count >= INK.points) return limitReached(pad);
  const point = pointOf(pad, event);
  pad.strokes.push([point]);
  pad.count += 1;
  pad.d = `M${point[0]} ${point[1]}`;
  // The dot's short tail goes only into the element, not into pad.d, so the first move replaces it
  // with a line from the true starting point.
  pad.path = pathOf(`${pad.d}l0.01 0`);
  pad.svg.append(pad.path);
  pad.pointer = event.pointerId;
  // With capture, moves outside the box still arrive here, and pointOf pins them to the edge
  // instead of breaking the stroke.
  pad.box.setPointerCapture(event.pointerId);
  pad.box.classList.add('inked');
  setError('');
}

function penMove(pad: Pad, event: PointerEvent): void {
  if (event.pointerId !== pad.pointer || pad.full) return;
  const stroke = pad.strokes.at(-1)!;
  const point = pointOf(pad, event);
  const last = stroke.at(-1)!;
  // Small movements often round to the same integer point. Skipping those saves the point
  // allowance for movement that changes the drawing.
  if (point[0] === last[0] && point[1] === last[1]) return;
  if (pad.count >= INK.points) return limitReached(pad);
  stroke.push(point);
  pad.count += 1;
  pad.d += `L${point[0]} ${point[1]}`;
  pad.path?.setAttribute('d', pad.d);
}

function penUp(pad: Pad, event: PointerEvent): void {
  if (event.pointerId !== pad.pointer) return;
  // Records the lifting position before the stroke ends. If that point hits the limit, the stroke
  // is already closed and the second endStroke changes nothing.
  penMove(pad, event);
  endStroke(pad);
}

function clearPad(pad: Pad): void {
  endStroke(pad);
  pad.strokes = [];
  pad.count = 0;
  pad.full = false;
  // Removes only the paths, so the guide line in the same svg stays.
  pad.svg.querySelectorAll('path').forEach((path) => path.remove());
  pad.box.classList.remove('inked');
  setError('');
}

/**
 * preserveAspectRatio="none" stretches the svg over its whole box, which matches pointOf scaling
 * each axis separately; otherwise ink could appear away from the pen. The guide line sits at 72%
 * of the height.
 */
function padMarkup(s: Session, role: Role): string {
  const label = ROLE_LABEL[role];
  return (
    `<section class="sig-pad" data-pad="${role}"><div class="sig-pad-head"><span>${label} <b>${esc(signer(s, role))}</b></span>` +
    `<button type="button" data-pad-clear aria-label="${label} 서명 지우기">지우기</button></div>` +
    `<div class="sig-box"><svg class="sig-ink" viewBox="0 0 ${INK.width} ${INK.height}" preserveAspectRatio="none" role="img" aria-label="${label} 서명 입력란">` +
    `<line class="sig-guide" x1="0" y1="${INK.height * 0.72}" x2="${INK.width}" y2="${INK.height * 0.72}"></line></svg></div></section>`
  );
}

/**
 * Creates the pad's state and ties it to freshly inserted markup. The handlers close over this one
 * object, so a new dialog starts with empty strokes.
 */
function bindPad(section: HTMLElement, role: Role): Pad {
  const box = section.querySelector<HTMLElement>('.sig-box')!;
  const pad: Pad = { role, box, svg: box.querySelector('svg')!, strokes: [], count: 0, full: false, pointer: null, path: null, d: '' };
  box.addEventListener('pointerdown', (e) => penDown(pad, e));
  box.addEventListener('pointermove', (e) => penMove(pad, e));
  box.addEventListener('pointerup', (e) => penUp(pad, e));
  // A canceled or lost pointer ends the stroke but keeps its points; only the clear button
  // discards ink.
  box.addEventListener('pointercancel', (e) => e.pointerId === pad.pointer && endStroke(pad));
  box.addEventListener('lostpointercapture', (e) => e.pointerId === pad.pointer && endStroke(pad));
  section.querySelector('[data-pad-clear]')!.addEventListener('click', () => clearPad(pad));
  return pad;
}

// ---- the dialog ----

function show(s: Session, mode: Mode): void {
  const box = dialog();
  const grid = part<HTMLElement>('.sig-grid');
  const actions = part<HTMLElement>('.dialog-actions');
  if (!box || !grid || !actions) return;
  part('#signatureTitle')!.textContent = MODES[mode].title;
  part('.sig-instruction')!.textContent = MODES[mode].instruction;
  part('.sig-occurrence')!.textContent = `${s.day} ${s.time} · 개인 레슨`;
  // One entry per role in the order of ROLES, member first. Mode 'instructor' therefore shows the
  // member's stored ink beside a pad for the instructor.
  const panels: Record<Mode, readonly ('pad' | 'preview')[]> = { view: ['preview', 'preview'], instructor: ['preview', 'pad'], both: ['pad', 'pad'] };
  grid.innerHTML = ROLES.map((role, i) => (panels[mode][i] === 'pad' ? padMarkup(s, role) : preview(s, role))).join('');
  // Drawn directly because the dialog hangs on the body, outside the ledger content that the
  // observer watches.
  drawPreviews(grid);
  // Only roles with a pad in the markup yield an entry, so view mode has no pads and instructor
  // mode has one.
  const pads = ROLES.flatMap((role) => {
    const section = grid.querySelector<HTMLElement>(`[data-pad="${role}"]`);
    return section ? [bindPad(section, role)] : [];
  });
  actions.innerHTML =
    mode === 'view'
      ? '<button type="button" class="secondary" data-signature-close>닫기</button>'
      : '<button type="button" class="secondary" data-signature-close>취소</button><button type="submit" class="primary">서명 저장</button>';
  setError('');
  opened = { id: s.id, record: s, mode, pads };
  box.showModal();
  part<HTMLButtonElement>('.dialog-close')?.focus();
}

/**
 * Runs on the dialog's close event, so the close buttons, the Escape key and a completed save all
 * end here. Unsaved strokes are dropped.
 */
function forget(): void {
  for (const pad of opened?.pads ?? []) endStroke(pad);
  opened = null;
  part('.sig-grid')?.replaceChildren();
  part('.dialog-actions')?.replaceChildren();
  setError('');
}

/**
 * Works from the lesson now selected, not from the markup, so a button left from an earlier state
 * cannot open the wrong mode: viewing needs a signed lesson, signing an unsigned one.
 */
function openFor(button: HTMLButtonElement): void {
  const s = lesson();
  if (dialog()?.open || !s || !eligible(s)) return;
  if (button.dataset.signatureView !== undefined) {
    if (signed(s)) show(s, 'view');
  } else if (!signed(s)) show(s, awaiting(s) ? 'instructor' : 'both');
}

/**
 * Checks everything again against the current ledger, then writes into a copy and commits that.
 * Every refusal leaves the dialog open with its strokes intact.
 */
function save(): void {
  const at = opened;
  const db = state.db;
  if (!at || at.mode === 'view' || !db || !dialog()?.open) return;
  const index = db.sessions.findIndex((x) => x.id === at.id);
  const s = db.sessions[index];
  // Compares object identity, not contents: a session replaced while the dialog was open is
  // refused even if its fields are equal. The lesson must also still be selected, eligible and
  // unsigned.
  if (!s || s !== at.record || !eligible(s) || state.selected !== at.id || signed(s)) return fail(SIGNATURE_TEXT.changed);
  // The mode must still fit the stored state. If a phone signature is found while the dialog is in
  // 'both' mode, saving would overwrite it, so it is refused.
  if (awaiting(s) !== (at.mode === 'instructor')) return fail(SIGNATURE_TEXT.resigned);
  if (at.pads.some((pad) => pad.full)) return fail(SIGNATURE_TEXT.overfull);
  if (!at.pads.every((pad) => validInk(pad.strokes))) return fail(at.mode === 'both' ? SIGNATURE_TEXT.emptyBoth : SIGNATURE_TEXT.emptyInstructor);
  // Copied so that the ledger does not share arrays with the pad, which stays in use if the commit
  // is refused.
  const ink = (role: Role) => copy(at.pads.find((pad) => pad.role === role)!.strokes);
  const next = copy(db);
  const target = next.sessions[index]!;
  // In instructor mode the existing signatures are spread first, which keeps the member's ink and
  // the phone time. In 'both' mode the object is made new from the two pads.
  target.signatures = at.mode === 'both' ? { member: ink('member'), instructor: ink('instructor') } : { ...target.signatures!, instructor: ink('instructor') };
  if (!commit(next, 'create')) return setError(SIGNATURE_TEXT.refused);
  dialog()?.close();
  render();
  // The render replaces the section, so focus goes to the new view button, without scrolling the
  // page.
  document.querySelector<HTMLButtonElement>('#detail [data-signature-view]')?.focus({ preventScroll: true });
}

function build(): HTMLDialogElement {
  const box = document.createElement('dialog');
  box.id = 'signatureDialog';
  box.className = 'vd-dialog sig-dialog';
  box.setAttribute('aria-labelledby', 'signatureTitle');
  box.innerHTML =
    '<div class="dialog-head"><div><p class="kicker">LESSON SIGNATURES</p><h2 id="signatureTitle"></h2></div>' +
    '<button type="button" class="dialog-close" data-signature-close aria-label="서명 창 닫기">×</button></div>' +
    '<p class="sig-occurrence"></p>' +
    '<form novalidate><p class="dialog-note sig-instruction"></p><div class="sig-grid"></div><p class="dialog-error" role="alert"></p><div class="dialog-actions"></div></form>';
  // Cleanup hangs on the close event rather than on the buttons, so it also covers closing by
  // keyboard.
  box.addEventListener('close', forget);
  box.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-signature-close]')) box.close();
  });
  box.querySelector('form')!.addEventListener('submit', (e) => {
    // Stops the browser from submitting the form and loading a page; save decides whether the
    // dialog closes.
    e.preventDefault();
    save();
  });
  return box;
}

/** Makes the dialog and follows the page: once, at load. */
export function installSignatures(): void {
  // The dialog is appended once and refilled by show on each opening. A second call would add
  // another dialog with the same id and a second set of listeners.
  document.body.append(build());
  document.addEventListener('click', (e) => {
    const button = e.target instanceof Element ? e.target.closest<HTMLButtonElement>('#detail button[data-signature-open], #detail button[data-signature-view]') : null;
    if (button && !button.disabled) openFor(button);
  });
  const view = document.getElementById('ledger-content');
  // signatureSection returns only strings, so the ink is drawn after the markup has reached the
  // page. Only child changes are observed, so setting the drawn mark does not trigger it.
  if (view) new MutationObserver(() => drawPreviews(view)).observe(view, { childList: true, subtree: true });
}

Object.assign(screens, { signatureSection });
