// The real core in this process on the headless Chromium shell, serving the
// built page (dist/), with a real encrypted ledger in a temporary folder and
// the member-notification services speaking to the loopback relay and
// chatbot fakes on one clock that the test moves, for core and page alike.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { makePrivateFolder } from '../../../desktop/atomic.ts';
import { EVENTS } from '../../../desktop/channels.ts';
import type { DeviceAccess } from '../../../desktop/device-access.ts';
import { defaultParts, main, type Core } from '../../../desktop/main.ts';
import { createServices } from '../../../desktop/notification-services.ts';
import { createChromiumPlatform, type ChromiumPlatform } from '../../../desktop/platform/chromium/index.ts';
import type { Dialogs, SecureStorage } from '../../../desktop/platform/types.ts';
import type { ReminderService } from '../../../desktop/reminder-engine.ts';
import type { ReminderStore } from '../../../desktop/reminder-store.ts';
import { talkNaver } from '../../../desktop/talk-naver.ts';
import { talkRelay } from '../../../desktop/talk-relay.ts';
import type { TalkService } from '../../../desktop/talk-service/index.ts';
import { initVaultDriver, type LedgerData } from '../../../desktop/vault/index.ts';
import type { Registration } from '../../../desktop/vault/model.ts';
import { provision } from '../../../desktop/vault/store.ts';
import { chatbotFake, type ChatbotFake } from '../../support/chatbot-fake.ts';
import { SYSTEM_CHROMIUM } from '../../support/chromium.ts';
import { RelayFake } from '../../support/relay-fake.ts';
import { memoryStorage } from '../../support/storage.ts';
import { connectService, MORNING, PARTNER, SEND_KEY } from '../../support/talk.ts';

const dist = fileURLToPath(new URL('../../../dist/', import.meta.url));

/** The partner account and centre name the connection is set up with. */
export { CENTER, PARTNER } from '../../support/talk.ts';

/** The member id the test account's relay knows member `i` by. */
export const memberUid = (member: number): string => `member_uid_${String(member).padStart(3, '0')}`;

/** Consenting members with phones, each linked on the test account but the one at `unlinked`. */
export function linkedMembers(names: string[], unlinked: number): Registration[] {
  return names.map((name, i) => ({
    name,
    total: 10,
    openingUsed: 0,
    contact: {
      phone: `010${String(20000000 + i).padStart(8, '0')}`,
      remind: 1,
      minor: 0,
      noticed: '2026-03-01',
      ...(i === unlinked ? {} : { talk: { uid: memberUid(i), partner: PARTNER, linked: '2026-03-01' } }),
    },
  })) as Registration[];
}

export interface TalkAppOptions {
  /** The stored ledger at start; none leaves the first-run page. */
  ledger?: LedgerData;
  revision?: number;
  /** The clock's reading at start (10:00 on Monday 2 March 2026 in Korea unless given). */
  at?: number;
  /** The TalkTalk connection at start: set up and tested (the default), set up without the test, or none. */
  talk?: 'tested' | 'untested' | 'none';
  /** The relay configuration's `sign`: 1 takes signature requests, 0 old links only; unset says nothing of signatures. */
  sign?: 0 | 1;
}

/** One clock for the core, the fakes and the page: it runs in real time from where the test puts it. */
export interface TalkClock {
  now(): number;
  /** Moves core and page forward by `ms`; due page timers fire once. */
  move(ms: number): Promise<void>;
}

export interface TalkApp {
  page: Page;
  core: Core;
  talk: TalkService;
  reminders: ReminderService;
  store: ReminderStore;
  relay: RelayFake;
  /** Its `sends` begin with the connection test's message when the connection was tested. */
  chatbot: ChatbotFake;
  clock: TalkClock;
  userData: string;
  /** Answers of the next native dialogs, in order (a save or open path, a message button); a closed dialog when none is left. */
  answers: Array<string | number | null>;
  /** Every native dialog asked so far. */
  asked: Array<{ kind: 'open' | 'save' | 'message'; options: unknown }>;
  /** Every text the core put on the clipboard, in order. */
  clipboard: string[];
  /** The stored ledger as the core holds it. */
  stored(): { revision: number; data: LedgerData };
  /** Quits the core as closing the window would, and removes everything. */
  dispose(): Promise<void>;
}

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Fakes {
  device: DeviceAccess;
  relay: RelayFake;
  chatbot: ChatbotFake;
}

