// The platform's side of the request channels, for tests: handlers recorded
// by channel name, called with a sender as the transport would report it.
import type { AsyncHandler, Channels, LockState, OwnerGate, Sender, SyncHandler } from '../../desktop/requests/pipeline.ts';

export const ENTRY = 'file:///opt/valdrin/ui/studio-ledger.html';
export const PAGE: Sender = { mainFrame: true, url: ENTRY };

export function recordChannels() {
  const sync = new Map<string, SyncHandler>();
  const async = new Map<string, AsyncHandler>();
  const channels: Channels = {
    handleSync(name, handler) {
      if (sync.has(name) || async.has(name)) throw new Error(`${name} registered twice`);
      sync.set(name, handler);
    },
    handleAsync(name, handler) {
      if (sync.has(name) || async.has(name)) throw new Error(`${name} registered twice`);
      async.set(name, handler);
    },
  };
  const callSync = (channel: string, args: unknown[] = [], sender: Sender = PAGE) => {
    const handler = sync.get(channel);
    if (!handler) throw new Error(`no synchronous channel ${channel}`);
    return handler(sender, args) as Record<string, unknown>;
  };
  const callAsync = async (channel: string, args: unknown[] = [], sender: Sender = PAGE) => {
    const handler = async.get(channel);
    if (!handler) throw new Error(`no asynchronous channel ${channel}`);
    return (await handler(sender, args)) as Record<string, unknown>;
  };
  return { channels, sync, async, callSync, callAsync };
}

/** An owner lock whose mode the test switches: the session grows at every opening and ending. */
export function ownerSwitch(enabled = true) {
  let unlocked = true;
  let session = 1;
  const state = (): LockState => ({ enabled, unlocked: enabled && unlocked, teacher: enabled && !unlocked, idleMinutes: 10 });
  const gate: OwnerGate = {
    state,
    session: () => session,
    holds: (noted) => !state().teacher && noted === session,
  };
  return {
    gate,
    lock() {
      if (unlocked) session++;
      unlocked = false;
    },
    unlock() {
      session++;
      unlocked = true;
    },
  };
}
