// This PC's look: the design, three colours and the font. The core keeps it in
// its own file; the page reads it once, before the first paint, applies it to
// the document root and saves every change in the background.
import { bridge, type Appearance } from '../valdrin.ts';

export type AppearanceFont = Appearance['font'];
export type AppearanceDesign = NonNullable<Appearance['design']>;
export type AppearanceColorKey = 'accent' | 'bg' | 'grid';
export type AppearanceColors = Pick<Appearance, AppearanceColorKey>;

export interface AppearancePalette extends AppearanceColors {
  label: string;
}

export const CLASSIC_COLORS: Readonly<AppearanceColors> = Object.freeze({ accent: '#173fa3', bg: '#ffffff', grid: '#c8cdd5' });
export const STUDIO_COLORS: Readonly<AppearanceColors> = Object.freeze({ accent: '#2452ba', bg: '#ffffff', grid: '#dedee1' });

export const APPEARANCE_PALETTES: readonly Readonly<AppearancePalette>[] = Object.freeze([
  Object.freeze({ label: '솔잎', accent: '#234b3f', bg: '#f5f5f2', grid: '#c9cec9' }),
  Object.freeze({ label: '자두빛', accent: '#743e58', bg: '#faf4f6', grid: '#cfbbc4' }),
  Object.freeze({ label: '잉크 블루', accent: '#334e76', bg: '#f3f6fa', grid: '#b9c6d7' }),
]);

// The first entry is the default and the fallback for a name not listed.
export const APPEARANCE_FONTS: readonly Readonly<{ name: AppearanceFont; label: string; family: string }>[] = Object.freeze([
  Object.freeze({ name: 'Pretendard', label: '프리텐다드', family: 'VD Pretendard' }),
  Object.freeze({ name: 'NanumGothic', label: '나눔고딕', family: 'VD Nanum Gothic' }),
  Object.freeze({ name: 'NanumMyeongjo', label: '나눔명조', family: 'VD Nanum Myeongjo' }),
] as const);

export const APPEARANCE_COLOR_KEYS: readonly Readonly<{ key: AppearanceColorKey; label: string }>[] = Object.freeze([
  Object.freeze({ key: 'accent', label: '강조색' }),
  Object.freeze({ key: 'bg', label: '화면 배경색' }),
  Object.freeze({ key: 'grid', label: '격자선 색' }),
] as const);

export const APPEARANCE_DESIGNS: readonly Readonly<{ design: AppearanceDesign; label: string }>[] = Object.freeze([
  Object.freeze({ design: 'studio', label: '스튜디오 디자인' }),
  Object.freeze({ design: 'classic', label: '기존 디자인' }),
] as const);

export const DEFAULT_APPEARANCE: Readonly<Appearance> = Object.freeze({ ...CLASSIC_COLORS, font: 'Pretendard' });

/** Where older versions kept the appearance in the page's own storage. */
const LEGACY_KEY = 'valdrin.appearance.v1';

const HEX = /^#[0-9a-f]{6}$/i;

export function normalizeAppearance(value: unknown, keepDesign = true): Appearance {
  if (typeof value !== 'object' || value === null) return { ...DEFAULT_APPEARANCE };
  const fields = value as Record<string, unknown>;
  const colour = (key: AppearanceColorKey): string => {
    const given = fields[key];
    return typeof given === 'string' && HEX.test(given) ? given.toLowerCase() : DEFAULT_APPEARANCE[key];
  };
  const font = APPEARANCE_FONTS.find((entry) => entry.name === fields.font)?.name ?? APPEARANCE_FONTS[0]!.name;
  const design = APPEARANCE_DESIGNS.find((entry) => entry.design === fields.design)?.design;
  return { accent: colour('accent'), bg: colour('bg'), grid: colour('grid'), font, ...(keepDesign && design ? { design } : {}) };
}

export const sameColors = (a: AppearanceColors, b: AppearanceColors): boolean => a.accent === b.accent && a.bg === b.bg && a.grid === b.grid;

/** The studio design shows the stored classic defaults as its own defaults. */
export function effectiveColors(a: Appearance): AppearanceColors {
  if ((a.design ?? 'studio') === 'studio' && sameColors(a, CLASSIC_COLORS)) return { ...STUDIO_COLORS };
  return { accent: a.accent, bg: a.bg, grid: a.grid };
}

const channels = (colour: string): [number, number, number] => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as [number, number, number];