/** The services as start-up builds them, on this folder, the fakes and the clock; `core` hears of joins and signatures. */
function services(userData: string, storage: SecureStorage, fakes: Fakes, now: () => number, core: Core | null, copied: string[] = []) {
  return createServices({
    userData,
    storage,
    clipboard: { writeText: async (text: string) => void copied.push(text) },
    vault: () => core?.vault ?? null,
    autoSendReleased: false,
    talkReleased: true,
    device: fakes.device,
    relay: talkRelay(fakes.device, { transport: fakes.relay.transport }),
    naver: talkNaver({ fetcher: fakes.chatbot.fetcher }),
    now,
    onJoin: () => core?.push(EVENTS.onTalkJoin.channel),
    onSign: () => core?.push(EVENTS.onTalkSign.channel),
  });
}

export async function startTalkApp(options: TalkAppOptions = {}): Promise<TalkApp> {
  if (!existsSync(join(dist, 'ui', 'studio-ledger.html'))) throw new Error('build first: node scripts/build.mjs');
  const folder = mkdtempSync(join(tmpdir(), 'vd-talk-app-'));
  const userData = join(folder, 'user');
  const storage = memoryStorage() as SecureStorage;
  let offset = (options.at ?? MORNING) - Date.now();
  const now = (): number => Date.now() + offset;

  const relay = await RelayFake.start({ now, sign: options.sign });
  const chatbot = await chatbotFake({ key: SEND_KEY, now });
  const device = relay.device(now);
  const fakes = { device, relay, chatbot };
  makePrivateFolder(userData);
  if (options.ledger) {
    await initVaultDriver();
    const dir = join(userData, 'ledger');
    makePrivateFolder(dir);
    provision(dir, storage, options.ledger, options.revision ?? 1);
  }
  // The connection is made before start, as an earlier run of the app would have made it.
  if ((options.talk ?? 'tested') !== 'none') {
    const earlier = services(userData, storage, fakes, now, null);
    earlier.store.saveSettings({ ...earlier.store.settings, mode: 'manual' });
    await connectService(earlier.talk, relay, options.talk !== 'untested');
  }

  const asked: TalkApp['asked'] = [];
  const clipboard: string[] = [];
  const answers: TalkApp['answers'] = [];
  const dialog = (kind: 'open' | 'save' | 'message') => async (dialogOptions: unknown) => {
    asked.push({ kind, options: dialogOptions });
    const next = answers.shift();
    return next ?? (kind === 'message' ? 0 : null);
  };
  const dialogs = { openFile: dialog('open'), saveFile: dialog('save'), message: dialog('message'), errorBox: async () => {} } as Dialogs;
  const exits: number[] = [];
  const platform: ChromiumPlatform = await createChromiumPlatform({
    userData,
    executablePath: SYSTEM_CHROMIUM,
    extraArgs: [],
    headless: true,
    root: join(dist, 'ui'),
    bridgeScript: join(dist, 'desktop', 'page-bridge.js'),
    ownWorldScript: join(dist, 'desktop', 'own-world.js'),
    version: '0.0.0-test',
    packaged: false,
    appPath: folder,
    dialogs,
    secureStorage: async () => storage,
    exit: (code) => void exits.push(code),
  });
  // The page's clock is the core's from its first load on.
  const whenReady = platform.app.whenReady;
  platform.app.whenReady = async () => {
    await whenReady();
    await platform.context!.clock.install({ time: now() });
  };

  const core = main(platform, {
    ...defaultParts,
    createDeviceAccess: () => device,
    createServices: (built) => services(userData, storage, fakes, now, built, clipboard),
    // no network: the update check is not under test here
    createUpdateNotice: (version) => ({ start: () => {}, status: () => ({ ok: true, available: false, latest: null, current: version }) }),
  });
  if (!core) throw new Error('another copy holds the user-data folder');
  const dispose = async (): Promise<void> => {
    platform.app.quit();
    await until(() => exits.length > 0, 'the core to quit').catch(() => {});
    await Promise.all([relay.close(), chatbot.close()]);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await until(() => core.update !== null, 'start-up');
    const page = platform.context!.pages()[0]!;
    await until(() => page.url() === platform.entryUrl, 'the entry page');
    await page.waitForLoadState('load');
    return {
      page,
      core,
      talk: core.talk as TalkService,
      reminders: core.reminders as ReminderService,
      store: core.reminderStore!,
      relay,
      chatbot,
      clock: {
        now,
        async move(ms) {
          offset += ms;
          await platform.context?.clock.fastForward(ms);
        },
      },
      userData,
      answers,
      asked,
      clipboard,
      stored: () => {
        const { revision, data } = core.requireVault().snapshot();
        return { revision, data };
      },
      dispose,
    };
  } catch (error) {
    await dispose();
    throw error;
  }
}
