/*
 * Tests the object the bridge offers to the page and the guard on the key-paste button, without a
 * browser. A recording transport takes the place of the shell: requests end up in its call list,
 * and events are emitted by hand to the listeners the bridge subscribed. For the guard, small fake
 * elements and a fake window hold the state it examines, and clicks are passed straight to the
 * registered listeners.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

// The bridge is a window script (DOM types); loading it by a computed path
// keeps it out of the Node type-check project while the test runs it in Node.
interface Transport {
  sync(channel: string, args: unknown[]): unknown;
  async(channel: string, args: unknown[]): Promise<unknown>;
  subscribe(channel: string, listener: (payload: unknown) => void): void;
}
interface BridgeModule {
  createBridge(transport: Transport, guardPaste?: boolean): Readonly<Record<string, (...args: unknown[]) => unknown>>;
  guardPasteButton(win: unknown, paste: () => void): void;
}
const bridgePath = '../../desktop/bridge.ts';
/**
 * The computed path gives the import no type of its own, so the cast is all the type checker
 * knows; BridgeModule has to be kept in step with the bridge by hand.
 */
const { createBridge, guardPasteButton } = (await import(bridgePath)) as BridgeModule;

interface Call {
  kind: 'sync' | 'async';
  channel: string;
  args: unknown[];
}

/**
 * Every call is logged before it is answered, and the answer names its channel, so a test can
 * check both what was sent and that the reply came back to the caller.
 */
