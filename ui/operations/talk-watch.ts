// Keeps one screen's TalkTalk state fresh: a full read on demand (the latest
// call wins), and while automatic sending is set up a light poll of its part,
// every second while a send runs. No React or DOM use; the page hands in the
// bridge requests and the visibility test.
import type { TalkAutoStateReply, TalkStateReply } from '../../desktop/channels.ts';
import { TALK_SENDING_POLL_MS, TALK_STATE_POLL_MS } from './alert-texts.ts';

export interface TalkWatchDeps {
  talkState(): Promise<unknown>;
  talkAutoState(): Promise<unknown>;
  hidden(): boolean;
}

const isOk = (reply: unknown): reply is { ok: true } =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

export class TalkWatch {
  #state: TalkStateReply | null = null;
  #generation = 0;
  #enabled = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #period: number | null = null;
  readonly #deps: TalkWatchDeps;
  readonly #changed: (state: TalkStateReply | null) => void;

  constructor(deps: TalkWatchDeps, changed: (state: TalkStateReply | null) => void) {
    this.#deps = deps;
    this.#changed = changed;
  }

  get state(): TalkStateReply | null {
    return this.#state;
  }

  setEnabled(enabled: boolean): void {
    if (enabled === this.#enabled) return;
    this.#enabled = enabled;
    if (enabled) {
      void this.reload();
      return;
    }
    this.#generation++;
    this.#set(null);
  }

  async reload(): Promise<TalkStateReply | null> {
    const generation = ++this.#generation;
    let reply: unknown = null;
    try {
      reply = await this.#deps.talkState();
    } catch {
      reply = null;
    }
    if (generation !== this.#generation) return null;
    const state = isOk(reply) ? (reply as TalkStateReply) : null;
    this.#set(state);
    return state;
  }

  #set(state: TalkStateReply | null): void {
    this.#state = state;
    this.#arm();
    this.#changed(state);
  }

  #arm(): void {
    const state = this.#state;
    const period = this.#enabled && state?.auto ? (state.sending ? TALK_SENDING_POLL_MS : TALK_STATE_POLL_MS) : null;
    if (period === this.#period) return;
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = period === null ? null : setInterval(() => void this.#tick(), period);
    this.#period = period;
  }

  async #tick(): Promise<void> {
    if (this.#deps.hidden()) return;
    let reply: unknown;
    try {
      reply = await this.#deps.talkAutoState();
    } catch {
      return;
    }
    // Merged into whatever state stands now; a cleared state is not brought back.
    const current = this.#state;
    if (!isOk(reply) || !current || !this.#enabled) return;
    const polled = reply as TalkAutoStateReply;
    const next: TalkStateReply = { ...current, tested: polled.tested, allowedNow: polled.allowedNow, auto: polled.auto };
    if (typeof polled.today === 'string') next.today = polled.today;
    if (Object.hasOwn(polled, 'sending')) next.sending = polled.sending;
    if (Object.hasOwn(polled, 'join')) next.join = polled.join;
    this.#set(next);
  }
}
