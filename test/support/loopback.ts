// Loopback HTTPS servers for the service fakes, with a certificate made for
// this test process only and handed to the client as its sole trusted root.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
}

/**
 * Kept for the whole process, so servers and clients that ask separately share one root.
 */
let made: TestCertificate | null = null;

/** The certificate that the tests' transports trust, made once per run. */
export function testCertificate(): TestCertificate {
  made ??= newCertificate();
  return made;
}

/** Another self-signed certificate for the same address, which nothing trusts. */
export function newCertificate(): TestCertificate {
  const folder = mkdtempSync(join(tmpdir(), 'vd-tls-'));
  try {
    // Runs synchronously and throws if openssl is absent or fails. The key is left unencrypted
    // because the server gets no passphrase, and the address stands in subjectAltName because
    // clients match an IP address there, not in the CN.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block deletes the folder.
    return { key: readFileSync(join(folder, 'key.pem'), 'utf8'), cert: readFileSync(join(folder, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface Loopback {
  /** "https://127.0.0.1:<port>" */
  base: string;
  received: Received[];
  close(): Promise<void>;
}

export type Handler = (request: Received, response: ServerResponse) => void;

/**
 * Pass the result of newCertificate() to get a server that the tests' clients refuse.
 */
export async function loopback(handler: Handler, { key, cert }: TestCertificate = testCertificate()): Promise<Loopback> {
  const received: Received[] = [];
  const server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Decoded only once joined, so a multi-byte character split between two chunks stays whole.
      const entry = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the handler runs, so a handler finds its own request last in `received`.
      received.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `https://127.0.0.1:${port}`,
    received,
    close: () =>
      new Promise((resolve) => {
        // Cut first, since close() waits for open connections and a reply that a handler never
        // ends would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
