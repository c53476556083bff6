// The Chromium shell's script in its own isolated world of each document: the
// page's scripts share the DOM with it but can neither call nor undo it. It
// cancels every navigation the page starts (blob, data and about addresses
// never reach the request interception), tells the core about a person's
// input, since Chromium reports no raw input events, and guards the key-paste
// button: the page's world holds the bridge's binding, so the paste request
// leaves from here alone.
import { guardPasteButton } from '../../bridge.ts';
import { ENTRY_PATH, INPUT_BINDING, ORIGIN, PASTE_BINDING } from './address.ts';

/** The part of the Navigation API used here; the DOM typings lack it. */
interface NavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string };
}

/** The DOM events standing for the shell's human input types. */
const INPUT_TYPES: Record<string, string> = {
  keydown: 'rawKeyDown',
  keypress: 'char',
  mousedown: 'mouseDown',
  mouseup: 'mouseUp',
  wheel: 'mouseWheel',
  contextmenu: 'contextMenu',
  touchstart: 'touchStart',
  touchmove: 'touchMove',
  touchend: 'touchEnd',
  pointerdown: 'pointerDown',
};
// The core notes input at most once a second; telling it more often is waste.
const INPUT_EVERY_MS = 250;

const navigation = (window as unknown as { navigation: EventTarget }).navigation;
navigation.addEventListener('navigate', (event) => {
  const { navigationType, destination } = event as NavigateEvent;
  // The entry page may load itself again (the rescue screen after a restore).
  if (navigationType === 'reload' && destination.url === ORIGIN + ENTRY_PATH) return;
  event.preventDefault();
});

const note = (window as unknown as Record<string, ((type: string) => void) | undefined>)[INPUT_BINDING];
if (note && window.top === window) {
  let last = -Infinity;
  for (const [event, type] of Object.entries(INPUT_TYPES)) {
    window.addEventListener(event, (e) => {
      if (!e.isTrusted || e.timeStamp - last < INPUT_EVERY_MS) return;
      last = e.timeStamp;
      note(type);
    }, { capture: true, passive: true });
  }
}

const paste = (window as unknown as Record<string, ((payload: string) => void) | undefined>)[PASTE_BINDING];
if (paste && window.top === window) guardPasteButton(window, () => paste(''));
