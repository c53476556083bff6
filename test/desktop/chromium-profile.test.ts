// What the Chromium shell sets in its browsers' folders before they start.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { keepNoSavedForms, noCrashDumps } from '../../desktop/platform/chromium/profile.ts';

/**
 * `folder` adds each folder it makes here, and the hook below removes them all, also when a test
 * has failed.
 */
const folders: string[] = [];
const folder = (): string => {
  const made = mkdtempSync(join(tmpdir(), 'vd-profile-'));
  folders.push(made);
  return made;
};
after(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

describe('the app browser\'s profile', () => {
  test('turns the password manager and autofill off, keeping the browser\'s other preferences', () => {
    // Each case gives a name, the text of the Preferences file or null for none, and the parts
    // that must survive.
    const cases: Array<[string, string | null, Record<string, unknown>]> = [
      ['no preferences yet', null, {}],
      ['the browser\'s own, with autofill on', JSON.stringify({ autofill: { profile_enabled: true, last_version_deduped: 156 }, intl: { accept_languages: 'ko' } }), { autofill: { last_version_deduped: 156 }, intl: { accept_languages: 'ko' } }],
      ['a file the browser could not read either', '{"autofill":', {}],
      ['a list instead of an object', '[1]', {}],
    ];
    for (const [name, text, kept] of cases) {
      const profile = folder();
      // With null the `Default` folder is missing as well, so `keepNoSavedForms` has to make it.
      if (text !== null) {
        mkdirSync(join(profile, 'Default'));
        writeFileSync(join(profile, 'Default', 'Preferences'), text);
      }
      keepNoSavedForms(profile);
      const prefs = JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
      assert.deepEqual([prefs.credentials_enable_service, prefs.credentials_enable_autosignin], [false, false], name);
      // The exact comparison covers both directions: in the second case `profile_enabled` goes
      // from true to false while `last_version_deduped` stays 156. Where nothing was kept,
      // spreading undefined adds no keys.
      assert.deepEqual(prefs.autofill, { ...(kept.autofill as object), profile_enabled: false, credit_card_enabled: false }, name);
      if (kept.intl) assert.deepEqual(prefs.intl, kept.intl, name);
    }
  });

  test('leaves the crash handler a dump folder whose every entry is a read-only file, also where it had made a folder', () => {
    const dumps = join(folder(), 'browser-crash');
    // A non-empty `pending` folder stands where a file has to go, so the first call must remove it
    // with its contents.
    mkdirSync(join(dumps, 'pending'), { recursive: true });
    writeFileSync(join(dumps, 'pending', 'old.dmp'), 'dump');
    assert.equal(noCrashDumps(dumps), dumps);
    // The second call meets its own read-only files and must not fail on them.
    assert.equal(noCrashDumps(dumps), dumps, 'a second start finds it as it was');
    assert.deepEqual(readdirSync(dumps).sort(), ['attachments', 'completed', 'new', 'pending', 'settings.dat']);
    for (const name of readdirSync(dumps)) {
      const entry = statSync(join(dumps, name));
      // The mask drops the file-type bits from the mode; 0o400 leaves reading for the owner and
      // nothing else.
      assert.deepEqual([entry.isFile(), entry.size, entry.mode & 0o777], [true, 0, 0o400], name);
    }
  });
});
