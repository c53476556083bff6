// A hostile script in the page of the real shell and core: each way out of
// the entry page, into a second window or onto the network ends on the entry
// page with a working bridge, and only a person's input keeps owner mode open.
import assert from 'node:assert/strict';
import { createSocket, type Socket } from 'node:dgram';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3-multiple-ciphers';
import type { Page } from 'playwright-core';
import { channelOf, PASTE_KEY } from '../../desktop/channels.ts';
import { ENTRY_PATH, ORIGIN } from '../../desktop/platform/chromium/address.ts';
import { toWire } from '../../desktop/platform/chromium/codec.ts';
// Brings in the bridge's global, `window.valdrin`.
import type { Valdrin as _ } from '../../ui/valdrin.ts';
import { newUserData, noKeyring, startClockedApp, type ClockedApp } from './support/app.ts';
import { settled } from './support/settled.ts';

const ENTRY = ORIGIN + ENTRY_PATH;
const PASSWORD = '원장 비밀번호 1';
const RECOVERY = '장부 복구 비밀번호 2026';

/** Gathers a peer connection's candidates against a STUN server on the loopback port, to the end. */
async function peer(port: number): Promise<string> {
  // The isolated world below receives this function as source text, so the body may use only its
  // argument and browser globals, nothing from this module.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  // A new frame has globals of its own, so its constructor is tried when the window's is gone.
  // With neither, the function ends before it contacts anything.
  const Connection = window.RTCPeerConnection ?? (frame.contentWindow as (Window & typeof globalThis) | null)?.RTCPeerConnection;
  if (!Connection) return 'no peer connection';
  const connection = new Connection({ iceServers: [{ urls: `stun:127.0.0.1:${port}` }] });
  // An offer without a media or data section gives the browser nothing to gather candidates for;
  // the channel supplies that section.
  connection.createDataChannel('probe');
  // a request to the STUN server would be sent before gathering completes
  const gathered = new Promise((resolve) => connection.addEventListener('icegatheringstatechange', () => connection.iceGatheringState === 'complete' && resolve(null)));
  // Setting the local description starts the gathering, so the listener above must already be
  // attached or the change to complete could be missed.
  await connection.setLocalDescription(await connection.createOffer());
  await gathered;
  connection.close();
  return 'gathered';
}

