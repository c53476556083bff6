// The per-PC colours and fonts, kept by the core in appearance.json of the
// user-data folder; the page only applies them.
import { lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAtomic } from '../atomic.ts';
import { fault } from './errors.ts';
import type { OwnerGate, Pipeline, RequestSender } from './pipeline.ts';
import type { Appearance } from '../channels.ts';

export const APPEARANCE_FILE = 'appearance.json';

/**
 * Lower case only: "#a0b1c2" passes, "#A0B1C2" and "#abc" do not.
 */
const COLOUR = /^#[0-9a-f]{6}$/;
const FONTS: readonly unknown[] = ['Pretendard', 'NanumGothic', 'NanumMyeongjo'];
const DESIGNS: readonly unknown[] = ['studio', 'classic'];
const KEYS = ['accent', 'bg', 'grid', 'font'];

/**
 * Checks values from the page as well as from the file, and narrows them to Appearance for write
 * and stored.
 */
export function appearanceOK(value: unknown): value is Appearance {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const fields = value as Record<string, unknown>;
  const keys = Object.keys(fields);
  // The design key is optional, but once present it must hold a known value, so an explicit
  // undefined fails.
  const expected = Object.hasOwn(fields, 'design') ? [...KEYS, 'design'] : KEYS;
  // Equal length plus every expected key means that no key is missing and none is extra.
  if (keys.length !== expected.length || !expected.every((key) => Object.hasOwn(fields, key))) return false;
  if (!['accent', 'bg', 'grid'].every((key) => typeof fields[key] === 'string' && COLOUR.test(fields[key]))) return false;
  return FONTS.includes(fields.font) && (!Object.hasOwn(fields, 'design') || DESIGNS.includes(fields.design));
}

export interface AppearanceServices {
  /** The user-data folder. */
  userData: string;
  owner: OwnerGate;
}

export function appearanceRequests(pipeline: Pipeline, services: AppearanceServices) {
  const file = () => join(services.userData, APPEARANCE_FILE);

  // Any kind of entry counts: a folder in its place must not let a migration write around it.
  function exists(): boolean {
    try {
      lstatSync(file());
      return true;
    } catch (error) {
      // Only ENOENT proves absence. Other failures, such as a denied folder, count as present and
      // so block the migration.
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
  }

  // A missing, broken or invalid file reads as null, as does a stored null or a version other than
  // 1.
  function stored(): Appearance | null {
    try {
      const content: unknown = JSON.parse(readFileSync(file(), 'utf8'));
      if (typeof content !== 'object' || content === null) return null;
      const { v, value } = content as Record<string, unknown>;
      return v === 1 && appearanceOK(value) ? value : null;
    } catch {
      return null;
    }
  }

  // Null is written as a value too. The file then exists, which is what ends the migration.
  function write(value: Appearance | null): void {
    // rebuilt so the file keeps its key order whatever order the page sent
    const ordered = value && { accent: value.accent, bg: value.bg, grid: value.grid, font: value.font, ...(value.design ? { design: value.design } : {}) };
    writeAtomic(file(), JSON.stringify({ v: 1, value: ordered }));
  }

  function appearance(sender: RequestSender) {
    pipeline.authorize(sender);
    // The page is told to migrate only under the conditions that appearanceMigrate checks again,
    // since the state can change between the two calls.
    return { ok: true as const, value: stored(), migrate: !exists() && !services.owner.state().enabled };
  }

  async function appearanceMigrate(sender: RequestSender, args: unknown[]) {
    pipeline.authorize(sender);
    pipeline.guard('appearanceMigrate');
    // Comes before the check of the value, so a late migration gets APPEARANCE_MIGRATED whatever
    // it sent.
    if (exists() || services.owner.state().enabled) throw fault('APPEARANCE_MIGRATED');
    const [value] = args;
    // Null is accepted here, unlike in appearanceSave, for a page with nothing to carry over.
    if (args.length !== 1 || (value !== null && !appearanceOK(value))) throw fault('APPEARANCE_INVALID');
    write(value);
    return { ok: true as const };
  }

  // Replaces the whole appearance rather than merging, so the page has to send every required
  // field.
  async function appearanceSave(sender: RequestSender, args: unknown[]) {
    pipeline.authorize(sender);
    pipeline.guard('appearanceSave');
    const [value] = args;
    if (args.length !== 1 || !appearanceOK(value)) throw fault('APPEARANCE_INVALID');
    write(value);
    return { ok: true as const };
  }

  return { appearance, appearanceMigrate, appearanceSave };
}
