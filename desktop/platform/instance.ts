// One copy per user-data folder: a lock file naming the holder's process and a
// local socket on which later copies ask the holder to come to the front.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export interface InstanceLock {
  /** This process holds the folder. */
  readonly primary: boolean;
  onSecondInstance(listener: () => void): void;
  release(): void;
}

const KNOCK = 'show\n';
const WAIT_MS = 3000;

function socketPath(folder: string): string {
  if (process.platform === 'win32') {
    return `\\\\.\\pipe\\valdrin-${createHash('sha256').update(folder.toLowerCase()).digest('hex').slice(0, 32)}`;
  }
  return join(folder, 'instance.sock');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function knock(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path, () => socket.end(KNOCK, () => resolve(true)));
    socket.on('error', () => resolve(false));
  });
}

function listen(path: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(path, () => resolve(server));
  });
}

/** Takes the folder for this process, or tells the copy holding it to show itself. */
export async function takeInstanceLock(folder: string): Promise<InstanceLock> {
  const lockFile = join(folder, 'instance.lock');
  const path = socketPath(folder);
  let deadline = Date.now() + WAIT_MS;
  for (;;) {
    let fd: number;
    try {
      fd = openSync(lockFile, 'wx', 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let holder = Number.NaN;
      try {
        holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
      } catch {
        // removed meanwhile, or not yet written by a copy that is starting
      }
      const late = Date.now() > deadline;
      if (late || (Number.isInteger(holder) && holder !== process.pid && !alive(holder))) {
        // Left by a copy that crashed (its process gone, or its number taken by
        // another program that never answers): the socket is stale too.
        deadline = Date.now() + WAIT_MS;
        rmSync(lockFile, { force: true });
        if (process.platform !== 'win32') rmSync(path, { force: true });
        continue;
      }
      if (await knock(path)) return { primary: false, onSecondInstance() {}, release() {} };
      // The holder is starting and has no socket yet: try again shortly.
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    try {
      writeSync(fd, String(process.pid));
    } finally {
      closeSync(fd);
    }
    break;
  }
  if (process.platform !== 'win32') rmSync(path, { force: true });
  const server = await listen(path);
  server.unref();
  const listeners: Array<() => void> = [];
  server.on('connection', (socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > KNOCK.length) socket.destroy();
    });
    socket.on('end', () => {
      if (text === KNOCK) for (const listener of listeners) listener();
    });
    socket.on('error', () => {});
  });
  let held = true;
  return {
    primary: true,
    onSecondInstance: (listener) => void listeners.push(listener),
    release() {
      if (!held) return;
      held = false;
      server.close();
      rmSync(lockFile, { force: true });
      if (process.platform !== 'win32') rmSync(path, { force: true });
    },
  };
}
