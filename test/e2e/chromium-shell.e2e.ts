// The Chromium shell against the real system Chromium, headless: serving, the
// network wall, the bridge's channels and frame identity, events, input, paste.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { expect } from '@playwright/test';
import type { Page } from 'playwright-core';
import { JsonText } from '../../desktop/json-text.ts';
import type { AppWindow, Sender } from '../../desktop/platform/types.ts';
import { startShell, type Shell } from '../support/chromium.ts';
import { settled } from './support/settled.ts';

/**
 * The srcdoc iframe gives the page a second frame, reached below as page.frames()[1], and the
 * input is where the paste test puts focus.
 */
const ENTRY = `<!doctype html><meta charset="utf-8"><title>t</title>
<input id="field"><iframe id="inner" srcdoc="<p>inner</p>"></iframe>
<script src="/page.js"></script>`;
const INNER = '<!doctype html><p>inner</p>';
/**
 * Evaluated while the entry page is being parsed, so a bridge installed any later would leave this
 * false for good.
 */
const PAGE_JS = `window.pageSawValdrin = typeof window.valdrin === 'object';`;

/**
 * One call as a channel handler received it: the decoded arguments, and the sender the transport
 * gave.
 */
interface Call {
  channel: string;
  sender: Sender;
  args: unknown[];
}

