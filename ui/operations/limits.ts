// Lengths and choices of the owner password screens, and how a wait reads.
// No React here: the owner-mode bar uses these too.
import { LIMITS } from '../../desktop/vault/model.ts';

/** Owner password length in 16-bit units, after NFC normalisation. */
export const OWNER_PASSWORD_LENGTH = Object.freeze({ min: 6, max: 64 });
/** Recovery password length, same unit. */
export const RECOVERY_LENGTH = Object.freeze({ min: LIMITS.passphraseMin, max: LIMITS.passphraseMax });
/** The auto-lock choices, in minutes. */
export const IDLE_MINUTES: readonly number[] = Object.freeze([1, 3, 5, 10, 15, 30, 60]);

/** A wait of whole seconds as text: minutes rounded up from a minute on, else seconds. */
export function waitText(seconds: number): string {
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}분` : `${seconds}초`;
}
