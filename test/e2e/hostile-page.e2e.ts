// A hostile script in the page of the real shell and core: each way out of
// the entry page, into a second window or onto the network ends on the entry
// page with a working bridge, and only a person's input keeps owner mode open.
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { rmSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ENTRY_PATH, ORIGIN } from '../../desktop/platform/chromium/address.ts';
// Brings in the bridge's global, `window.valdrin`.
import type { Valdrin as _ } from '../../ui/valdrin.ts';
import { newUserData, noKeyring, startClockedApp, type ClockedApp } from './support/app.ts';

const ENTRY = ORIGIN + ENTRY_PATH;
const PASSWORD = '원장 비밀번호 1';
const RECOVERY = '장부 복구 비밀번호 2026';

/** Gathers a peer connection's candidates against a STUN server on the loopback port. */
async function peer(port: number): Promise<string> {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const Connection = window.RTCPeerConnection ?? (frame.contentWindow as (Window & typeof globalThis) | null)?.RTCPeerConnection;
  if (!Connection) return 'no peer connection';
  const connection = new Connection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
  connection.createDataChannel('probe');
  await connection.setLocalDescription(await connection.createOffer());
  await new Promise((resolve) => setTimeout(resolve, 1500));
  connection.close();
  return 'gathered';
}

async function until(probe: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a hostile page on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  let app: ClockedApp;
  let page: Page;
  let udp: Socket;
  let port = 0;
  const received: Buffer[] = [];
  before(async () => {
    udp = createSocket('udp4');
    udp.on('message', (message) => received.push(message));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    port = udp.address().port;
    app = await startClockedApp(userData);
    page = app.page;
  });
  after(async () => {
    udp?.close();
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  /** Runs `act` in the page and waits for a reload that the core starts through it. */
  async function reloadingBy(act: (arg: string) => unknown, arg = ''): Promise<void> {
    const loaded = page.waitForEvent('load');
    await page.evaluate(act, arg).catch(() => {}); // the reload may take the call's document first
    await loaded;
  }
  /** The owner lock's state as the page reads it. */
  const lock = () => page.evaluate(() => {
    const reply = window.valdrin.status();
    return reply.ok ? reply.lock : null;
  });

  const tries: Array<[string, (port: number) => unknown]> = [
    ['a blob page', () => void (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })))],
    ['a blob page through the navigation API, replacing this one', () => {
      const navigation = (window as unknown as { navigation: { navigate(url: string, options: object): unknown } }).navigation;
      void navigation.navigate(URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })), { history: 'replace' });
    }],
    ['a data page', () => void (location.href = 'data:text/html,<p>data</p>')],
    ['about:blank', () => void (location.href = 'about:blank')],
    ['about:srcdoc', () => location.replace('about:srcdoc')],
    ['view-source of the entry page', () => void (location.href = 'view-source:https://app.invalid/studio-ledger.html')],
    ['a chrome page', () => void (location.href = 'chrome://version/')],
    ['a filesystem address', () => void (location.href = 'filesystem:https://app.invalid/temporary/page.html')],
    ['back in history', () => history.back()],
    ['a changed fragment', () => void (location.hash = 'elsewhere')],
    ['a form posted at the synchronous endpoint', () => {
      const form = Object.assign(document.createElement('form'), { method: 'POST', action: '/.vd/sync' });
      document.body.append(form);
      form.submit();
    }],
    ['a form posted into a new window', () => {
      const form = Object.assign(document.createElement('form'), { method: 'POST', action: 'https://example.com/', target: '_blank' });
      document.body.append(form);
      form.submit();
    }],
    ['a link into a new window', () => {
      const link = Object.assign(document.createElement('a'), { href: 'https://example.com/', target: '_blank' });
      document.body.append(link);
      link.click();
    }],
    ['window.open of every kind', () => {
      const urls = ['', 'about:blank', 'https://example.com/', '/studio-ledger.html', URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))];
      const opened = urls.map((url) => window.open(url));
      const frame = document.createElement('iframe');
      document.body.append(frame);
      opened.push(frame.contentWindow?.open('about:blank') ?? null);
      if (opened.some((w) => w !== null)) throw new Error('a window opened');
    }],
    ['a peer connection to a loopback STUN server', peer],
  ];

  for (const [name, act] of tries) {
    it(`${name}: the page stays on the entry page with its bridge`, async () => {
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      await page.evaluate(act, port);
      await page.waitForTimeout(400);
      assert.equal(page.url(), ENTRY);
      // the same document: the navigation was cancelled, not undone
      assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 1);
      assert.equal(page.context().pages().length, 1);
      assert.equal(await page.evaluate(() => window.valdrin.status().ok), true);
    });
  }

  it('a peer connection the page cannot reach still sends nothing: the browser allows no UDP', async () => {
    // a world of the test's own has the browser's untouched peer connection
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'probe' });
    const { result } = await cdp.send('Runtime.evaluate', { expression: `(${peer.toString()})(${port})`, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    await cdp.detach();
    assert.equal(result.value, 'gathered');
    assert.deepEqual(received, []);
  });

  it('reloading after a refused navigation loads the entry page again', async () => {
    await page.evaluate(() => void (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))));
    await reloadingBy(() => location.reload());
    assert.equal(page.url(), ENTRY);
    assert.equal(await page.evaluate(() => window.valdrin.status().ok), true);
  });

  it('a window planted in teacher mode is gone before the owner unlocks', async () => {
    const enabled = await page.evaluate((request) => window.valdrin.lockEnable(request), { password: PASSWORD, recovery: RECOVERY, idleMinutes: 1 });
    assert.ok(enabled.ok && 'lock' in enabled && enabled.lock.unlocked);
    await reloadingBy(() => window.valdrin.lockNow());
    assert.equal((await lock())?.teacher, true);

    assert.equal(await page.evaluate(() => window.open('about:blank')), null);
    // a page the browser opens by any other way is closed as soon as it appears
    await page.context().newPage().catch(() => {});
    await until(async () => page.context().pages().length === 1);

    await reloadingBy((password: string) => window.valdrin.lockUnlock(password), PASSWORD);
    assert.deepEqual(await page.evaluate(() => window.valdrin.status()), { ok: true, lock: { enabled: true, unlocked: true, teacher: false, idleMinutes: 1 } });
    assert.deepEqual(page.context().pages(), [page]);
    assert.equal(await page.evaluate(() => window.opener), null);
  });

  it('calling what the page can see keeps no owner mode past its idle minute', async () => {
    assert.equal((await lock())?.unlocked, true);
    let called: string[] = [];
    // every five seconds of the core's clock until its idle minute has passed
    for (let moved = 0; moved < 60_000; moved += 5000) {
      called = await page.evaluate(() => {
        const names: string[] = [];
        const globals = window as unknown as Record<string, unknown>;
        // The shell's and its driver's raw globals, called as the input binding would be.
        for (const name of Object.getOwnPropertyNames(window)) {
          const value = globals[name];
          if (!name.startsWith('__') || typeof value !== 'function') continue;
          names.push(name);
          try {
            void Promise.resolve(value('mouseDown')).catch(() => {});
          } catch {
            // refused
          }
        }
        document.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        const v = window.valdrin;
        v.status();
        v.snapshot();
        v.appearance();
        void v.lockState();
        void v.updateStatus();
        return names;
      });
      await app.move(5000);
    }
    assert.ok(called.includes('__vdAsync') && !called.includes('__vdInput'), called.join(' '));
    await until(async () => (await lock())?.teacher === true);
    assert.equal(page.url(), ENTRY);
  });
});
