// The toast: one short line after each save, or an error that stays until the
// user closes it. It lives in the top layer of an open modal dialog when there
// is one, since anything outside a modal dialog is drawn beneath it.
import type { FeedbackAction } from './page.ts';

export const FEEDBACK_TEXT: Readonly<Record<FeedbackAction, string>> = Object.freeze({
  create: '저장이 되었습니다',
  update: '수정되었습니다.',
  delete: '삭제되었습니다',
  error: '저장하지 못했어요',
});

const LIFETIME_MS = 3000;
let timer: ReturnType<typeof setTimeout> | undefined;
// Kept once found: a screen that drops an open dialog drops the toast with it.
let found: HTMLElement | null = null;

function toast(): HTMLElement | null {
  found ??= document.getElementById('toast');
  return found;
}

function empty(element: HTMLElement): void {
  element.replaceChildren();
  element.classList.remove('feedback-error', 'shown');
  element.removeAttribute('role');
  element.removeAttribute('aria-live');
}

/** Moves the toast into the first open modal dialog, or back to the body. */
export function placeToast(): void {
  const element = toast();
  if (!element) return;
  const host = document.querySelector<HTMLDialogElement>('dialog:modal') ?? document.body;
  if (element.parentElement !== host || !element.isConnected) host.append(element);
}

export function feedback(action: FeedbackAction): void {
  const element = toast();
  if (!element || !Object.hasOwn(FEEDBACK_TEXT, action)) return;
  clearTimeout(timer);
  timer = undefined;
  placeToast();
  empty(element);
  // The role goes first, so that the text arrives in a live region.
  const error = action === 'error';
  if (error) element.setAttribute('role', 'alert');
  else {
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
  }
  const text = document.createElement('span');
  text.textContent = FEEDBACK_TEXT[action];
  element.append(text);
  element.classList.add('shown');
  if (error) {
    element.classList.add('feedback-error');
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'toast-close';
    close.textContent = '×';
    close.setAttribute('aria-label', '알림 닫기');
    close.addEventListener('click', () => empty(element));
    element.append(close);
  } else {
    timer = setTimeout(() => empty(element), LIFETIME_MS);
  }
}

/** A later success without a toast of its own: an error toast shown before no longer holds. */
export function clearErrorToast(): void {
  const element = toast();
  if (element?.classList.contains('feedback-error')) empty(element);
}

/** Follows every dialog opening or closing, whoever opened it. */
export function watchDialogs(): void {
  new MutationObserver((records) => {
    if (records.some((r) => r.target instanceof HTMLDialogElement)) placeToast();
  }).observe(document.documentElement, { subtree: true, attributes: true, attributeFilter: ['open'] });
}
