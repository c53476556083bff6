// Large answers of the synchronous channel leave the DevTools connection: its
// messages carry a body as base64 inside JSON, which Chromium takes about a
// second to read at 25 MiB. Such an answer is handed to the page as a redirect
// to a loopback address that serves it once; the browser's own network stack
// streams it straight into the page. Each address is a fresh random name known
// only to the core and the one request it answers, and expires soon.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/** Answers from this length (UTF-16 units) on go by the loopback. */
export const LOOPBACK_FROM = 1 << 18;
// A synchronous request follows its redirect at once; an unread answer is dropped after this.
const KEEP_MS = 30_000;
/**
 * Any local process can reach the desk: it holds few connections, each only
 * while it is used, so no flood of it takes the file handles the ledger needs.
 * The page's blocking requests need one at a time.
 */
export const DESK_CONNECTIONS = 8;
export const DESK_IDLE_MS = 2000;
const NAME = /^\/([A-Za-z0-9_-]{43})$/;

export interface LargeReplies {
  /** The loopback origin the page's policy must allow. */
  readonly origin: string;
  /** Sets a reply body aside (its parts, in order) and answers the one address that serves it. */
  put(parts: readonly string[]): string;
  close(): void;
}

/** Opens the loopback desk; `page` is the only origin allowed to read its answers. */
export async function openLargeReplies(page: string): Promise<LargeReplies> {
  const waiting = new Map<string, { bytes: Buffer; timer: NodeJS.Timeout }>();
  let host = '';

  const refuse = (response: ServerResponse): void => {
    response.writeHead(404, { 'cache-control': 'no-store', connection: 'close' });
    response.end();
  };
  const server = createServer({
    // a connection that sends no whole request, or sits idle, is closed
    headersTimeout: DESK_IDLE_MS,
    requestTimeout: DESK_IDLE_MS,
    keepAliveTimeout: DESK_IDLE_MS,
    connectionsCheckingInterval: DESK_IDLE_MS / 4,
  }, (request: IncomingMessage, response: ServerResponse) => {
    const name = NAME.exec(request.url ?? '')?.[1];
    const entry = name === undefined ? undefined : waiting.get(name);
    // only the browser following the core's redirect from the page's own origin
    if (!entry || request.method !== 'GET' || request.headers.host !== host || request.headers.origin !== page) {
      refuse(response);
      return;
    }
    waiting.delete(name!);
    clearTimeout(entry.timer);
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': entry.bytes.byteLength,
      'cache-control': 'no-store',
      'access-control-allow-origin': page,
      'x-content-type-options': 'nosniff',
    });
    response.end(entry.bytes);
  });
  // connections beyond these are closed as soon as they arrive
  server.maxConnections = DESK_CONNECTIONS;
  // a socket silent this long is destroyed, also one that never sent a byte
  server.setTimeout(DESK_IDLE_MS);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  server.unref();
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the loopback desk has no port');
  host = `127.0.0.1:${address.port}`;
  const origin = `http://${host}`;

  return {
    origin,
    put(parts) {
      const name = randomBytes(32).toString('base64url');
      const timer = setTimeout(() => waiting.delete(name), KEEP_MS);
      timer.unref();
      // each part encoded in place: joined first, a ledger's text would be copied once more
      const bytes = Buffer.allocUnsafe(parts.reduce((length, part) => length + Buffer.byteLength(part, 'utf8'), 0));
      let at = 0;
      for (const part of parts) at += bytes.write(part, at, 'utf8');
      // only what was written: never a byte of memory left over from before
      waiting.set(name, { bytes: bytes.subarray(0, at), timer });
      return `${origin}/${name}`;
    },
    close() {
      for (const { timer } of waiting.values()) clearTimeout(timer);
      waiting.clear();
      server.close();
      server.closeAllConnections();
    },
  };
}
