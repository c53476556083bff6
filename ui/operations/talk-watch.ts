// Keeps one screen's TalkTalk state fresh: a full read on demand (the latest
// call wins), and while automatic sending is set up a light poll of its part,
// every second while a send runs. No React or DOM use; the page hands in the
// bridge requests and the visibility test.
import { TALK_SENDING_POLL_MS, TALK_STATE_POLL_MS } from './alert-texts.ts';

export interface TalkState {
  ok: true;
  released: boolean;
  mode: string;
  available: boolean;
  tested: boolean;
  allowedNow: boolean;
  today: string;
  sending: { done: number; total: number } | null;
  auto: { summary?: unknown } | null;
  join: unknown;
  [field: string]: unknown;
}

export interface TalkWatchDeps {
  talkState(): Promise<unknown>;
  talkAutoState(): Promise<unknown>;
  hidden(): boolean;
}

const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;

export class TalkWatch {
  #state: TalkState | null = null;
  #generation = 0;
  #enabled = false;
  #timer: ReturnType<typeof setInterval> | null = null;
  #period: number | null = null;
  readonly #deps: TalkWatchDeps;
  readonly #changed: (state: TalkState | null) => void;

  constructor(deps: TalkWatchDeps, changed: (state: TalkState | null) => void) {
    this.#deps = deps;
    this.#changed = changed;
  }

  get state(): TalkState | null {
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

  async reload(): Promise<TalkState | null> {
    const generation = ++this.#generation;
    let reply: unknown = null;
    try {
      reply = await this.#deps.talkState();
    } catch {
      reply = null;
    }
    if (generation !== this.#generation) return null;
    const state = isOk(reply) ? (reply as TalkState) : null;
    this.#set(state);
    return state;
  }

  #set(state: TalkState | null): void {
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
    const next: TalkState = { ...current, tested: reply.tested as boolean, allowedNow: reply.allowedNow as boolean, auto: reply.auto as TalkState['auto'] };
    if (typeof reply.today === 'string') next.today = reply.today;
    if (Object.hasOwn(reply, 'sending')) next.sending = reply.sending as TalkState['sending'];
    if (Object.hasOwn(reply, 'join')) next.join = reply.join;
    this.#set(next);
  }
}