describe('Chromium shell', () => {
  let shell: Shell;
  let win: AppWindow;
  let page: Page;
  // Filled by the handlers and shared by the tests. It is emptied through its length, not
  // replaced, because the handlers hold this very array. Tests that read it by index empty it
  // first, and the paste test takes the last entry instead.
  const calls: Call[] = [];
  const inputs: string[] = [];
  // The JSON text vd:status answers with. The handler reads it at each call, so a test changes the
  // answer by assigning here, and puts back '{}' when done.
  let heldText = '{}';

  // Handlers are registered before the window loads, so the page finds them from its first script
  // on; the page object is taken once loading is over.
  before(async () => {
    shell = await startShell({ 'studio-ledger.html': ENTRY, 'inner.html': INNER, 'page.js': PAGE_JS });
    const { platform } = shell;
    for (const channel of ['vd:read', 'vd:commit']) {
      // The JSON made here only measures the arguments. The echo is args itself, so undefined, -0
      // and a Map are not lost on this side.
      platform.channels.handleSync(channel, (sender, args) => {
        calls.push({ channel, sender, args });
        // large arguments are not echoed, so that what the page holds is what it sent
        return { ok: true, echo: JSON.stringify(args ?? null).length > 60000 ? null : args };
      });
    }
    // Status reads are not recorded in calls, so they do not shift the indexes the tests count on.
    platform.channels.handleSync('vd:status', () => ({ ok: true, data: new JsonText(heldText) }));
    for (const channel of ['vd:comparisonExport', 'vd:lockState']) {
      platform.channels.handleAsync(channel, async (sender, args) => {
        calls.push({ channel, sender, args });
        return { ok: true, echo: args };
      });
    }
    win = platform.createWindow({ width: 1440, height: 950, minWidth: 400, minHeight: 500, background: '#f7f6f0', title: '발드린' });
    win.onInput((type) => inputs.push(type));
    await win.load();
    page = platform.context!.pages()[0]!;
  });
  after(() => shell.dispose());

  // On Linux the skip option is false and the test runs; elsewhere it is the text, which skips the
  // test and is shown as the reason.
  test('the browser runs with one feature list, the driver\'s and translation off', { skip: process.platform !== 'linux' && 'reads /proc' }, () => {
    // The profile lies in this shell's own folder, which tells its browser from any other Chromium
    // running on the machine.
    const profile = `--user-data-dir=${join(shell.folder, 'user', 'browser')}`;
    // Chromium may rewrite its command line as one text joined with spaces.
    const processes = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).map((pid) => {
      // A process can end between the listing and the read, or be unreadable. Its empty line then
      // matches nothing.
      try {
        return { pid, line: readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ') };
      } catch {
        return { pid, line: '' };
      }
    });
    // Chromium's child processes carry a --type= switch and the main browser process has none.
    const found = processes.find(({ line }) => line.includes(profile) && !line.includes(' --type='));
    assert.ok(found, 'the browser process');
    const browser = found.line;
    // The switch must start the line or follow a space, and its value runs to the next space.
    // Every occurrence is collected, so a repeated switch shows up in the count.
    const features = [...browser.matchAll(/(?:^| )--disable-features=(\S*)/g)].map((match) => match[1]!);
    // a second one would mean the driver's own was not recognised and left in
    assert.equal(features.length, 1, features.join(' '));
    // Split at the commas so that Translate must be an entry of its own, not part of a longer
    // name.
    assert.ok(features[0]!.split(',').includes('Translate'));
  });

  test('the browser\'s own texts are Korean', async () => {
    // An empty required field has a message that the browser itself words in its interface
    // language. The check looks for a Hangul syllable in it.
    const message = await page.evaluate(() => {
      const field = document.createElement('input');
      field.required = true;
      return field.validationMessage;
    });
    assert.match(message, /[가-힣]/);
  });

  test('the page\'s world has no input binding and no peer connection, in any frame', async () => {
    // Three windows are looked at: the page, the srcdoc frame, and an iframe inspected in the same
    // step that adds it, before any later event could tidy it up.
    const seen = await page.evaluate(() => {
      const fresh = document.createElement('iframe');
      document.body.append(fresh);
      const worlds = [window, window.frames[0]!, fresh.contentWindow!] as unknown as Array<Record<string, unknown>>;
      const types = worlds.map((w) => [typeof w.__vdInput, typeof w.RTCPeerConnection, typeof w.webkitRTCPeerConnection]);
      fresh.remove();
      return types;
    });
    assert.deepEqual(seen, Array(3).fill(['undefined', 'undefined', 'undefined']));
  });

  test('the bridge is on the page before its own scripts run', async () => {
    assert.equal(page.url(), shell.platform.entryUrl);
    assert.equal(await page.evaluate(() => (window as unknown as { pageSawValdrin: boolean }).pageSawValdrin), true);
    // The child frame has no bridge object at all, not even one set to undefined, since the in
    // operator would find that.
    assert.equal(await page.frames()[1]!.evaluate(() => 'valdrin' in window), false);
  });

  test('arguments reach the core with their count, undefined and bytes intact, both ways', async () => {
    calls.length = 0;
    const replies = await page.evaluate(() => {
      const v = (window as unknown as { valdrin: Record<string, (...a: unknown[]) => unknown> }).valdrin;
      // 254 and 255 cannot occur in UTF-8, so bytes carried as decoded text would come back
      // changed.
      const bytes = new Uint8Array([0, 1, 254, 255]);
      // Plain JSON would drop the key a, turn -0 into 0, empty the Map and make the last undefined
      // null. Each of these is checked on one side or the other.
      const sync = v.commit!(3, { a: undefined, n: -0, m: new Map([[1, 'x']]) }, undefined) as { echo: unknown[] };
      // The replies are judged inside the page and come out as numbers and booleans, so
      // Playwright's own serialisation of results cannot hide or cause a difference.
      return (v.comparisonExport!(bytes, undefined) as Promise<{ echo: unknown[] }>).then((async) => ({
        sync: [sync.echo.length, 'a' in (sync.echo[1] as object), Object.is((sync.echo[1] as { n: number }).n, -0)],
        async: [async.echo.length, Array.from(async.echo[0] as Uint8Array), async.echo[0] instanceof Uint8Array],
      }));
    });
    assert.deepEqual(replies, { sync: [3, true, true], async: [2, [0, 1, 254, 255], true] });
    // The synchronous commit has returned before comparisonExport is called, which fixes this
    // order.
    const [commit, comparison] = calls;
    assert.equal(commit!.args.length, 3);
    // The strict deepEqual tells -0 from 0 and a key holding undefined from a missing key.
    assert.deepEqual(commit!.args, [3, { a: undefined, n: -0, m: new Map([[1, 'x']]) }, undefined]);
    assert.ok(comparison!.args[0] instanceof Uint8Array);
    // Spread into a plain array, because the strict comparison also compares prototypes and a
    // subclass of Uint8Array would fail it.
    assert.deepEqual([...(comparison!.args[0] as Uint8Array)], [0, 1, 254, 255]);
    assert.equal(comparison!.args.length, 2);
    // no arguments stays no arguments
    await page.evaluate(() => (window as unknown as { valdrin: { lockState(): Promise<unknown> } }).valdrin.lockState());
    assert.deepEqual(calls[2]!.args, []);
  });

  test('odd text, own __proto__ keys and held JSON text cross exactly; a reply over 64 MiB arrives', async () => {
    calls.length = 0;
    // The two surrogates are separated by a letter, so neither forms a pair. UTF-8 cannot encode
    // them, and a plain encoding would put U+FFFD in their place.
    const odd = 'a\ud800b\udc00\u0000\u001f\u2028"\\';
    // JSON.parse makes __proto__ an own key, where an object literal would set the prototype
    // instead.
    heldText = JSON.stringify({ name: odd, nested: JSON.parse('{"__proto__": {"x": 1}}') });
    const seen = await page.evaluate((text) => {
      const v = (window as unknown as { valdrin: Record<string, (...a: unknown[]) => unknown> }).valdrin;
      const own = JSON.parse('{"__proto__": {"polluted": true}, "k": 1}');
      const reply = v.commit!(text, own) as { echo: [string, Record<string, unknown>] };
      const held = v.status!() as { data: { name: string; nested: object } };
      // A decoder that assigned __proto__ in the ordinary way would set a prototype, and the key
      // would be missing from Object.keys. The polluted entry turns true if the value landed on
      // Object.prototype.
      return {
        text: reply.echo[0] === text,
        own: Object.keys(reply.echo[1]),
        polluted: 'polluted' in {},
        held: held.data.name === text,
        heldOwn: Object.keys(held.data.nested),
      };
    }, odd);
    assert.deepEqual(seen, { text: true, own: ['__proto__', 'k'], polluted: false, held: true, heldOwn: ['__proto__'] });
    assert.equal(calls[0]!.args[0], odd);
    assert.deepEqual(Object.keys(calls[0]!.args[1] as object), ['__proto__', 'k']);

    // 70 MiB is 73,400,320 one-byte characters, above the 67,108,864 of 64 MiB. The page returns
    // just the length, so the text does not cross a second time through Playwright.
    heldText = JSON.stringify({ big: 'x'.repeat(70 * 1024 * 1024) });
    const length = await page.evaluate(() => {
      const v = (window as unknown as { valdrin: { status(): { data: { big: string } } } }).valdrin;
      return v.status().data.big.length;
    });
    // Put back before the assertion, so a wrong length does not leave the huge text to later
    // tests.
    heldText = '{}';
    assert.equal(length, 70 * 1024 * 1024);
  });

  test('a large answer is read once, by the request that asked, from the loopback; nothing else reaches it', async () => {
    // JSON.stringify writes the lone surrogate as an escape of six ASCII characters, while the
    // emoji and the Hangul stay as they are and take several bytes each.
    heldText = JSON.stringify({ sessions: Array.from({ length: 20000 }, (_, i) => ({ id: i, note: '출결 😀\ud800' })) });
    const seen = await page.evaluate(async () => {
      // the same read twice, as a new document makes it
      const [first, second] = [new XMLHttpRequest(), new XMLHttpRequest()];
      first.open('POST', '/.vd/sync', false);
      first.send('["vd:status",["a"],null]');
      // responseURL is the address after redirects, so it shows where the answer was really served
      // from.
      const address = first.responseURL;
      // The answer proper starts after the first newline. JSON.stringify without indentation
      // writes no raw newline, so none can be inside the held text.
      const read = first.responseText.slice(first.responseText.indexOf('\n') + 1);
      // 'refused' stands for a fetch that failed outright. Any HTTP answer, even a 404, would give
      // a number here and fail the comparison below.
      const again = await fetch(address).then((r) => r.status, () => 'refused');
      const inner = (document.getElementById('inner') as HTMLIFrameElement).contentWindow as typeof window;
      const fromFrame = await inner.fetch(address).then((r) => r.status, () => 'refused');
      // The same host and port with another path.
      const beside = await fetch(new URL('/', address)).then((r) => r.status, () => 'refused');
      second.open('POST', '/.vd/sync', false);
      second.send('["vd:status",["a"],null]');
      // The second read must succeed and come from a different address than the first.
      return { address, read, again, fromFrame, beside, second: second.status === 200 && second.responseURL !== address };
    });
    assert.match(seen.address, /^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{43}$/);
    assert.equal(seen.read, heldText);
    assert.deepEqual({ again: seen.again, fromFrame: seen.fromFrame, beside: seen.beside, second: seen.second }, { again: 'refused', fromFrame: 'refused', beside: 'refused', second: true });
    // read once: the core serves it to no one after
    const gone = await fetch(seen.address, { headers: { origin: 'https://app.invalid' } }).then((r) => r.status);
    assert.equal(gone, 404);
    heldText = '{}';
  });

  test('a large argument crosses as its difference, and whole again when the core holds another text', async () => {
    calls.length = 0;
    // About 134,000 characters, so the commits below are past the echo limit and get null back.
    heldText = JSON.stringify({ sessions: Array.from({ length: 5000 }, (_, i) => ({ id: i, note: '출결 😀' })) });
    const sizes = await page.evaluate(() => {
      const v = (window as unknown as { valdrin: Record<string, (...a: unknown[]) => unknown> }).valdrin;
      const sent: number[] = [];
      const send = window.XMLHttpRequest.prototype.send;
      // Records the length of each body the bridge sends. The bridge's calls go through the
      // prototype, so replacing send there catches them.
      window.XMLHttpRequest.prototype.send = function (body) {
        sent.push(String(body).length);
        send.call(this, body);
      };
      const data = (v.status!() as { data: { sessions: Array<{ note: string }> } }).data;
      data.sessions[2500]!.note = '정정';
      v.commit!(1, data);
      data.sessions[10]!.note = '결석';
      v.commit!(2, data);
      // another document's read leaves the core holding a text this page does not hold
      const other = new XMLHttpRequest();
      other.open('POST', '/.vd/sync', false);
      // Uses the saved send, so this read does not appear in the sizes.
      send.call(other, '["vd:status",["a"],null]');
      data.sessions[4000]!.note = '보강';
      // This commit sends twice: first a short difference against a text the core no longer holds,
      // then the whole. That makes five sizes from four bridge calls.
      v.commit!(3, data);
      // Later tests use the same page and need the real send again.
      window.XMLHttpRequest.prototype.send = send;
      return sent;
    });
    // Three rows are expected although four commit bodies were sent: the stale difference must not
    // reach the handler as a call.
    const notes = calls.filter((call) => call.channel === 'vd:commit').map((call) => {
      const sessions = (call.args[1] as { sessions: Array<{ note: string }> }).sessions;
      return [call.args[0], sessions[10]!.note, sessions[2500]!.note, sessions[4000]!.note];
    });
    assert.deepEqual(notes, [
      [1, '출결 😀', '정정', '출결 😀'],
      [2, '결석', '정정', '출결 😀'],
      [3, '결석', '정정', '보강'],
    ]);
    const [read, first, second, stale, whole] = sizes;
    assert.ok(read! < 100 && first! < 200 && second! < 200, JSON.stringify(sizes));
    // Each of the three edits shortens a note from five UTF-16 units to two, nine in all. The
    // channel and the other arguments around the text more than make up for that.
    assert.ok(stale! < 200 && whole! > heldText.length, JSON.stringify(sizes));
    heldText = '{}';
  });

  test('the sender is the transport\'s own view of the calling frame', async () => {
    calls.length = 0;
    await page.evaluate(() => (window as unknown as { valdrin: { lockState(): Promise<unknown> } }).valdrin.lockState());
    // The raw binding is visible in every frame; the frame it reports is the real one.
    const inner = page.frames()[1]!;
    // The srcdoc frame has no bridge object, so the binding is called directly with a channel and
    // already encoded arguments.
    await inner.evaluate(() => (window as unknown as { __vdAsync(c: string, b: string): Promise<string> }).__vdAsync('vd:lockState', '["a"]'));
    const [top, sub] = calls;
    // The window is compared by identity and only the boolean enters deepEqual.
    assert.deepEqual({ mainFrame: top!.sender.mainFrame, url: top!.sender.url, window: top!.sender.window === win }, { mainFrame: true, url: shell.platform.entryUrl, window: true });
    assert.deepEqual({ mainFrame: sub!.sender.mainFrame, url: sub!.sender.url }, { mainFrame: false, url: 'about:srcdoc' });
  });

  test('nothing outside the private origin is reached, and the page cannot leave it', async () => {
    const outcome = await page.evaluate(async () => {
      const fetched = await fetch('https://example.com/').then(() => 'reached', () => 'refused');
      // A promise settles once, so it does not matter that an error is followed by a close.
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket('wss://example.com/');
        ws.onopen = () => resolve('open');
        ws.onclose = ws.onerror = () => resolve('closed');
      });
      const own = await fetch('/inner.html').then((r) => r.status);
      // The URL parser resolves the leading dot segments before sending, so the request is for
      // /etc/passwd within the private origin, where no such file is served.
      const escape = await fetch('/../../../etc/passwd').then((r) => r.status);
      return { fetched, socket, own, escape };
    });
    assert.deepEqual(outcome, { fetched: 'refused', socket: 'closed', own: 200, escape: 404 });
    // Each function is serialised and run in the page, so it gets its target as an argument and
    // cannot use variables of this test.
    const leaves: Array<[string, (url: string) => void]> = [
      ['https://example.com/', (url) => { location.href = url; }],
      ['/inner.html', (url) => { location.href = url; }],
      ['/studio-ledger.html?elsewhere', (url) => { location.href = url; }],
      // a form posted at the synchronous endpoint must not replace the page with its answer
      ['/.vd/sync', (url) => {
        const form = Object.assign(document.createElement('form'), { method: 'POST', action: url });
        document.body.append(form);
        form.submit();
      }],
    ];
    // The marker lives on the window and goes with its document. Still finding 1 after an attempt
    // proves the document was not replaced, even by one with the same URL.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    for (const [target, leave] of leaves) {
      await settled(page, leave, target);
      assert.equal(page.url(), shell.platform.entryUrl, target);
      assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 1, target);
    }
    // The entry page may load itself again; the bridge is back on the new document.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => location.reload())]);
    assert.equal(page.url(), shell.platform.entryUrl);
    // The missing marker proves a new document; the true shows that the bridge was there again
    // before its script ran.
    assert.deepEqual(await page.evaluate(() => [(window as unknown as { marker?: number }).marker, (window as unknown as { pageSawValdrin: boolean }).pageSawValdrin]), [undefined, true]);
  });

  test('events pushed by the core reach the subscribers with their payload', async () => {
    await page.evaluate(() => {
      const v = (window as unknown as { valdrin: { onTalkProgress(cb: (p: unknown) => void): () => void; onTalkJoin(cb: () => void): () => void } }).valdrin;
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      v.onTalkProgress((p) => seen.push(p));
      v.onTalkJoin(() => seen.push('join'));
    });
    win.send('vd:talkProgress', { done: 1, total: 3 });
    win.send('vd:talkJoin');
    // The sends are not awaited, so the page is polled until both callbacks have run. The
    // comparison below also fixes their order.
    await page.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen), [{ done: 1, total: 3 }, 'join']);
  });

  test('input of a person is reported; moving the mouse alone is not; scripted events are not', async () => {
    inputs.length = 0;
    await page.mouse.move(10, 10);
    await page.mouse.move(200, 200, { steps: 10 });
    // An event dispatched by script has isTrusted false, unlike the input the browser delivers.
    await page.evaluate(() => document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true })));
    // timeOrigin plus timeStamp turns the press into milliseconds since the epoch, the base for
    // the key's time below.
    await page.evaluate(() => addEventListener('pointerdown', (e) => ((window as unknown as { pressed: number }).pressed = performance.timeOrigin + e.timeStamp), { once: true }));
    // Reports arrive in order: one of the moves or of the scripted key would come before the click's.
    await page.mouse.click(30, 30);
    await expect.poll(() => inputs.length).toBeGreaterThan(0);
    assert.deepEqual(inputs, ['pointerDown']);
    // a key stamped past the shell's quarter second between two reports, which it counts on the events' own clock
    const pressed = await page.evaluate(() => (window as unknown as { pressed: number }).pressed);
    const cdp = await page.context().newCDPSession(page);
    // 300 ms after the press is past the 250 ms limit, and the protocol wants seconds: a press at
    // 5,000 ms gives 5.3. Setting the time avoids a real wait.
    const timestamp = (pressed + 300) / 1000;
    // Both events carry the same time, and the expected list below holds the key going down but
    // not its release.
    for (const type of ['rawKeyDown', 'keyUp'] as const) await cdp.send('Input.dispatchKeyEvent', { type, key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, timestamp });
    await cdp.detach();
    await expect.poll(() => [...inputs]).toEqual(['pointerDown', 'rawKeyDown']);
  });

  test('the core\'s paste reaches the focused field as a user\'s paste', async () => {
    await shell.platform.clipboard.writeText('붙여넣기 키 123');
    await page.evaluate(() => {
      const field = document.getElementById('field') as HTMLInputElement;
      field.value = '';
      // Setting value from script fires no input event, so a kind of insertFromPaste comes from a
      // real paste.
      field.addEventListener('input', (e) => ((window as unknown as { kind: string }).kind = (e as InputEvent).inputType));
      field.focus();
    });
    // This call is made for its side effect: it leaves a fresh sender of the main frame at the end
    // of calls, which hasFocus needs.
    const focused = await page.evaluate(() => (window as unknown as { valdrin: { lockState(): Promise<unknown> } }).valdrin.lockState());
    assert.ok(focused);
    assert.equal(await win.hasFocus(calls.at(-1)!.sender), true);
    await win.paste();
    assert.deepEqual(await page.evaluate(() => [(document.getElementById('field') as HTMLInputElement).value, (window as unknown as { kind: string }).kind]), ['붙여넣기 키 123', 'insertFromPaste']);
  });

  test('prints A4 with the document\'s scripts and network off', async () => {
    // The script would replace the paragraph's text and the image would need the network, so the
    // printed text tells whether the script ran.
    const html = '<!doctype html><meta charset="utf-8"><p id="x">정적 문서</p><img src="https://example.com/a.png">'
      + '<script>document.getElementById("x").textContent = "스크립트 실행됨"</script>';
    const pdf = await shell.platform.printToPDF(html, { landscape: false, cssPage: false, probe: null });
    assert.ok(pdf);
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
    const file = join(shell.folder, 'out.pdf');
    writeFileSync(file, pdf);
    // pdfinfo and pdftotext must be installed on the machine; execFileSync throws if either is
    // missing or fails.
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    assert.match(info, /Page size:.*\(A4\)/);
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    assert.match(text, /정적 문서/);
    assert.doesNotMatch(text, /스크립트/);
  });

  test('a reload by the core is reported as a completed navigation', async () => {
    let navigated = 0;
    // Registered once ahead of two loads: a count of 1 means the first was reported and the
    // callback was then dropped.
    win.onceNavigated(() => navigated++);
    await win.load();
    await win.load();
    assert.equal(navigated, 1);
  });

  // This test crashes the page the whole suite shares, so tests that use the page have to come
  // before it.
  test('the browser\'s crash handler can keep no dump, and a crashed page leaves none', { skip: process.platform !== 'linux' && 'reads /proc' }, async () => {
    const dumps = join(shell.folder, 'user', 'browser-crash');
    // Taken before the crash, so dumps left by earlier runs are older and do not count.
    const started = Date.now();
    // the handler could not open a database there and is gone
    const handlers = readdirSync('/proc').filter((name) => /^\d+$/.test(name)).flatMap((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        return line.includes('crashpad') && line.includes(dumps) ? [line] : [];
      } catch {
        return [];
      }
    });
    assert.deepEqual(handlers, []);
    // The names the crash database would use are taken by plain files, so it cannot make
    // directories of those names.
    assert.deepEqual(readdirSync(dumps).map((name) => [name, statSync(join(dumps, name)).isFile()]).sort(), [
      ['attachments', true], ['completed', true], ['new', true], ['pending', true], ['settings.dat', true],
    ]);

    // Listening starts before the crash is asked for, or the event could pass unseen.
    const crashed = new Promise((resolve) => page.once('crash', resolve));
    const cdp = await page.context().newCDPSession(page);
    // Not awaited, because the renderer that should answer is the one going down. The catch keeps
    // a rejection from failing the run as unhandled.
    void cdp.send('Page.crash').catch(() => {});
    // The crash handler writes a dump while the crashing renderer waits for it, so
    // any dump is on disk before the browser reports the renderer gone.
    await crashed;
    // Lists dumps and their metadata at any depth that were changed since the test began. A folder
    // that does not exist gives an empty list.
    const fresh = (folder: string): string[] => {
      try {
        return readdirSync(folder, { recursive: true, encoding: 'utf8' }).filter((name) => /\.(dmp|meta)$/.test(name) && statSync(join(folder, name)).mtimeMs >= started);
      } catch {
        return [];
      }
    };
    // Chromium's usual place for crash reports under the user's configuration folder, checked as
    // well in case a dump went there instead of the shell's folder.
    const userCrashes = join(process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'), 'chromium', 'Crash Reports');
    assert.deepEqual([...fresh(userCrashes), ...fresh(shell.folder)], []);
  });
});
