// A real TalkTalk service on a sealed store in a temporary folder, speaking to
// the loopback relay and chatbot fakes, on a clock the test moves. Waiting
// for the pacing moves the clock instead of sleeping.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReminderService, type VendorTransport } from '../../desktop/reminder-engine.ts';
import { fault } from '../../desktop/requests/errors.ts';
import { ReminderStore } from '../../desktop/reminder-store.ts';
import { talkNaver } from '../../desktop/talk-naver.ts';
import { talkRelay, type Relay } from '../../desktop/talk-relay.ts';
import { TalkService, type TalkServiceOptions } from '../../desktop/talk-service/index.ts';
import type { SecureStorage } from '../../desktop/platform/types.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { chatbotFake, type ChatbotFake } from './chatbot-fake.ts';
import { RelayFake } from './relay-fake.ts';
import { memoryStorage } from './storage.ts';

// The TalkTalk cases never reach the text-message vendor.
const noVendor: VendorTransport = async () => {
  throw fault('REMINDER_UNAVAILABLE');
};

export const SEND_KEY = 'Bearer-key-0123456789';
/** The partner account and centre name `connect` sets up. */
export const PARTNER = 'vdstudio';
export const CENTER = '발드린 스튜디오';
/** 10:00 in Korea, inside the sending window. */
export const MORNING = Date.UTC(2026, 2, 2, 1);

export interface TalkFixture {
  talk: TalkService;
  store: ReminderStore;
  reminders: ReminderService;
  relay: RelayFake;
  chatbot: ChatbotFake;
  clock: { now: number };
  ledger: { data: LedgerData | null; revision: number };
  directory: string;
  /** The relay client the service uses; tests may wrap it. */
  relayClient: Relay;
  /** A fresh service over the same folder, as after a restart. */
  restart(options?: Partial<TalkServiceOptions>): TalkService;
  close(): Promise<void>;
}

export async function talkFixture(
  options: { now?: number; data?: LedgerData | null; mode?: 'off' | 'manual'; storage?: SecureStorage; directory?: string; service?: Partial<TalkServiceOptions> } = {},
): Promise<TalkFixture> {
  const clock = { now: options.now ?? MORNING };
  const now = (): number => clock.now;
  const directory = options.directory ?? join(mkdtempSync(join(tmpdir(), 'vd-talk-')), 'reminders');
  const storage = options.storage ?? (memoryStorage() as SecureStorage);
  const store = new ReminderStore({ directory, storage });
  if ((options.mode ?? 'manual') === 'manual') store.saveSettings({ ...store.settings, mode: 'manual' });
  const ledger = { data: options.data ?? null, revision: 1 };
  const snapshot = () => (ledger.data ? { revision: ledger.revision, data: ledger.data } : null);
  const clipboard = { writeText: async () => undefined };
  const reminders = new ReminderService({ store, snapshot, clipboard, transport: noVendor, now });
  const relay = await RelayFake.start({ now });
  const chatbot = await chatbotFake({ key: SEND_KEY, now });
  const relayClient = talkRelay(relay.device(now), { transport: relay.transport });
  const naver = talkNaver({ fetcher: chatbot.fetcher });
  const make = (more: Partial<TalkServiceOptions> = {}): TalkService =>
    new TalkService({
      store: new ReminderStore({ directory, storage }),
      reminders,
      snapshot,
      clipboard,
      relay: relayClient,
      naver,
      released: true,
      now,
      wait: async (ms) => void (clock.now += ms),
      ...options.service,
      ...more,
    });
  const fixture: TalkFixture = {
    talk: new TalkService({ store, reminders, snapshot, clipboard, relay: relayClient, naver, released: true, now, wait: async (ms) => void (clock.now += ms), ...options.service }),
    store,
    reminders,
    relay,
    chatbot,
    clock,
    ledger,
    directory,
    relayClient,
    restart: make,
    close: async () => {
      await Promise.all([relay.close(), chatbot.close()]);
    },
  };
  return fixture;
}

/** Connects the account through the service as the setup wizard does: setup, key, and optionally a passed test. */
export async function connect(t: TalkFixture, { tested = true, talk = t.talk }: { tested?: boolean; talk?: TalkService } = {}): Promise<void> {
  await connectService(talk, t.relay, tested);
}

/** `connect` for a service of any making, whose relay is `relay`. */
export async function connectService(talk: TalkService, relay: RelayFake, tested: boolean): Promise<void> {
  const expectOk = (reply: { ok: boolean }, step: string): void => {
    if (!reply.ok) throw new Error(`${step} failed`);
  };
  expectOk(await talk.setup({ partner: PARTNER, centerName: CENTER, rotate: false, agreed: true }), 'setup');
  expectOk(await talk.saveKey({ key: SEND_KEY }), 'key');
  if (!tested) return;
  const session = (await talk.test({ action: 'start' })) as unknown as { ref: string; url: string };
  relay.scan(session.url, 'owner-phone-01');
  expectOk(await talk.test({ action: 'send', ref: session.ref }), 'send');
  expectOk(await talk.test({ action: 'confirm', ref: session.ref }), 'confirm');
}