/** The WCAG 2 relative luminance of a "#rrggbb" colour. */
export function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map((byte) => {
    const c = byte / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** White or black, whichever reads better on the colour; white wins a tie. */
export function textOnColor(colour: string): '#ffffff' | '#000000' {
  const t = relativeLuminance(colour) + 0.05;
  return 1.05 / t >= t / 0.05 ? '#ffffff' : '#000000';
}

/** The highest luminance that still reads at 4.5:1 against #e8e8e8. */
export const ACCENT_INK_LIMIT = (relativeLuminance('#e8e8e8') + 0.05) / 4.5 - 0.05;

/** The accent darkened step by step until it reads as text on light greys. */
export function accentInk(colour: string): string {
  let ink = colour.toLowerCase();
  while (relativeLuminance(ink) > ACCENT_INK_LIMIT) {
    ink = '#' + channels(ink).map((c) => Math.floor(c * 0.96).toString(16).padStart(2, '0')).join('');
  }
  return ink;
}

const familyOf = (font: AppearanceFont): string => (APPEARANCE_FONTS.find((entry) => entry.name === font) ?? APPEARANCE_FONTS[0]!).family;

export function applyAppearance(value: Appearance): void {
  // Checked again here: nothing but a checked colour reaches the style.
  const a = normalizeAppearance(value);
  const root = document.documentElement;
  root.dataset.design = a.design ?? 'studio';
  const { accent, bg, grid } = effectiveColors(a);
  const variables: [string, string][] = [
    ['--vd-accent', accent],
    ['--vd-bg', bg],
    ['--vd-grid', grid],
    ['--vd-on-accent', textOnColor(accent)],
    ['--vd-on-bg', bg === '#ffffff' ? 'var(--ink)' : textOnColor(bg)],
    ['--vd-font', `"${familyOf(a.font)}"`],
    ['--vd-accent-ink', accentInk(accent)],
  ];
  for (const [name, v] of variables) root.style.setProperty(name, v);
}

/** The page's appearance now; every later mount of the card starts from it. */
export let currentAppearance: Appearance = { ...DEFAULT_APPEARANCE };

/** Makes the value, checked, the current appearance and applies it; answers what was applied. */
export function setAppearance(value: unknown): Appearance {
  currentAppearance = normalizeAppearance(value);
  applyAppearance(currentAppearance);
  return currentAppearance;
}

/** The legacy value of the page's storage, taken out of it; absent when there is none. */
export function readLegacyAppearance(): Appearance | undefined {
  let text: string | null;
  try {
    text = localStorage.getItem(LEGACY_KEY);
  } catch {
    return undefined;
  }
  try {
    localStorage.removeItem(LEGACY_KEY);
  } catch {
    // Offered once all the same: the core refuses a second migration.
  }
  if (!text) return undefined;
  try {
    // Legacy values carry no design and so load as the studio design.
    return normalizeAppearance(JSON.parse(text), false);
  } catch {
    return undefined;
  }
}

/** The stored appearance, read once when the panel's script is evaluated. */
export function loadAppearance(): Appearance {
  let reply: ReturnType<ReturnType<typeof bridge>['appearance']> | undefined;
  try {
    reply = bridge().appearance();
  } catch {
    reply = undefined;
  }
  if (reply?.ok !== true) return { ...DEFAULT_APPEARANCE };
  if (reply.value) return normalizeAppearance(reply.value);
  if (reply.migrate !== true) return { ...DEFAULT_APPEARANCE };
  const legacy = readLegacyAppearance();
  try {
    // The core stores even the null, so this move happens once; its failure changes nothing here.
    Promise.resolve(bridge().appearanceMigrate(legacy ?? null)).catch(() => {});
  } catch {
    // as above
  }
  return legacy ?? { ...DEFAULT_APPEARANCE };
}

let saving: Promise<boolean> | null = null;
let newerWaits = false;

async function saveLoop(): Promise<boolean> {
  let saved = false;
  while (newerWaits) {
    newerWaits = false;
    try {
      const reply = await bridge().appearanceSave(currentAppearance);
      saved = reply?.ok === true;
    } catch {
      return false;
    }
  }
  return saved;
}

/**
 * Saves `currentAppearance`. One save is in flight at a time; changes made
 * meanwhile are saved together, newest value only, once it answers. Every call
 * made while a loop runs answers that loop's result.
 */
export function persistAppearance(): Promise<boolean> {
  newerWaits = true;
  if (!saving) {
    const loop = saveLoop().finally(() => {
      if (saving === loop) saving = null;
    });
    saving = loop;
  }
  return saving;
}
