/*
 * Checks how the page validates, derives, applies, saves and loads its appearance: three colours,
 * a font and an optional design. The first groups feed values to the checking and colour functions
 * and compare results, while the later ones put a fake document, window.valdrin bridge or
 * localStorage on globalThis and look at what was written or sent. The current appearance lives in
 * the imported module and carries over between tests, so the save tests set or send whatever it
 * holds at that moment. Each test that needs a fake installs its own before calling the store.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ACCENT_INK_LIMIT,
  APPEARANCE_PALETTES,
  CLASSIC_COLORS,
  DEFAULT_APPEARANCE,
  STUDIO_COLORS,
  accentInk,
  applyAppearance,
  currentAppearance,
  effectiveColors,
  loadAppearance,
  normalizeAppearance,
  persistAppearance,
  readLegacyAppearance,
  relativeLuminance,
  setAppearance,
  textOnColor,
} from '../../ui/operations/appearance-store.ts';
import type { Appearance } from '../../ui/valdrin.ts';

/**
 * Node has no window or document of its own, so the tests assign fakes to these properties of the
 * global object. The cast is needed to do that in TypeScript.
 */
const page = globalThis as unknown as { window?: unknown; document?: unknown };

/** A document root that records what the appearance writes on it. */
function recordingRoot() {
  const root = { dataset: {} as Record<string, string>, vars: {} as Record<string, string> };
  // Only dataset and style.setProperty are provided. Code that starts to use another part of the
  // root element needs it added here.
  page.document = { documentElement: { dataset: root.dataset, style: { setProperty: (name: string, value: string) => (root.vars[name] = value) } } };
  return root;
}

describe('normalizeAppearance', () => {
  // The columns are name, input, whether a design may be kept, and expected result. A bad colour
  // falls back to its classic counterpart by itself, so a valid grid survives beside a bad accent.
  // Patterns must match the whole string: seven digits or a leading space are refused, and so is a
  // number. Design has no fallback; an unknown one is left out.
  const cases: [string, unknown, boolean, Appearance][] = [
    ['absent', undefined, true, DEFAULT_APPEARANCE],
    ['a list counts as an object with no keys', [], true, DEFAULT_APPEARANCE],
    ['not an object', '#2452ba', true, DEFAULT_APPEARANCE],
    [
      'capital hex lower-cased',
      { accent: '#ABCDEF', bg: '#F5F5F2', grid: '#c9CEc9', font: 'NanumGothic', design: 'classic' },
      true,
      { accent: '#abcdef', bg: '#f5f5f2', grid: '#c9cec9', font: 'NanumGothic', design: 'classic' },
    ],
    [
      'each bad colour replaced alone',
      { accent: '#12345', bg: 'red', grid: '#123456', font: 'NanumMyeongjo' },
      true,
      { accent: CLASSIC_COLORS.accent, bg: CLASSIC_COLORS.bg, grid: '#123456', font: 'NanumMyeongjo' },
    ],
    ['a colour with more after it', { accent: '#1234567', bg: ' #ffffff', grid: 0x123456 }, true, DEFAULT_APPEARANCE],
    ['an unknown font', { ...CLASSIC_COLORS, font: 'X' }, true, DEFAULT_APPEARANCE],
    ['an inherited name is no font', { ...CLASSIC_COLORS, font: 'toString' }, true, DEFAULT_APPEARANCE],
    ['an unknown design dropped', { ...CLASSIC_COLORS, font: 'Pretendard', design: 'dark' }, true, DEFAULT_APPEARANCE],
    ['a design dropped unless kept', { ...CLASSIC_COLORS, font: 'Pretendard', design: 'classic' }, false, DEFAULT_APPEARANCE],
    ['the studio design kept', { ...STUDIO_COLORS, font: 'Pretendard', design: 'studio' }, true, { ...STUDIO_COLORS, font: 'Pretendard', design: 'studio' }],
  ];
  for (const [name, value, keep, expected] of cases) {
    it(name, () => {
      const result = normalizeAppearance(value, keep);
      assert.deepEqual(result, expected);
      // deepEqual ignores the order of keys, so the order is compared separately.
      assert.deepEqual(Object.keys(result), Object.keys(expected), 'keys in their order');
    });
  }

  it('drops keys it does not know', () => {
    // The second argument is omitted here; the input has no design, so the result does not depend
    // on its default.
    assert.deepEqual(normalizeAppearance({ ...STUDIO_COLORS, font: 'Pretendard', extra: 1 }), { ...STUDIO_COLORS, font: 'Pretendard' });
  });
});

