// The QR poster: its key pair, registered at the relay, and the view the
// poster screen and the poster save show.
import { fault, object } from '../reminder-text.ts';
import { chatAddress } from '../talk-chat.ts';
import { qrPath } from './qr.ts';
import { type PosterKey, type PosterRecord } from './records.ts';
import { newPosterKey } from './joins.ts';
import { sha256, type TalkCore } from './core.ts';

export class Poster {
  readonly #core: TalkCore;

  record: PosterRecord | null = null;

  constructor(core: TalkCore) {
    this.#core = core;
  }

  // -------------------------------------------------------------------------
  // The poster as the status read shows it

  state() {
    const config = this.#core.config;
    const poster = config?.poster;
    const mine = !!poster && !!this.record && this.record.partner === config?.partnerId && this.record.keys.some((key) => sha256(key.token) === poster.hash);
    return { supported: config ? Object.hasOwn(config, 'poster') : null, made: poster !== undefined && poster !== null, mine, at: poster?.at ?? null };
  }

  // -------------------------------------------------------------------------
  // The QR poster: its key pair, and the view the poster screen and the save show

  /** The local key of the poster the relay has registered, when this PC made it for the relay's partner. */
  key(): PosterKey | null {
    const poster = this.#core.config?.poster;
    if (!poster || !this.record || this.record.partner !== this.#core.config!.partnerId) return null;
    return this.record.keys.find((key) => sha256(key.token) === poster.hash) ?? null;
  }

  settle(): void {
    if (!this.#core.config || !this.record || this.record.partner === this.#core.config.partnerId) return;
    this.#core.remove('talk-poster');
    this.record = null;
  }

  #view() {
    const key = this.key();
    const url = key ? chatAddress(this.#core.config!.partnerId!, key.token) : null;
    return { ok: true as const, ...this.state(), center: this.#core.config?.centerName ?? null, url, qr: url ? qrPath(url) : null };
  }

  async poster() {
    this.#core.gate();
    if (!this.#core.config) await this.#core.refresh();
    this.#core.requireTested();
    return this.#view();
  }

  async posterMake(request: unknown) {
    const { rotate, send } = object(request, ['rotate', 'send']);
    if (typeof rotate !== 'boolean') throw fault('TALK_INVALID');
    if (send !== true) throw fault('TALK_CONFIRM');
    return this.#core.exclusive(async () => {
      const config = await this.#core.refresh();
      this.#core.requireTested();
      this.settle();
      if (!Object.hasOwn(config, 'poster')) throw fault('TALK_POSTER_SOON');
      if (config.poster && !rotate) {
        if (!this.key()) throw fault('TALK_POSTER_ELSEWHERE');
        return this.#view();
      }
      const current = this.key();
      const fresh = newPosterKey(this.#core.now());
      // recorded before the relay hears of it; until the relay takes the new key the printed poster works on
      const record: PosterRecord = { v: 1, owner: this.#core.owner()!, partner: config.partnerId!, keys: current ? [current, fresh] : [fresh] };
      this.#core.write('talk-poster', record);
      this.record = record;
      await this.#core.relay('poster', { hash: sha256(fresh.token), key: fresh.public });
      await this.#core.refresh();
      this.settle();
      return this.#view();
    });
  }
}
