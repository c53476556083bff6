// The member-notification services as start-up builds them: every outside
// effect they make is wrapped so that the owner-only request that caused it
// is marked begun first, and refused when its owner session has ended.
import { join } from 'node:path';
import type { DeviceAccess } from './device-access.ts';
import type { SecureStorage } from './platform/types.ts';
import { ReminderService, type Clipboard, type VendorTransport } from './reminder-engine.ts';
import { ReminderStore } from './reminder-store.ts';
import { fetchJSON } from './reminder-vendor.ts';
import { ownerChange } from './requests/pipeline.ts';
import { talkNaver, type NaverSend } from './talk-naver.ts';
import { talkRelay, type Relay } from './talk-relay.ts';
import { TalkService } from './talk-service/index.ts';
import type { LedgerData, Snapshot } from './vault/model.ts';

/** The ledger store as the services read it. */
export interface SnapshotSource {
  /** The stored ledger itself, for reading only. */
  current(): Snapshot;
}

export interface ServiceDeps {
  userData: string;
  storage: SecureStorage;
  clipboard: Clipboard;
  /** The open ledger store, read at each call. */
  vault: () => SnapshotSource | null;
  autoSendReleased: boolean;
  transport?: VendorTransport;
  talkReleased: boolean;
  /** The installation's service-request client, which signs the relay's requests. */
  device: Pick<DeviceAccess, 'talkProof'>;
  relay?: Relay;
  naver?: NaverSend;
  /** The wall clock; the real one unless given. */
  now?: () => number;
  /** Tell the page of new join requests and phone signatures. */
  onJoin(): void;
  onSign(): void;
}

const WRITERS = ['write', 'remove', 'saveSettings', 'saveDispatch', 'saveCredentials', 'disconnect'] as const;

/** The store whose writes first mark the current owner request as begun. */
export function ownerStore(store: ReminderStore): ReminderStore {
  for (const name of WRITERS) {
    const work = (store[name] as (...args: unknown[]) => void).bind(store);
    Object.defineProperty(store, name, {
      value: (...args: unknown[]) => {
        ownerChange();
        return work(...args);
      },
    });
  }
  return store;
}

/** The vendor transport whose requests other than GET first mark the current owner request as begun. */
export function ownerTransport(transport: VendorTransport): VendorTransport {
  return async (route, request) => {
    if (request.method !== 'GET') ownerChange();
    return transport(route, request);
  };
}

// The relay's reads change nothing, so they do not count as the request's first effect.
const RELAY_READS: ReadonlySet<string> = new Set(['config', 'poll']);

/** The relay client whose operations other than reads first mark the current owner request as begun. */
export function ownerRelay(relay: Relay): Relay {
  return async (op, args) => {
    if (!RELAY_READS.has(op)) ownerChange();
    return relay(op, args);
  };
}

/** The chatbot client whose every send first marks the current owner request as begun. */
export function ownerNaver(naver: NaverSend): NaverSend {
  return async (key, uid, text) => {
    ownerChange();
    return naver(key, uid, text);
  };
}

/** Freezes a ledger value throughout; it has no cycles. */
function freeze<T extends object>(value: T): T {
  Object.freeze(value);
  if (Array.isArray(value)) {
    for (const inner of value) if (typeof inner === 'object' && inner !== null) freeze(inner);
  } else {
    for (const key in value) {
      const inner: unknown = value[key];
      if (typeof inner === 'object' && inner !== null) freeze(inner);
    }
  }
  return value;
}

/**
 * The current ledger for the services, without the owner-lock record, or null
 * while none is open. It is the store's own ledger, frozen, not a copy: a copy
 * of a large ledger is its size again, and every write replaces the stored
 * ledger with a new one, so a revision's ledger never changes.
 */
export function sharedSnapshot(vault: () => SnapshotSource | null): () => Snapshot | null {
  let kept: { stored: LedgerData; snapshot: Snapshot } | null = null;
  return () => {
    const source = vault();
    if (!source) return null;
    const { revision, data: stored } = source.current();
    if (kept?.stored !== stored) {
      const { ownerLock: _kept, ...data } = freeze(stored);
      kept = { stored, snapshot: freeze({ revision, data }) };
    }
    return kept.snapshot;
  };
}

export function createServices(deps: ServiceDeps): { store: ReminderStore; reminders: ReminderService; talk: TalkService } {
  const store = ownerStore(new ReminderStore({ directory: join(deps.userData, 'reminders'), storage: deps.storage }));
  const snapshot = sharedSnapshot(deps.vault);
  const reminders = new ReminderService({
    store,
    snapshot,
    vaultAvailable: () => deps.vault() !== null,
    clipboard: deps.clipboard,
    autoSendReleased: deps.autoSendReleased,
    transport: ownerTransport(deps.transport ?? fetchJSON),
    now: deps.now,
  });
  const talk = new TalkService({
    store,
    reminders,
    snapshot,
    clipboard: deps.clipboard,
    released: deps.talkReleased,
    onJoin: deps.onJoin,
    onSign: deps.onSign,
    relay: ownerRelay(deps.relay ?? talkRelay(deps.device)),
    naver: ownerNaver(deps.naver ?? talkNaver()),
    now: deps.now,
  });
  return { store, reminders, talk };
}
