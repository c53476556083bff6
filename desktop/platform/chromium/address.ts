// Where the Chromium shell serves the page, and the names its page script and
// the core share. Runs in the page and in the core.

/** A private origin: the name cannot resolve, every request to it is answered by the core. */
export const ORIGIN = 'https://app.invalid';
export const ENTRY_PATH = '/studio-ledger.html';
/** The page's synchronous requests, answered by the core. */
export const SYNC_PATH = '/.vd/sync';
/** Bindings of the page script: asynchronous requests and noted input. */
export const ASYNC_BINDING = '__vdAsync';
export const INPUT_BINDING = '__vdInput';
/** The page script's receiver of pushed events. */
export const PUSH_RECEIVER = '__vdPush';
