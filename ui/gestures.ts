// Touch behaviours of the page: swipe an agenda row to reveal its quick delete,
// and turn a touch tap on a few buttons into an immediate click while the late
// click the touch screen sends afterwards is swallowed.
import { els } from './ledger.ts';

/**
 * Travel in CSS pixels that settles a direction; the same distance is the most a tap may drift.
 */
const LOCK = 9;
const SWIPE = 30;
const SWALLOW_MS = 500;

type Axis = 'x' | 'y' | null;

interface Gesture {
  pointer: number;
  row: HTMLElement;
  button: HTMLElement;
  x: number;
  y: number;
  /**
   * Null until the movement is clear; once set it stays for the rest of the gesture.
   */
  axis: Axis;
}

interface Tap {
  pointer: number;
  button: HTMLButtonElement;
  x: number;
  y: number;
}

/**
 * Sideways movement must beat vertical by more than a quarter, so that scrolling is not taken for
 * a swipe. With dx 12 and dy 9, 12 exceeds 11.25 and gives "x"; with dx 12 and dy 10 neither test
 * holds, and the answer stays null until the pointer moves further.
 */
export function axisOf(dx: number, dy: number): Axis {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax >= LOCK && ax > 1.25 * ay) return 'x';
  if (ay >= LOCK && ay >= ax) return 'y';
  return null;
}

/**
 * Call once per view: the listeners sit on the document and are not removed. At most one gesture
 * or tap is tracked, and one row is open at a time.
 */
export function bindGestures(view: HTMLElement): void {
  let gesture: Gesture | null = null;
  let tap: Tap | null = null;
  let swallowUntil = 0;
  let open: HTMLElement | null = null;

  const close = () => {
    open?.classList.remove('revealed');
    open = null;
  };
  const reveal = (row: HTMLElement) => {
    if (open !== row) close();
    row.classList.add('revealed');
    open = row;
  };
  const swallow = () => {
    swallowUntil = performance.now() + SWALLOW_MS;
  };
  const button = (target: EventTarget | null) => (target instanceof Element ? target.closest('button') : null);

  // Two kinds of button get the immediate click: the delete of a row already revealed, and buttons
  // in the open signature dialog.
  const tapTarget = (b: HTMLButtonElement | null): b is HTMLButtonElement => {
    if (!b || b.disabled) return false;
    if (b.matches('.swipe-delete') && b.closest('.swipe-card.revealed')) return true;
    return b.closest('dialog#signatureDialog[open]') !== null;
  };

  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!e.isPrimary || e.button !== 0) return;
      gesture = null;
      tap = null;
      // A new press ends the waiting period, so its own click is not lost to an earlier swipe.
      swallowUntil = 0;
      const target = e.target instanceof Element ? e.target : null;
      if (open && !(target && open.contains(target))) close();
      const b = button(target);
      if (e.pointerType === 'touch' && tapTarget(b)) {
        tap = { pointer: e.pointerId, button: b, x: e.clientX, y: e.clientY };
        return;
      }
      if (!b || !b.matches('.event[data-event]')) return;
      const row = b.closest<HTMLElement>('.swipe-card.can-swipe[data-id]');
      if (!row || !view.contains(row) || !row.querySelector('.swipe-delete')) return;
      gesture = { pointer: e.pointerId, row, button: b, x: e.clientX, y: e.clientY, axis: null };
    },
    true,
  );

  document.addEventListener(
    'pointermove',
    (e) => {
      if (tap && tap.pointer === e.pointerId && Math.hypot(e.clientX - tap.x, e.clientY - tap.y) > LOCK) tap = null;
      const g = gesture;
      // Once an axis is set, later moves change nothing; a vertical start can't turn into a swipe.
      if (!g || g.pointer !== e.pointerId || g.axis) return;
      g.axis = axisOf(e.clientX - g.x, e.clientY - g.y);
      if (g.axis === 'x') {
        try {
          g.button.setPointerCapture(e.pointerId);
        } catch {
          // The pointer may already be gone; the release still ends the swipe.
        }
      }
    },
    true,
  );

  document.addEventListener(
    'pointerup',
    (e) => {
      if (tap && tap.pointer === e.pointerId) {
        const t = tap;
        tap = null;
        // A touch pointer keeps reporting the element it started on, so the element under the
        // finger has to be looked up by position.
        const under = document.elementFromPoint(e.clientX, e.clientY);
        if (t.button.isConnected && !t.button.disabled && Math.hypot(e.clientX - t.x, e.clientY - t.y) <= LOCK && under && t.button.contains(under)) {
          // Armed before the click below. That scripted click has detail 0 and passes the filter
          // in the click listener, while the browser's later one is stopped.
          swallow();
          t.button.click();
        }
      }
      const g = gesture;
      if (!g || g.pointer !== e.pointerId) return;
      gesture = null;
      const dx = e.clientX - g.x;
      // A quick flick may end without any move event, so the direction is worked out from the
      // release point.
      if ((g.axis ?? axisOf(dx, e.clientY - g.y)) !== 'x') return;
      // Applies to a sideways drag shorter than SWIPE as well, which would otherwise open the
      // lesson on release.
      swallow();
      if (dx <= -SWIPE && view.contains(g.row)) reveal(g.row);
      else if (dx >= SWIPE && open === g.row) close();
    },
    true,
  );

  document.addEventListener(
    'pointercancel',
    (e) => {
      if (gesture?.pointer === e.pointerId) gesture = null;
      if (tap?.pointer === e.pointerId) tap = null;
    },
    true,
  );
  document.addEventListener(
    'lostpointercapture',
    (e) => {
      if (gesture && e.target === gesture.button && e.pointerId === gesture.pointer) gesture = null;
    },
    true,
  );
  window.addEventListener('blur', () => {
    gesture = null;
    tap = null;
  });

  document.addEventListener(
    'click',
    (e) => {
      if (e.detail > 0 && swallowUntil && performance.now() < swallowUntil) {
        // One click is swallowed per gesture; the next passes even within the 500 ms.
        swallowUntil = 0;
        e.stopImmediatePropagation();
        e.preventDefault();
        return;
      }
      if (open && !(e.target instanceof Node && open.contains(e.target))) close();
    },
    true,
  );

  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !open) return;
    const row = open;
    // Focus returns to the lesson button only if it was on the delete button being put away.
    const wasOnDelete = row.querySelector('.swipe-delete') === document.activeElement;
    close();
    if (wasOnDelete) row.querySelector<HTMLElement>('.event[data-event]')?.focus({ preventScroll: true });
    e.preventDefault();
  });

  // Every render replaces the view; a row or gesture that left the page is forgotten.
  new MutationObserver(() => {
    if (open && !open.isConnected) open = null;
    if (gesture && !gesture.row.isConnected) gesture = null;
  }).observe(view, { childList: true, subtree: true });
}

const view = els.view;
if (view) bindGestures(view);