function recorder() {
  const calls: Call[] = [];
  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  const transport: Transport = {
    sync(channel, args) {
      calls.push({ kind: 'sync', channel, args });
      return { answered: channel };
    },
    async(channel, args) {
      calls.push({ kind: 'async', channel, args });
      return Promise.resolve({ answered: channel });
    },
    subscribe(channel, listener) {
      // A channel keeps a list of listeners, so it makes no difference to emit whether the bridge
      // subscribes once per channel or once per callback.
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
  const emit = (channel: string, payload?: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };
  return { transport, calls, listeners, emit };
}

/**
 * A new request has to be added to one of these lists and to the count of 62 in the tests below.
 * The list decides whether the answer is expected directly or as a promise.
 */
const SYNC = ['snapshot', 'status', 'commit', 'appearance'];
const ASYNC = [
  'appearanceSave', 'appearanceMigrate', 'updateStatus', 'openDownloadPage', 'analyzePosture',
  'backup', 'exportPay', 'restore', 'exportLedger', 'exportSettlement', 'comparisonExport',
  'lockState', 'lockUnlock', 'lockNow', 'lockReset', 'lockEnable', 'lockChange', 'lockIdle', 'lockDisable',
  'reminderState', 'reminderList', 'reminderCopy', 'reminderSave', 'reminderConnect', 'reminderTest', 'reminderAuto',
  'talkState', 'talkSetup', 'talkKey', 'talkTest', 'talkDisconnect', 'talkLink', 'talkPoll', 'talkAck', 'talkCancel',
  'talkRows', 'talkSend', 'talkCopy', 'talkPoster', 'talkPosterMake', 'talkPosterSave',
  'talkJoinList', 'talkJoinCheck', 'talkJoinHold', 'talkJoinDone', 'talkJoinDrop',
  'talkSignRows', 'talkSignSend', 'talkSignCopy', 'talkSignList', 'talkSignHold', 'talkSignDone',
  'talkAuto', 'talkAutoState', 'talkNoticeLessons', 'talkNoticeRows', 'talkNotice', 'talkOpen',
];
const EVENTS = ['onTalkProgress', 'onTalkJoin', 'onTalkSign'];
/**
 * Requests whose channel is not simply "vd:" and their name. For example backup goes to vd:backup,
 * but exportPay to vd:pay.
 */
const RENAMED: Record<string, string> = {
  snapshot: 'vd:read',
  exportLedger: 'vd:export',
  exportSettlement: 'vd:settlement',
  exportPay: 'vd:pay',
};

describe('createBridge', () => {
  it('offers exactly the 62 requests and 3 subscriptions, frozen', () => {
    const valdrin = createBridge(recorder().transport);
    assert.equal(SYNC.length + ASYNC.length, 62);
    assert.deepEqual(Object.keys(valdrin).sort(), [...SYNC, ...ASYNC, ...EVENTS].sort());
    assert.ok(Object.isFrozen(valdrin));
    // Modules run in strict mode, where assigning to a property of a frozen object throws instead
    // of being ignored.
    assert.throws(() => {
      (valdrin as Record<string, unknown>).snapshot = () => 'forged';
    }, TypeError);
  });

  it('sends each request on its channel, waiting only for the four synchronous ones', async () => {
    const { transport, calls } = recorder();
    const valdrin = createBridge(transport);
    for (const name of [...SYNC, ...ASYNC]) {
      const channel = RENAMED[name] ?? `vd:${name}`;
      // The request's own name serves as its argument, so a call that mixed up two requests would
      // show in the channel or in the arguments.
      const answer = valdrin[name]!(name);
      const last = calls.at(-1);
      if (SYNC.includes(name)) {
        assert.deepEqual(answer, { answered: channel }, name);
        assert.deepEqual(last, { kind: 'sync', channel, args: [name] });
      } else {
        assert.ok(answer instanceof Promise, name);
        assert.deepEqual(await answer, { answered: channel }, name);
        assert.deepEqual(last, { kind: 'async', channel, args: [name] });
      }
    }
    assert.equal(calls.length, 62);
  });

  it('passes arguments with their count and undefined intact', () => {
    const { transport, calls } = recorder();
    const valdrin = createBridge(transport);
    const data = { sessions: [] };
    // The first two commits differ only in a trailing undefined and must arrive with 2 and 3
    // arguments. The third ends in a text of 33 characters, an s and 32 times a.
    const cases: [string, unknown[]][] = [
      ['commit', [3, data]],
      ['commit', [3, data, undefined]],
      ['commit', [3, data, 's'.padEnd(33, 'a')]],
      ['snapshot', []],
      ['appearanceMigrate', [null]],
      ['appearanceSave', [undefined, undefined]],
      ['talkPoster', []],
    ];
    for (const [name, args] of cases) {
      valdrin[name]!(...args);
      const sent = calls.at(-1)!.args;
      assert.equal(sent.length, args.length, `${name} with ${args.length} arguments`);
      assert.deepEqual(sent, args);
    }
    // This compares identity, which the deep comparison above would not: the bridge hands on the
    // caller's own object.
    assert.equal(calls[0]!.args[1], data, 'the value itself, not a copy');
  });

  it('calls subscribers with the progress payload or with nothing, until they unsubscribe', () => {
    const { transport, emit } = recorder();
    const valdrin = createBridge(transport);
    const seen: unknown[][] = [];
    // Collecting the rest arguments tells a call without arguments, [], from one with undefined,
    // [undefined].
    const record = (...args: unknown[]) => seen.push(args);
    const stopProgress = valdrin.onTalkProgress!(record) as () => void;
    const stopFirst = valdrin.onTalkJoin!(record) as () => void;
    // The same callback is registered a second time on purpose, and its unsubscribe function is
    // not kept.
    valdrin.onTalkJoin!(record);
    valdrin.onTalkSign!(record);
    emit('vd:talkProgress', { done: 1, total: 3 });
    emit('vd:talkJoin', 'ignored');
    emit('vd:talkSign');
    // One progress call with its payload, then two for the two join registrations and one for
    // sign. The join payload "ignored" must not get through.
    assert.deepEqual(seen, [[{ done: 1, total: 3 }], [], [], []]);
    seen.length = 0;
    stopProgress();
    stopFirst();
    // Stopping twice must do no more than stopping once. If it removed by callback, this second
    // call would take away the other registration too.
    stopFirst();
    emit('vd:talkProgress', { done: 2, total: 3 });
    emit('vd:talkJoin');
    assert.deepEqual(seen, [[]], 'the second registration of the same callback stays');
  });

  it('still calls the other subscribers when one callback throws', () => {
    const { transport, emit } = recorder();
    const valdrin = createBridge(transport);
    const heard: string[] = [];
    valdrin.onTalkSign!(() => {
      throw new Error('screen fault');
    });
    valdrin.onTalkSign!(() => heard.push('second'));
    const queued: (() => void)[] = [];
    const queue = globalThis.queueMicrotask;
    // Tasks are collected instead of run, because an error thrown in a real microtask would be
    // uncaught and fail the test run. The original is put back in the finally block before
    // anything is asserted.
    globalThis.queueMicrotask = (task) => void queued.push(task);
    try {
      emit('vd:talkSign');
    } finally {
      globalThis.queueMicrotask = queue;
    }
    assert.deepEqual(heard, ['second']);
    // Running the collected task by hand throws the callback's error, so it was deferred and not
    // swallowed.
    assert.throws(() => queued[0]!(), /screen fault/, 'the fault is still reported');
  });
});

// A minimal window: just what the paste guard looks at.
class FakeElement {
  id = '';
  disabled = false;
  visible = true;
  checkVisibility() {
    return this.visible;
  }
}
class FakeInput extends FakeElement {
  type = 'password';
  readOnly = false;
  selected = false;
  constructor(private readonly win: FakeWindow) {
    super();
  }
  focus() {
    // With focusable off, the focus call does nothing and activeElement stays as it was, like a
    // field that the browser will not focus.
    if (this.win.focusable) this.win.document.activeElement = this;
  }
  select() {
    this.selected = true;
  }
}
class FakeButton extends FakeElement {
  type = 'button';
  form: { elements: { namedItem(name: string): unknown } } | null = null;
}
class FakeWindow {
  /**
   * The fake classes hang on the window under the DOM names, so a type check against this window's
   * constructors accepts the fakes.
   */
  HTMLButtonElement = FakeButton;
  HTMLInputElement = FakeInput;
  document = { visibilityState: 'visible', activeElement: null as unknown };
  focusable = true;
  /**
   * A window that is its own top is the main frame; the last test puts another object here to make
   * a subframe.
   */
  top: unknown = this;
  listeners: { type: string; listener: (event: FakeClick) => void; capture: unknown }[] = [];
  addEventListener(type: string, listener: (event: FakeClick) => void, capture: unknown) {
    this.listeners.push({ type, listener, capture });
  }
}
class FakeClick {
  prevented = false;
  stopped = false;
  /**
   * Trusted by default, as for a user's click; a click made by a script has isTrusted false.
   */
  constructor(
    readonly target: unknown,
    readonly isTrusted = true,
  ) {}
  preventDefault() {
    this.prevented = true;
  }
  stopImmediatePropagation() {
    this.stopped = true;
  }
}

/**
 * Builds a form on which a paste succeeds, with the guard already installed, so a test needs to
 * spoil only one condition. The field is found through the button's form under the name "key", and
 * pasted counts the pastes.
 */
function pasteForm() {
  const win = new FakeWindow();
  const button = new FakeButton();
  button.id = 'ops-talk-key-paste';
  const field = new FakeInput(win);
  field.id = 'ops-talk-key';
  button.form = { elements: { namedItem: (name) => (name === 'key' ? field : null) } };
  let pasted = 0;
  guardPasteButton(win, () => pasted++);
  const click = (event: FakeClick) => {
    for (const entry of win.listeners) entry.listener(event);
    return event;
  };
  return { win, button, field, click, pasted: () => pasted };
}

describe('the key-paste button guard', () => {
  it('listens to clicks in the capture phase and leaves other clicks alone', () => {
    const { win, click } = pasteForm();
    assert.deepEqual(win.listeners.map((l) => [l.type, l.capture]), [['click', true]]);
    const other = new FakeButton();
    other.id = 'ops-save';
    const event = click(new FakeClick(other));
    assert.equal(event.prevented || event.stopped, false);
  });

  it('pastes only on a real click with a visible page, button and password field', () => {
    type Form = ReturnType<typeof pasteForm>;
    // The optional third item is the click's isTrusted. Only the first case should paste; each
    // other one breaks a single condition.
    const cases: [string, (form: Form) => void, boolean?][] = [
      ['a user click on the ready form', () => undefined],
      ['a scripted click', () => undefined, false],
      ['a hidden page', (f) => (f.win.document.visibilityState = 'hidden')],
      ['a submit button', (f) => (f.button.type = 'submit')],
      ['a disabled button', (f) => (f.button.disabled = true)],
      ['an invisible button', (f) => (f.button.visible = false)],
      ['a button outside a form', (f) => (f.button.form = null)],
      ['a read-only field', (f) => (f.field.readOnly = true)],
      ['a disabled field', (f) => (f.field.disabled = true)],
      ['a hidden field', (f) => (f.field.visible = false)],
      ['a text field', (f) => (f.field.type = 'text')],
      ['a field with another id', (f) => (f.field.id = 'ops-other')],
      ['a field that does not take the focus', (f) => (f.win.focusable = false)],
    ];
    for (const [name, change, trusted = true] of cases) {
      const form = pasteForm();
      change(form);
      const event = form.click(new FakeClick(form.button, trusted));
      // The click is cancelled and stopped even where the paste is refused.
      assert.ok(event.prevented && event.stopped, `${name}: the page never sees the click`);
      assert.equal(form.pasted(), name === 'a user click on the ready form' ? 1 : 0, name);
    }
  });

  it('is installed by the bridge only in the main frame, unless the shell guards the button, sending the paste request without arguments', () => {
    // The bridge finds the window through the global object, so the test sets one for the length
    // of the createBridge call and deletes it again, leaving Node's globals as they were for later
    // tests.
    const global = globalThis as { window?: unknown };
    for (const [frame, guard, expected] of [['main', true, 1], ['sub', true, 0], ['main', false, 0]] as const) {
      const win = new FakeWindow();
      if (frame === 'sub') win.top = {};
      const { transport, calls } = recorder();
      global.window = win;
      try {
        createBridge(transport, guard);
      } finally {
        delete global.window;
      }
      assert.equal(win.listeners.length, expected, `${frame} ${guard}`);
      if (expected === 1) {
        // Only the button is borrowed from this form. Its field is replaced by one tied to the
        // window under test, since focusing must set activeElement in that window's document for
        // the guard to go on.
        const { button } = pasteForm();
        const field = Object.assign(new FakeInput(win), { id: 'ops-talk-key' });
        button.form = { elements: { namedItem: () => field } };
        win.listeners[0]!.listener(new FakeClick(button));
        // The empty list matters: the request carries no arguments, not even the click event.
        assert.deepEqual(calls, [{ kind: 'async', channel: 'vd:talkPasteKey', args: [] }]);
      }
    }
  });
});
