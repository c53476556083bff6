// What the app's browsers may keep, set before they start: no password and no
// form data in the profile, so nothing typed into the application (owner,
// recovery or backup passwords, phone numbers) reaches the browser's password
// store or autofill; and no crash dump, which would hold the decrypted ledger.
import { chmodSync, lstatSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, writeAtomic } from '../../atomic.ts';

/** The preferences that turn the password manager and autofill off, as Chromium names them. */
const NO_SAVED_FORMS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  profile: { password_manager_leak_detection: false },
} as const;

type Prefs = Record<string, unknown>;

const isPrefs = (value: unknown): value is Prefs => typeof value === 'object' && value !== null && !Array.isArray(value);

function merged(into: Prefs, from: Prefs): Prefs {
  const out: Prefs = { ...into };
  for (const [key, value] of Object.entries(from)) {
    const kept = out[key];
    out[key] = isPrefs(value) ? merged(isPrefs(kept) ? kept : {}, value) : value;
  }
  return out;
}

/** Sets the preferences in `profile`'s default profile, keeping the browser's others. */
export function keepNoSavedForms(profile: string): void {
  const folder = join(profile, 'Default');
  const file = join(folder, 'Preferences');
  let current: Prefs = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPrefs(parsed)) current = parsed;
  } catch {
    // none yet, or one the browser could not use either: it starts from ours
  }
  makePrivateFolder(folder);
  writeAtomic(file, JSON.stringify(merged(current, NO_SAVED_FORMS)));
}

/**
 * The variable that moves Chromium's crash-dump folder on Linux (by default
 * the user's own Chromium folder, outside the application's). Chromium has no
 * switch that leaves its crash handler off and still opens pages.
 */
export const CRASH_DUMPS = 'BREAKPAD_DUMP_LOCATION';
// The crash handler's database: its report folders and its settings file.
const DUMP_ENTRIES = ['new', 'pending', 'completed', 'attachments', 'settings.dat'];

/**
 * A crash-dump folder in which no dump can be kept: its entries are read-only
 * empty files where the crash handler needs folders, so the handler cannot
 * open its database and writes nothing. Answers the folder.
 */
export function noCrashDumps(folder: string): string {
  makePrivateFolder(folder);
  for (const name of DUMP_ENTRIES) {
    const entry = join(folder, name);
    let kept = false;
    try {
      kept = lstatSync(entry).isFile();
    } catch {
      // not there yet
    }
    if (!kept) {
      rmSync(entry, { recursive: true, force: true });
      writeFileSync(entry, '', { mode: 0o400 });
    }
    chmodSync(entry, 0o400);
  }
  return folder;
}