describe('effectiveColors', () => {
  const solip = APPEARANCE_PALETTES[0]!;
  // Just the three colours are copied, because deepEqual would fail on any further property of the
  // palette entry.
  const palette = { accent: solip.accent, bg: solip.bg, grid: solip.grid };
  // The exact classic set counts as no choice of colours and shows the studio defaults, unless the
  // design is 'classic'. All three colours have to match: with the grid at #c8cdd6 instead of
  // #c8cdd5, the colours are taken as chosen and come back unchanged.
  const cases: [string, Appearance, object][] = [
    ['classic colours without a design show the studio defaults', { ...CLASSIC_COLORS, font: 'Pretendard' }, STUDIO_COLORS],
    ['classic colours in the studio design', { ...CLASSIC_COLORS, font: 'Pretendard', design: 'studio' }, STUDIO_COLORS],
    ['classic colours in the classic design', { ...CLASSIC_COLORS, font: 'Pretendard', design: 'classic' }, CLASSIC_COLORS],
    ['a palette in the studio design', { ...palette, font: 'Pretendard' }, palette],
    ['one colour off the classic set', { ...CLASSIC_COLORS, grid: '#c8cdd6', font: 'Pretendard' }, { ...CLASSIC_COLORS, grid: '#c8cdd6' }],
  ];
  for (const [name, value, expected] of cases) it(name, () => assert.deepEqual(effectiveColors(value), expected));
});

describe('contrast', () => {
  it('measures luminance by WCAG 2', () => {
    assert.equal(relativeLuminance('#000000'), 0);
    assert.equal(relativeLuminance('#ffffff'), 1);
    // The limit is compared within 0.0001 because it is a computed fraction. Under WCAG, white
    // against a colour of this luminance has a contrast of 1.05 / 0.19043, about 5.5 to 1.
    assert.ok(Math.abs(ACCENT_INK_LIMIT - 0.14043) < 1e-4);
  });

  // Black and white contrast equally where (L + 0.05)² = 1.05 × 0.05, which gives L ≈ 0.1791. The
  // two neighbouring greys sit on either side: #757575 has about 0.178 and takes white, #767676
  // about 0.181 and takes black.
  const text: [string, string][] = [
    ['#f5f5f2', '#000000'],
    ['#2452ba', '#ffffff'],
    ['#ffffff', '#000000'],
    ['#000000', '#ffffff'],
    // about 0.1791 is the last luminance with white text
    ['#757575', '#ffffff'],
    ['#767676', '#000000'],
  ];
  for (const [colour, expected] of text) it(`text on ${colour}`, () => assert.equal(textOnColor(colour), expected));

  // Accents above the limit are darkened: pure red has luminance 0.2126 and becomes #ce0000 at
  // about 0.131, and white becomes a grey at about 0.130. The built-in accents must come back
  // unchanged, so a new palette whose accent would be darkened fails here.
  const inks: [string, string][] = [
    ['#ff0000', '#ce0000'],
    ['#ffffff', '#656565'],
    ...[CLASSIC_COLORS, STUDIO_COLORS, ...APPEARANCE_PALETTES].map(({ accent }): [string, string] => [accent, accent]),
  ];
  for (const [colour, expected] of inks) it(`accent ink of ${colour}`, () => assert.equal(accentInk(colour), expected));
});

