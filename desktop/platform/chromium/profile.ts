// The app browser's own profile settings, written before the browser starts:
// the browser keeps no password and fills no form, so nothing typed into the
// application (owner, recovery or backup passwords, phone numbers) reaches
// the browser's password store or autofill data.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePrivateFolder, writeAtomic } from '../../atomic.ts';

/** The preferences that turn the password manager and autofill off, as Chromium names them. */
export const NO_SAVED_FORMS = {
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
