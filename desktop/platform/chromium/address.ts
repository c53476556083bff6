// Where the Chromium shell serves the page, and the names its page scripts and
// the core share. Runs in the page and in the core.

/** A private origin: the name cannot resolve, every request to it is answered by the core. */
export const ORIGIN = 'https://app.invalid';
export const ENTRY_PATH = '/studio-ledger.html';
/** The page's synchronous requests, answered by the core. */
export const SYNC_PATH = '/.vd/sync';
/** The bridge's binding for asynchronous requests, in the page's own world. */
export const ASYNC_BINDING = '__vdAsync';
/** The page script's receiver of pushed events. */
export const PUSH_RECEIVER = '__vdPush';
/** The page script's receiver told, with the core's key, that the core is replacing the page. */
export const LEAVE_RECEIVER = '__vdLeave';
/** Where the core leaves that key for the page script, which takes it before the page's own scripts run. */
export const LEAVE_KEY = '__vdLeaveKey';
/**
 * The shell's own isolated world in every document of the window, and its
 * binding for noted input: the page's scripts can reach neither.
 */
export const OWN_WORLD = 'vd-shell';
export const INPUT_BINDING = '__vdInput';
/** The own world's binding for the key-paste button's real clicks. */
export const PASTE_BINDING = '__vdPaste';