describe('applyAppearance', () => {
  // A missing design is written as 'studio'. On a white background the text colour stays
  // var(--ink), while the tinted one gets a computed black. Red takes black text because its
  // luminance of 0.2126 is above 0.1791, and its ink variant is darkened separately.
  const cases: [string, Appearance, string, Record<string, string>][] = [
    [
      'the studio defaults',
      { ...CLASSIC_COLORS, font: 'Pretendard' },
      'studio',
      { '--vd-accent': '#2452ba', '--vd-bg': '#ffffff', '--vd-grid': '#dedee1', '--vd-on-accent': '#ffffff', '--vd-on-bg': 'var(--ink)', '--vd-font': '"VD Pretendard"', '--vd-accent-ink': '#2452ba' },
    ],
    [
      'a light accent on a tinted background',
      { accent: '#ff0000', bg: '#f5f5f2', grid: '#c9cec9', font: 'NanumMyeongjo', design: 'classic' },
      'classic',
      { '--vd-accent': '#ff0000', '--vd-bg': '#f5f5f2', '--vd-grid': '#c9cec9', '--vd-on-accent': '#000000', '--vd-on-bg': '#000000', '--vd-font': '"VD Nanum Myeongjo"', '--vd-accent-ink': '#ce0000' },
    ],
  ];
  for (const [name, value, design, vars] of cases) {
    it(name, () => {
      const root = recordingRoot();
      applyAppearance(value);
      assert.equal(root.dataset.design, design);
      // The whole set is compared, so a variable that is missing or added fails as well as a wrong
      // value.
      assert.deepEqual(root.vars, vars);
    });
  }

  it('writes no unchecked colour', () => {
    const root = recordingRoot();
    // The cast lets through strings a stored value could contain. The accent would carry extra CSS
    // into the page if written as it is, and the three-digit grid is valid CSS but not the
    // six-digit form required here. Both fall back to classic colours, while the capital
    // background is only lower-cased.
    applyAppearance({ accent: 'red; background: url(x)', bg: '#FFFFFF', grid: '#fff', font: 'Pretendard', design: 'classic' } as Appearance);
    assert.equal(root.vars['--vd-accent'], '#173fa3');
    assert.equal(root.vars['--vd-bg'], '#ffffff');
    assert.equal(root.vars['--vd-grid'], '#c8cdd5');
  });
});

describe('the save loop', () => {
  // Replaces the whole bridge and returns the list of values sent. `answer` decides when and how
  // each save ends.
  function bridgeWith(answer: (value: Appearance) => Promise<unknown>) {
    const sent: Appearance[] = [];
    page.window = {
      valdrin: {
        appearanceSave(value: Appearance) {
          sent.push(value);
          return answer(value);
        },
      },
    };
    return sent;
  }

  it('sends five quick changes as two saves, the first and the fifth, and every caller gets the last answer', async () => {
    recordingRoot();
    const answers: ((reply: unknown) => void)[] = [];
    // The resolvers are kept, so each save stays open until the test answers it.
    const sent = bridgeWith(() => new Promise((resolve) => answers.push(resolve)));
    const accents = ['#000001', '#000002', '#000003', '#000004', '#000005'];
    const results = accents.map((accent) => {
      // currentAppearance is a live import binding, so every round spreads the value the previous
      // round set. It must be set before persisting, since persistAppearance takes no argument.
      setAppearance({ ...currentAppearance, accent });
      return persistAppearance();
    });
    // No await has happened yet, so this also shows that the first save leaves synchronously. The
    // other four calls find it running and only wait.
    assert.deepEqual(sent.map((v) => v.accent), ['#000001']);
    answers[0]!({ ok: true });
    // Gives the loop a turn to take the first answer, notice that the value has changed and send
    // the newest one. Accents 2 to 4 are never sent.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent.map((v) => v.accent), ['#000001', '#000005']);
    answers[1]!({ ok: false, code: 'OWNER_LOCKED', error: '' });
    // The first save succeeded, yet even its caller gets false, because the shared result is that
    // of the last save.
    assert.deepEqual(await Promise.all(results), [false, false, false, false, false]);
    assert.equal(sent.length, 2);
  });

  it('ends with false on an exception, and the next change starts a new loop', async () => {
    recordingRoot();
    let fail = true;
    const sent = bridgeWith(async () => {
      // The flag is read on every call, so the same bridge can fail first and work later.
      if (fail) throw new Error('gone');
      return { ok: true };
    });
    // The rejected bridge call becomes false instead of reaching the caller.
    assert.equal(await persistAppearance(), false);
    fail = false;
    // If the failed loop were still marked as running, this call would wait for it and send
    // nothing.
    assert.equal(await persistAppearance(), true);
    assert.equal(sent.length, 2);
  });
});