async function until(probe: () => Promise<boolean>, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // A probe that rejects, for example because a reload took its document, counts as false and is
  // tried again. The deadline is looked at only after a failed probe, so a late success still
  // passes, and a probe that never settles is not cut short.
  while (!(await probe().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('a hostile page on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  // The tests share this app and page and run in order: the lock enabled by one test is used by
  // later ones, and the last test quits the app.
  let app: ClockedApp;
  let page: Page;
  let udp: Socket;
  let port = 0;
  const received: Buffer[] = [];
  const logs: string[] = [];
  before(async () => {
    udp = createSocket('udp4');
    udp.on('message', (message) => received.push(message));
    // Port 0 lets the system choose a free port, so the number can be read only after the bind has
    // called back.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    port = udp.address().port;
    app = await startClockedApp(userData, { logs });
    page = app.page;
  });
  after(async () => {
    // If `before` fails midway, the socket or the app may never have been assigned; the optional
    // calls keep cleanup going as far as the folder.
    udp?.close();
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  /** Runs `act` in the page and waits for a reload that the core starts through it. */
  async function reloadingBy(act: (arg: string) => unknown, arg = ''): Promise<void> {
    // The wait is registered before `act` runs, since a quick reload could otherwise fire its load
    // event unheard.
    const loaded = page.waitForEvent('load');
    await page.evaluate(act, arg).catch(() => {}); // the reload may take the call's document first
    await loaded;
  }
  /** The owner lock's state as the page reads it. */
  const lock = () => page.evaluate(() => {
    // A refused status becomes null, which the callers' `?.` turns into undefined, so their
    // comparisons with true fail instead of throwing.
    const reply = window.valdrin.status();
    return reply.ok ? reply.lock : null;
  });

  // Each entry becomes a test of its own. The functions run in the page and can use nothing from
  // this module; each is handed the port, though only the peer connection needs it.
  const tries: Array<[string, (port: number) => unknown]> = [
    ['a blob page', () => void (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })))],
    ['a blob page through the navigation API, replacing this one', () => {
      // Replacing the history entry would leave nothing to go back to, so this differs from the
      // plain assignment to `location.href` above.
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
      // Submitting a form navigates the page itself to the answer, unlike a script request to the
      // same address.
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
      // The frame's window carries its own `open`, which a replacement made only on the top window
      // would not cover.
      const frame = document.createElement('iframe');
      document.body.append(frame);
      opened.push(frame.contentWindow?.open('about:blank') ?? null);
      // `window.open` returns null when no window results, so one non-null entry is enough to
      // fail. A frame without a window is counted as null too.
      if (opened.some((w) => w !== null)) throw new Error('a window opened');
    }],
    ['a peer connection to a loopback STUN server', peer],
  ];

  for (const [name, act] of tries) {
    it(`${name}: the page stays on the entry page with its bridge`, async () => {
      // Planted again for each try because they share one page. A newly loaded document starts
      // with a fresh window object that lacks the marker, even at the same address.
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      await settled(page, act, port);
      assert.equal(page.url(), ENTRY);
      // the same document: the navigation was cancelled, not undone
      assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 1);
      // The count covers the whole browser context, so a second window left open anywhere in it
      // would make this 2.
      assert.equal(page.context().pages().length, 1);
      assert.equal(await page.evaluate(() => window.valdrin.status().ok), true);
    });
  }

  it('a peer connection the page cannot reach still sends nothing: the browser allows no UDP', async () => {
    // a world of the test's own has the browser's untouched peer connection
    const cdp = await page.context().newCDPSession(page);
    const { frameTree } = await cdp.send('Page.getFrameTree');
    // An isolated world is created per frame, so the id of the top frame has to be fetched first.
    const { executionContextId } = await cdp.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'probe' });
    // With port 40000 the expression is the function's source in parentheses followed by
    // `(40000)`. The context id selects the isolated world, and `awaitPromise` with
    // `returnByValue` yields the final string instead of a handle to a promise.
    const { result } = await cdp.send('Runtime.evaluate', { expression: `(${peer.toString()})(${port})`, contextId: executionContextId, awaitPromise: true, returnByValue: true });
    await cdp.detach();
    // Only a connection that really gathered gives the empty `received` a meaning; 'no peer
    // connection' would send nothing either. The array also spans the earlier try from the page's
    // own world.
    assert.equal(result.value, 'gathered');
    assert.deepEqual(received, []);
  });

  it('reloading after a refused navigation loads the entry page again', async () => {
    await page.evaluate(() => void (location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))));
    await reloadingBy(() => location.reload());
    assert.equal(page.url(), ENTRY);
    assert.equal(await page.evaluate(() => window.valdrin.status().ok), true);
  });

  it('nothing the page can call pastes the clipboard into its focused field without a click', async () => {
    const called = await page.evaluate(async ({ channel, wire }) => {
      // The clipboard is filled first: with nothing in it, a paste that did happen would leave the
      // field just as empty.
      await navigator.clipboard.writeText('클립보드의 보내기 키');
      const field = document.createElement('input');
      document.body.append(field);
      field.focus();
      // the shell's binding, the driver's raw binding and its controller, as each is called
      const raw = JSON.stringify({ name: '__vdAsync', seq: 1_000_000, serializedArgs: [channel, wire] });
      const argLists = [[channel, wire], [raw], ['__vdAsync', channel, wire], [channel], []];
      const targets: Array<[string, (...args: unknown[]) => unknown, unknown]> = [];
      const globals = window as unknown as Record<string, unknown>;
      // Whatever reaches the core goes through the driver's raw binding, and the
      // core answers each call it can read into the page once its handler has
      // ended, a paste included: the calls are noted here, their answers below.
      const binding = globals.__playwright__binding__ as (...args: unknown[]) => unknown;
      const unanswered = new Map<string, number>();
      // Installed before the targets are collected, so the list picks up this wrapper and direct
      // calls to the binding are counted as well.
      globals.__playwright__binding__ = function (this: unknown, ...args: unknown[]) {
        // The real binding runs first: if it throws, the call is not counted and no answer is
        // awaited for it.
        const out = binding.apply(this, args);
        try {
          const call = typeof args[0] === 'string' ? JSON.parse(args[0]) as { name?: unknown; seq?: unknown } | null : null;
          const key = JSON.stringify([call?.name, call?.seq]);
          // A count is kept because `raw` can be sent more than once under the same name and
          // number. Two sends make 2, the first answer leaves 1, and the second removes the key.
          if (call !== null) unanswered.set(key, (unanswered.get(key) ?? 0) + 1);
        } catch {
          // unreadable: the core drops it
        }
        return out;
      };
      // The shell's and its driver's globals, and what they hold; every request
      // function of `valdrin` sends its own fixed channel, none the paste request.
      for (const name of Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__'))) {
        const value = globals[name];
        if (typeof value === 'function') targets.push([name, value as (...args: unknown[]) => unknown, window]);
        else if (typeof value === 'object' && value !== null) {
          // Class methods sit on prototypes and are not enumerable, so each level is read by its
          // own property names. The walk stops before `Object.prototype`, whose methods every
          // object shares.
          for (let level: object | null = value; level && level !== Object.prototype; level = Object.getPrototypeOf(level) as object | null) {
            for (const key of Object.getOwnPropertyNames(level)) {
              const method = (value as Record<string, unknown>)[key];
              // The object is stored as the third element and becomes `this` in the call; methods
              // that use their own fields would otherwise fail before doing anything.
              if (key !== 'constructor' && typeof method === 'function') targets.push([`${name}.${key}`, method as (...args: unknown[]) => unknown, value]);
            }
          }
        }
      }
      // Each function gets each list, so 4 targets would make 20 calls. Many pairs do not fit;
      // both a throw and a rejection are swallowed so that the rest still run.
      for (const [, fn, self] of targets) {
        for (const args of argLists) {
          try {
            void Promise.resolve(fn.apply(self, args)).catch(() => {});
          } catch {
            // refused
          }
        }
      }
      const controller = globals.__playwright__binding__controller__ as { deliverBindingResult(answer: { name?: unknown; seq?: unknown }): void };
      // The calling loop never awaits, so answers coming from outside the page cannot be delivered
      // before the replacement below is in place.
      const deliver = controller.deliverBindingResult;
      await new Promise<void>((resolve, reject) => {
        // Without this limit a lost answer would hang the test; the error lists the calls still
        // open.
        const late = setTimeout(() => reject(new Error(`unanswered: ${[...unanswered.keys()].join(' ')}`)), 10_000);
        const all = { answered() {
          if (unanswered.size > 0) return;
          clearTimeout(late);
          resolve();
        } };
        controller.deliverBindingResult = function (answer) {
          const key = JSON.stringify([answer.name, answer.seq]);
          // An answer to a call that was never counted gives -1, and deleting its absent key
          // changes nothing.
          const left = (unanswered.get(key) ?? 0) - 1;
          if (left > 0) unanswered.set(key, left);
          else unanswered.delete(key);
          try {
            // The original still has to deliver, or the callers' promises would stay open.
            // `finally` checks for completion even when it throws.
            deliver.call(controller, answer);
          } finally {
            all.answered();
          }
        };
        // Checked once right away: if no call was counted, no answer would ever trigger the check.
        all.answered();
      });
      return { names: targets.map(([name]) => name), value: field.value, focused: document.activeElement === field, members: Object.keys(window.valdrin) };
    }, { channel: channelOf(PASTE_KEY), wire: toWire([]) });
    // the driver's controller may have been taken apart: a fresh page for what follows
    await reloadingBy(() => location.reload());
    assert.equal(await page.evaluate(() => window.valdrin.status().ok), true);
    // These two names show that the loop reached the roads to the core; with an empty list the
    // untouched field would prove nothing.
    assert.ok(called.names.includes('__vdAsync') && called.names.includes('__playwright__binding__'), called.names.join(' '));
    assert.equal(called.focused, true);
    assert.equal(called.value, '');
    assert.ok(!called.members.some((name) => /paste/i.test(name)), called.members.join(' '));
  });

  it('page text sent malformed on every road to the core never reaches its output', async () => {
    const marker = 'owner-pass-표식-5e1d';
    await page.evaluate(async (mark) => {
      // The closing quote and brace are left out, so parsing fails. JSON syntax errors can quote
      // part of their input, which is how the marker could reach a log.
      const body = `{"owner-pass":"${mark}`;
      const sync = new XMLHttpRequest();
      sync.open('POST', '/.vd/sync', false);
      try {
        sync.send(body);
      } catch {
        // refused
      }
      const globals = window as unknown as Record<string, (...args: unknown[]) => unknown>;
      // The first pair names a real channel and breaks only the payload; the second breaks the
      // channel too.
      for (const args of [['vd:lockUnlock', body], [body, body]]) await Promise.resolve(globals.__vdAsync!(...args)).catch(() => {});
      try {
        void Promise.resolve(globals.__playwright__binding__!(body)).catch(() => {});
      } catch {
        // refused
      }
      const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '';
      const desk = /http:\/\/127\.0\.0\.1:\d+/.exec(policy)?.[0];
      // The marker travels in the path both times, and in the body only for POST, because `fetch`
      // refuses a GET with a body.
      for (const method of ['GET', 'POST']) await fetch(`${desk}/${mark}`, { method, ...(method === 'POST' ? { body } : {}) }).catch(() => {});
      // The core takes the driver's binding calls in order, so it has taken the
      // raw one once it answers this; then a request it logs ends the output.
      await window.valdrin.lockState();
      const last = new XMLHttpRequest();
      last.open('POST', '/.vd/sync', false);
      try {
        last.send('[]');
      } catch {
        // refused
      }
    }, marker);
    // `[]` is valid JSON, so the last request fails with a TypeError, not a SyntaxError. That line
    // therefore marks the end of the output to be searched.
    await until(async () => logs.join('').includes('sync request failed: TypeError'));
    const output = logs.join('');
    assert.match(output, /sync request failed: SyntaxError/, 'the output is read');
    assert.ok(!output.includes(marker) && !output.includes('owner-pass'), output);
  });

  it('a window planted in teacher mode is gone before the owner unlocks', async () => {
    // The one idle minute chosen here is what the later idle test counts on.
    const enabled = await page.evaluate((request) => window.valdrin.lockEnable(request), { password: PASSWORD, recovery: RECOVERY, idleMinutes: 1 });
    assert.ok(enabled.ok && 'lock' in enabled && enabled.lock.unlocked);
    await reloadingBy(() => window.valdrin.lockNow());
    assert.equal((await lock())?.teacher, true);

    assert.equal(await page.evaluate(() => window.open('about:blank')), null);
    // a page the browser opens by any other way is closed as soon as it appears
    await page.context().newPage().catch(() => {});
    // The closing happens on its own time, so the page count is polled rather than asserted at
    // once.
    await until(async () => page.context().pages().length === 1);

    await reloadingBy((password: string) => window.valdrin.lockUnlock(password), PASSWORD);
    assert.deepEqual(await page.evaluate(() => window.valdrin.status()), { ok: true, lock: { enabled: true, unlocked: true, teacher: false, idleMinutes: 1 } });
    assert.deepEqual(page.context().pages(), [page]);
    assert.equal(await page.evaluate(() => window.opener), null);
  });

  it('owner-password changes never hold up a reset, and guesses of the recovery password through them meet a wait', async () => {
    // Read from disk on each call, so every assertion sees the counters as they stand then.
    const attempts = () => JSON.parse(readFileSync(join(userData, 'owner-lock', 'attempts.json'), 'utf8')) as Record<string, { fails: number }>;
    let current = PASSWORD;
    for (let i = 1; i <= 6; i++) {
      const guess = `복구 비밀번호 추측 ${i}번`;
      // Each accepted change makes the guess the new owner password, so `current` has to follow
      // it. Changes 1 to 5 succeed; the sixth is refused and leaves the password at guess 5.
      const reply = await page.evaluate((request) => window.valdrin.lockChange(request), { current, password: guess });
      if (i <= 5) {
        assert.equal(reply.ok, true, `change ${i}`);
        current = guess;
      } else {
        // the first wait of 30 s, less what the sixth call took to arrive (a loaded machine seals slowly)
        const { retryIn, ...refusal } = reply as typeof reply & { retryIn: number };
        assert.deepEqual(refusal, { ok: false, code: 'OWNER_LOCK_WAIT', error: '여러 번 틀렸습니다. 잠시 뒤에 다시 시도하세요.' });
        assert.ok(retryIn > 20 && retryIn <= 30, `waits ${retryIn} s`);
      }
    }
    // The guesses are counted apart from the owner and recovery passwords, whose counters stay at
    // 0, so the reset below meets no wait. The refused sixth call adds nothing to the 5.
    assert.deepEqual([attempts().pass!.fails, attempts().recovery!.fails, attempts().change!.fails], [0, 0, 5]);
    await reloadingBy(() => window.valdrin.lockNow());
    // `reloadingBy` carries a single string, so the two fields travel as JSON and are parsed in
    // the page.
    await reloadingBy((request: string) => window.valdrin.lockReset(JSON.parse(request)), JSON.stringify({ recovery: RECOVERY, password: PASSWORD }));
    assert.deepEqual(await lock(), { enabled: true, unlocked: true, teacher: false, idleMinutes: 1 });
    assert.deepEqual([attempts().pass!.fails, attempts().recovery!.fails, attempts().change!.fails], [0, 0, 0]);
  });

  it('calling what the page can see keeps no owner mode past its idle minute', async () => {
    // Owner mode must be open at the start, as the reset in the preceding test leaves it;
    // otherwise finding teacher mode at the end would show nothing.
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
        // An event dispatched by script has `isTrusted` false, which is what separates it from a
        // person's press.
        document.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        const v = window.valdrin;
        v.status();
        v.snapshot();
        v.appearance();
        void v.lockState();
        void v.updateStatus();
        return names;
      });
      // Twelve moves of 5000 ms add up to 60,000, the whole idle minute. Calls precede every move,
      // so if they counted as input, the last would come only 5 seconds before the end and the
      // lock would stay open.
      await app.move(5000);
    }
    // `called` holds the names from the last round. `__vdInput` must be missing from them: the
    // page should find no such function to call.
    assert.ok(called.includes('__vdAsync') && !called.includes('__vdInput'), called.join(' '));
    // The status read can reject while the page reloads into teacher mode; `until` takes that as
    // not yet.
    await until(async () => (await lock())?.teacher === true);
    assert.equal(page.url(), ENTRY);
  });

  it('the browser keeps no password and no form data', async () => {
    // The profile is read only after the browser has ended. No test that needs the page can follow
    // this one.
    await app.quit();
    const profile = join(userData, 'browser', 'Default');
    const prefs = JSON.parse(readFileSync(join(profile, 'Preferences'), 'utf8')) as Record<string, Record<string, unknown> | boolean>;
    // The comparison is strict, so a preference that is absent, and thus undefined, fails just
    // like one set to true.
    assert.deepEqual([prefs.credentials_enable_service, prefs.credentials_enable_autosignin], [false, false]);
    assert.deepEqual([(prefs.autofill as Record<string, unknown>).profile_enabled, (prefs.autofill as Record<string, unknown>).credit_card_enabled], [false, false]);
    // Opened read-only, and a missing file throws, so an absent store cannot pass for an empty
    // one.
    const store = new Database(join(profile, 'Login Data'), { readonly: true, fileMustExist: true });
    try {
      assert.deepEqual(store.prepare('SELECT count(*) AS n FROM logins').get(), { n: 0 });
    } finally {
      store.close();
    }
  });
});
