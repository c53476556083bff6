// The page's one way to the core: the frozen `valdrin` object. Every request
// function forwards its arguments untouched (count and undefined included),
// the core checks them. Runs in the window before the page's own scripts.
import { ASYNC_REQUESTS, channelOf, EVENTS, PASTE_KEY, SYNC_REQUESTS, type Valdrin } from './channels.ts';

/** What a shell hands the bridge: its way of sending requests and receiving events. */
export interface BridgeTransport {
  sync(channel: string, args: unknown[]): unknown;
  async(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): void;
}

type Request = (...args: unknown[]) => unknown;
type Subscription = (callback: (payload?: unknown) => void) => () => void;

/**
 * `guardPaste` false: the shell guards the key-paste button itself, in a world
 * the page cannot reach, and its transport refuses the paste request.
 */
export function createBridge(transport: BridgeTransport, guardPaste = true): Valdrin {
  const valdrin: Record<string, Request | Subscription> = {};
  for (const name of SYNC_REQUESTS) {
    const channel = channelOf(name);
    valdrin[name] = (...args: unknown[]) => transport.sync(channel, args);
  }
  for (const name of ASYNC_REQUESTS) {
    const channel = channelOf(name);
    valdrin[name] = (...args: unknown[]) => transport.async(channel, args);
  }
  for (const [name, event] of Object.entries(EVENTS)) {
    // One transport listener per event; each subscription is its own entry so
    // that unsubscribing removes exactly that one, even for a repeated callback.
    const listeners = new Set<(payload: unknown) => void>();
    transport.subscribe(event.channel, (payload) => {
      for (const listener of [...listeners]) {
        try {
          listener(payload);
        } catch (error) {
          // one screen's faulty callback must not keep the others from hearing the event
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
    valdrin[name] = (callback: (payload?: unknown) => void) => {
      const listener = event.payload ? (payload: unknown) => callback(payload) : () => callback();
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    };
  }
  if (guardPaste && typeof window !== 'undefined' && window.top === window) {
    guardPasteButton(window, () => {
      transport.async(channelOf(PASTE_KEY), []).catch(() => undefined);
    });
  }
  // built from the contract's own name lists, so it holds exactly the contract's members
  return Object.freeze(valdrin) as unknown as Valdrin;
}

const PASTE_BUTTON = 'ops-talk-key-paste';
const KEY_FIELD = 'ops-talk-key';

type Page = Window & typeof globalThis;

function shown(element: Element): boolean {
  return element.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
}

function keyField(win: Page, button: HTMLButtonElement): HTMLInputElement | null {
  const field = button.form?.elements.namedItem('key');
  if (!(field instanceof win.HTMLInputElement)) return null;
  if (field.id !== KEY_FIELD || field.type !== 'password' || field.readOnly || field.disabled || !shown(field)) return null;
  return field;
}

/**
 * The page may not read the clipboard: only a real click on the key-paste
 * button of the setup form makes the core paste into the key field. The page
 * never sees a click on that button, not even a scripted one.
 */
export function guardPasteButton(win: Page, paste: () => void): void {
  win.addEventListener(
    'click',
    (event) => {
      const button = event.target;
      if (!(button instanceof win.HTMLButtonElement) || button.id !== PASTE_BUTTON) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.isTrusted || win.document.visibilityState !== 'visible') return;
      if (button.type !== 'button' || button.disabled || !shown(button)) return;
      const field = keyField(win, button);
      if (!field) return;
      field.focus();
      field.select();
      if (win.document.activeElement === field && keyField(win, button) === field) paste();
    },
    true,
  );
}
