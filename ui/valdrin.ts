// The bridge object `window.valdrin` as the page reaches it. What it holds and
// what each request answers is the contract the core shares (desktop/channels.ts).
import type { Valdrin } from '../desktop/channels.ts';

export type {
  Appearance, ErrorReply, LockReply, LockState, ReadReply, SendProgress, TalkErrorReply, Valdrin,
} from '../desktop/channels.ts';
export type { CanceledReply } from '../desktop/file-request.ts';

declare global {
  interface Window {
    readonly valdrin: Valdrin;
  }
}

/** The bridge, read when a request is made so that importing this module needs no window. */
export function bridge(): Valdrin {
  return window.valdrin;
}