describe('loading', () => {
  const KEY = 'valdrin.appearance.v1';

  /** Page storage holding `text` under the legacy key; `broken` makes reading it fail. */
  function storage(text: string | null, broken = false) {
    // null means the key is absent, while an empty string is stored as a present but empty value;
    // both cases are tested.
    const kept = new Map<string, string>(text === null ? [] : [[KEY, text]]);
    (globalThis as unknown as { localStorage: unknown }).localStorage = {
      getItem: (key: string) => {
        if (broken) throw new Error('denied');
        return kept.get(key) ?? null;
      },
      removeItem: (key: string) => kept.delete(key),
    };
    // The map is returned so that a test can see whether the key was removed.
    return kept;
  }

  // The last two columns are the expected value and whether the key is still there afterwards.
  // Once read, the key is removed even if its JSON cannot be parsed. If the read itself throws, it
  // stays, so the value is not lost. The old format never keeps a design, and its unknown font X
  // becomes the default.
  const legacy: [string, string | null, boolean, Appearance | undefined, boolean][] = [
    ['no key', null, false, undefined, false],
    ['an empty key', '', false, undefined, false],
    ['unreadable JSON is removed all the same', '{"accent":', false, undefined, false],
    ['a value without design, its design dropped', '{"accent":"#ABCDEF","font":"X","design":"classic"}', false, { ...DEFAULT_APPEARANCE, accent: '#abcdef' }, false],
    ['a failed read leaves the key', '{"accent":"#abcdef"}', true, undefined, true],
  ];
  for (const [name, text, broken, expected, keyLeft] of legacy) {
    it(name, () => {
      const kept = storage(text, broken);
      assert.deepEqual(readLegacyAppearance(), expected);
      assert.equal(kept.has(KEY), keyLeft);
    });
  }

  // `appearance` answers synchronously, because loadAppearance returns its result without a
  // promise.
  function bridgeAnswering(appearance: () => unknown) {
    const migrated: unknown[] = [];
    page.window = {
      valdrin: {
        appearance,
        appearanceMigrate: async (value: unknown) => {
          migrated.push(value);
          // Every migration is refused after being recorded. The store has to handle this
          // rejection, since an unhandled one would fail the test run.
          throw new Error('refused');
        },
      },
    };
    return migrated;
  }

  const stored = { ...STUDIO_COLORS, font: 'NanumGothic', design: 'classic' } as const;
  // The last column lists what is sent to appearanceMigrate. A stored value wins and is not
  // migrated even if the reply asks for it. With nothing to move, null is still sent, so the list
  // is [null] and not empty.
  const replies: [string, () => unknown, Appearance, unknown[]][] = [
    ['a read that throws', () => { throw new Error('gone'); }, DEFAULT_APPEARANCE, []],
    ['a refusal', () => ({ ok: false, code: 'UNTRUSTED_FRAME', error: '' }), DEFAULT_APPEARANCE, []],
    ['a stored value, checked', () => ({ ok: true, value: { ...stored, accent: '#2452BA' }, migrate: true }), stored, []],
    ['nothing stored and no migration', () => ({ ok: true, value: null, migrate: false }), DEFAULT_APPEARANCE, []],
    ['a migration with nothing to move', () => ({ ok: true, value: null, migrate: true }), DEFAULT_APPEARANCE, [null]],
  ];
  for (const [name, reply, expected, migrated] of replies) {
    it(name, () => {
      // Clears any legacy value, so the result depends on the bridge's reply alone.
      storage(null);
      const sent = bridgeAnswering(reply);
      assert.deepEqual(loadAppearance(), expected);
      // loadAppearance is not awaited, so the migration call must already have been made when it
      // returns.
      assert.deepEqual(sent, migrated);
    });
  }

  it('moves a legacy value and ignores a failed migration', () => {
    const kept = storage('{"accent":"#ABCDEF","font":"X"}');
    const sent = bridgeAnswering(() => ({ ok: true, value: null, migrate: true }));
    const moved = { ...DEFAULT_APPEARANCE, accent: '#abcdef' };
    assert.deepEqual(loadAppearance(), moved);
    assert.deepEqual(sent, [moved]);
    // The legacy key is gone although the migration was refused; the loaded value still applies to
    // this page.
    assert.equal(kept.size, 0);
  });
});
