// Whether the desktop session's screen is locked, as the login manager tells
// it (Linux). Asking loginctl can take seconds, so it runs beside the core:
// the state answers at once with the last answer, and a newly locked screen
// is reported as an event the moment loginctl tells it.
import { execFile } from 'node:child_process';

export type ScreenState = 'active' | 'locked' | 'unknown';

export interface ScreenLock {
  /** The last known state; asks again unless a question is still open. */
  state(): ScreenState;
  onLocked(listener: () => void): void;
}

const ASK_TIMEOUT_MS = 2000;

/** Asks loginctl with `args`; `done` gets its output, or the error of a failed or timed-out question. */
export type Ask = (args: string[], done: (error: Error | null, stdout: string) => void) => void;

export const loginctl =
  (env: NodeJS.ProcessEnv): Ask =>
  (args, done) =>
    void execFile('loginctl', args, { encoding: 'utf8', timeout: ASK_TIMEOUT_MS, env }, (error, stdout) => done(error, stdout));

export function screenLock(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, asker: Ask = loginctl(env)): ScreenLock {
  const session = env.XDG_SESSION_ID;
  const listeners: Array<() => void> = [];
  let known: ScreenState = 'unknown';
  let asking = false;
  const ask = (): void => {
    asking = true;
    asker(['show-session', session!, '-p', 'LockedHint', '--value'], (error, stdout) => {
      asking = false;
      const next: ScreenState = error ? 'unknown' : stdout.trim() === 'yes' ? 'locked' : 'active';
      const newlyLocked = next === 'locked' && known !== 'locked';
      known = next;
      if (newlyLocked) for (const listener of listeners) listener();
    });
  };
  return {
    state() {
      if (platform !== 'linux' || !session) return 'unknown';
      if (!asking) ask();
      return known;
    },
    onLocked: (listener) => void listeners.push(listener),
  };
}
