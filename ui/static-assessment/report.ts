// The report image handed to the member: one 1400 x 1020 picture drawn from
// the panel and its member review. Seven layouts, each smaller than the last,
// are measured in turn and the first that fits is drawn. The core checks and
// writes the file; the page zeroes the bytes and releases the canvas after.
import { clearErrorToast } from '../feedback.ts';
import { bridge } from '../valdrin.ts';
import { controls } from './controls.ts';
import { isCurrent, setStatus } from './flow.ts';
import { canReview, reviewControls } from './review-gate.ts';
import { paint } from './overlay.ts';
import { loadReportFont, pngBytes, reportFont, reportFontError } from './report-font.ts';
import { consultationStations, resultBasis } from './results.ts';
import { memberReview, type MemberReview } from './review.ts';
import { knownState, type AssessmentPanelState, type AssessmentView } from './state.ts';

/**
 * Passed on so that users of the report can take the font helpers from the same module.
 */
export { loadReportFont, reportFont, reportFontError };

export const REPORT_WIDTH = 1400;
export const REPORT_HEIGHT = 1020;
export const REPORT_SAVED = '보고서 파일을 저장했습니다.';
export const REPORT_FAILED = '보고서를 저장하지 못했습니다.';
/**
 * Also serves as a marker: save clears the status at the end only if it still shows this text.
 */
const REPORT_SAVING = '보고서를 저장하는 중입니다.';
const LIMIT_NOTE = '사진만으로 근육의 길이·힘이나 통증 원인을 판정할 수 없습니다.';
const GUIDANCE_NOTE = '일부 점이 뚜렷하지 않습니다. 점을 확인하거나 사진을 다시 찍으세요.';

const INK = '#172d30';
const MUTED = '#4d6260';
const TEAL = '#155750';
const RULE = '#c7d5d0';
const PAGE = '#fafbf8';
const TAKEAWAY = '#e4efe9';
const INSET = '#e7eeeb';
const TILE = '#e1ede8';
const WHITE = '#fff';

/**
 * Margins are 48 px on both sides, which leaves 1304 px. The left column runs from 48 to 442 and
 * the right one from 484 to 1352.
 */
const LEFT = 48;
const RIGHT = 1352;
const WIDTH = RIGHT - LEFT;
const COLUMN = 394;
const SIDE = 484;
const PHOTO_TOP = 216;
/**
 * Leaves 11 px above the footer rule drawn at 981.
 */
const LAST_BASELINE = 970;
/**
 * The lower limit for reportText only; texts in the plan take their size from the layout.
 */
const SMALLEST = 12;

/**
 * photo is the inset's height, station the text size of a station's body, detail the text size of
 * the lower sections, and room the least height of one station. compact narrows the gaps and sets
 * the lesson band in three columns; tight gives up the preference for breaking at blanks.
 */
interface Layout {
  photo: number;
  station: number;
  detail: number;
  room: number;
  compact: boolean;
  tight: boolean;
}

const layout = (photo: number, station: number, detail: number, room: number, compact: boolean, tight: boolean): Layout =>
  Object.freeze({ photo, station, detail, room, compact, tight });

/** The layouts in the order they are tried. */
export const REPORT_LAYOUTS: readonly Layout[] = Object.freeze([
  layout(375, 22, 20, 89, false, false),
  layout(322, 21, 19, 77, false, false),
  layout(262, 20, 18, 64, false, false),
  layout(218, 19, 17, 54, false, false),
  layout(195, 17, 16, 47, true, false),
  layout(160, 16, 16, 41, true, false),
  layout(138, 16, 16, 41, true, true),
]);

/**
 * Breaking between graphemes keeps a Hangul syllable made of several code points, or a joined
 * emoji, in one piece.
 */
const graphemes = new Intl.Segmenter('ko', { granularity: 'grapheme' });

/** Lines of `text` no wider than `width` in the context's font, broken between graphemes, at a late blank when words are preferred. */
export function wrapReportText(ctx: CanvasRenderingContext2D, text: string, width: number, preferWords = true): string[] {
  const lines: string[] = [];
  let line = '';
  // Measures in whatever font the context holds, so callers must set ctx.font first. Text exactly
  // as wide as the limit still fits.
  const wide = (candidate: string): boolean => ctx.measureText(candidate).width > width;
  // Line breaks and runs of blanks become one blank, so a multi-line note is reflowed as a single
  // paragraph.
  for (const { segment } of graphemes.segment(text.trim().replace(/\s+/g, ' '))) {
    // An empty line takes its first grapheme unconditionally, so one wider than the column gets
    // its own line.
    if (line !== '' && wide(line + segment)) {
      const blank = line.lastIndexOf(' ');
      // A blank counts only in the last part of the line: with 20 characters the limit is 14.4, so
      // it must be at index 15 or later. An earlier blank would leave the line too short, and the
      // text is cut at the grapheme instead.
      if (preferWords && blank > line.length * 0.72) {
        lines.push(line.slice(0, blank).trimEnd());
        line = line.slice(blank + 1);
      }
      // Tested again because the part carried over may still be too wide with the new grapheme,
      // and because no suitable blank may have been found.
      if (line !== '' && wide(line + segment)) {
        lines.push(line.trimEnd());
        line = '';
      }
    }
    // A blank at the start of a line is dropped, so wrapped lines stay flush left.
    line += line === '' ? segment.replace(/^ /, '') : segment;
  }
  const last = line.trimEnd();
  // Empty text gives no lines at all; callers guard their line count with Math.max(0, …).
  if (last !== '') lines.push(last);
  return lines;
}

/**
 * Draws `text` from `size` down to 12 px, wrapped in `width`, at the first size
 * whose last baseline stays at or above `lastBaseline`; that baseline, or null when none fits.
 */
export function reportText(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, width: number, lastBaseline: number, size: number, weight = 400): number | null {
  // The context keeps the last font tried. When y equals lastBaseline, only a single line can
  // pass: at 48 px the step is 64, so a second line from baseline 99 would end at 163 and the size
  // drops.
  for (let s = size; s >= SMALLEST; s -= 1) {
    ctx.font = reportFont(s, weight);
    const lines = wrapReportText(ctx, text, width);
    const step = Math.ceil(s * 1.33);
    const last = y + step * Math.max(0, lines.length - 1);
    if (last > lastBaseline) continue;
    lines.forEach((line, i) => ctx.fillText(line, x, y + step * i));
    return last;
  }
  return null;
}

/** The photo inset: the photo box scaled into it, centred, with the overlay drawn without editing marks. */
export function reportPhoto(ctx: CanvasRenderingContext2D, state: AssessmentPanelState, view: AssessmentView | null, x: number, y: number, w: number, h: number): void {
  // The background is painted first, so a report without a photo still shows an empty inset.
  ctx.fillStyle = INSET;
  ctx.fillRect(x, y, w, h);
  const box = state.box;
  if (!box || !state.canonical) return;
  // The box is in fractions of a 640 px square. A box 0.75 wide and 1 high is 480 x 640; in a 394
  // x 375 inset at x 48 the scale is 0.586, the picture is 281.25 px wide and starts at 104.375.
  const bw = box.w * 640;
  const bh = box.h * 640;
  const scale = Math.min(w / bw, h / bh);
  const dx = x + (w - bw * scale) / 2;
  const dy = y + (h - bh * scale) / 2;
  // Saving and restoring confines the clip and the transform to the photo; later steps draw in
  // plain canvas coordinates.
  ctx.save();
  ctx.beginPath();
  ctx.rect(dx, dy, bw * scale, bh * scale);
  ctx.clip();
  // Moves the origin so that the box's corner, not the square's, lands on dx, dy. The clip cuts
  // off whatever paint draws outside the box.
  ctx.translate(dx - box.x * 640 * scale, dy - box.y * 640 * scale);
  ctx.scale(scale, scale);
  paint(ctx, state, view);
  ctx.restore();
}

/**
 * Planning only collects these, so a layout that turns out too tall leaves no marks on the canvas.
 */
type Step = (ctx: CanvasRenderingContext2D) => void;

/**
 * y is the first line's baseline and step the distance between baselines, by default 1.24 times
 * the size, rounded up.
 */
interface Paragraph {
  text: string;
  x: number;
  y: number;
  width: number;
  size: number;
  weight?: number;
  colour: string;
  step?: number;
}

/** The drawing steps of one layout, or null when it does not end by baseline 970. */
export function planMemberReport(ctx: CanvasRenderingContext2D, state: AssessmentPanelState, review: MemberReview, mirrored: boolean, number: number): Step[] | null {
  // Layout numbers start at 1; a number outside the list gives null, the same answer as a layout
  // that does not fit.
  const l = REPORT_LAYOUTS[number - 1];
  if (!l) return null;
  const steps: Step[] = [];
  // Legend, rows and basis never exceed 17 px, even where detail is 18 to 20.
  const small = Math.min(17, l.detail);
  const c = l.compact;

  const fill = (colour: string, x: number, y: number, w: number, h: number): void => {
    steps.push((g) => {
      g.fillStyle = colour;
      g.fillRect(x, y, w, h);
    });
  };
  // Draws one line without wrapping or a width check, and sets the alignment back to left for the
  // steps that follow.
  const text = (value: string, x: number, y: number, size: number, weight: number, colour: string, align: CanvasTextAlign = 'left'): void => {
    steps.push((g) => {
      g.font = reportFont(size, weight);
      g.fillStyle = colour;
      g.textAlign = align;
      g.fillText(value, x, y);
      g.textAlign = 'left';
    });
  };
  // Wraps now, draws later; answers the last line's baseline.
  const paragraph = ({ text: value, x, y, width, size, weight = 400, colour, step = Math.ceil(size * 1.24) }: Paragraph): number => {
    // Measured in the same font that the step sets again when it draws, so the planned breaks
    // match the drawn text.
    ctx.font = reportFont(size, weight);
    const lines = wrapReportText(ctx, value, width, !l.tight);
    steps.push((g) => {
      g.font = reportFont(size, weight);
      g.fillStyle = colour;
      g.textAlign = 'left';
      lines.forEach((line, i) => g.fillText(line, x, y + step * i));
    });
    // Empty text answers y itself, so the caller's next position is still defined.
    return y + step * Math.max(0, lines.length - 1);
  };

  // Left column: the photo, its legend, the measures and their basis.
  text('사진과 측정값', LEFT, 203, 25, 700, TEAL);
  steps.push((g) => reportPhoto(g, state, review.view, LEFT, PHOTO_TOP, COLUMN, l.photo));
  let legend = review.view === 'front' ? '실선: 관절 연결 · 점선: 발목 세로 / 고관절 가로' : `실선: 관절 연결 · 주황 점선: 낮은 신뢰도${state.roll === null ? '' : ' · 흰 점선: 기준선'}`;
  if (mirrored) legend += ' · 반전 바로잡음';
  // From here on left tracks the bottom of the column. In the first layout the legend's baseline
  // is 216 + 375 + 17 + 3 = 611.
  let left = paragraph({ text: legend, x: LEFT, y: PHOTO_TOP + l.photo + small + 3, width: COLUMN, size: small, colour: MUTED });
  if (review.rows.length) {
    left += 7;
    for (const row of review.rows) {
      fill(RULE, LEFT, left, COLUMN, 1);
      text(row.label, LEFT, left + small + 2, small, 700, INK);
      text(row.value, LEFT + COLUMN, left + small + 2, small + 1, 700, TEAL, 'right');
      // In this loop left is the top of a row, not a baseline; with small at 17 each row takes 24
      // px.
      left += small + 7;
    }
    if (review.view) left = paragraph({ text: resultBasis(state, review.view, review.rows), x: LEFT, y: left + small, width: COLUMN, size: small, colour: MUTED });
  }
  if (review.guidance.length) left = paragraph({ text: GUIDANCE_NOTE, x: LEFT, y: left + small + 4, width: COLUMN, size: small, colour: MUTED });

  // Right column: the five guide stations, only when the service gave all five.
  const stations = consultationStations(state.analysis?.muscleGuide);
  // Stays null without stations, which takes the right column out of the band's position below.
  let cursor: number | null = null;
  if (stations.length) {
    text('함께 살펴볼 다섯 부위', SIDE, 203, 25, 700, TEAL);
    cursor = 217;
    stations.forEach((station, i) => {
      const top: number = cursor!;
      fill(RULE, SIDE, top, RIGHT - SIDE, 1);
      fill(TILE, SIDE, top + (c ? 3 : 8), 36, c ? 20 : 26);
      const b = top + (c ? 19 : 26);
      text(String(i + 1).padStart(2, '0'), 492, b, 16, 700, TEAL);
      text(station.label, 532, b, 19, 700, INK);
      const last = paragraph({ text: station.body, x: 630, y: b, width: RIGHT - 630, size: l.station, colour: INK, step: Math.ceil(l.station * 1.18) });
      // A station takes its room unless its text is longer. In the first layout the first body
      // starts at 243 with a step of 26: two lines end at 269 + 18 = 287, so the next station
      // starts at 217 + 89 = 306, while three lines push it to 313.
      cursor = Math.max(top + l.room, last + l.station + (c ? 5 : -4));
    });
  }

  // The first-lesson band, teal across the width, painted before its texts.
  const extras = Boolean(state.analysis?.interpretation?.entries.length) || review.goal !== '' || review.note !== '';
  // The band starts below the longer column. With no interpretation, goal or note under it, it
  // starts no higher than 735, so a short report does not leave the lower page empty.
  const top = Math.max(left + (c ? 13 : 18), cursor === null ? -Infinity : cursor + 4, extras ? -Infinity : 735);
  const band: Step[] = [];
  // Marks where the band's texts begin, so they can be lifted out once the band's height is known.
  const bandStart = steps.length;
  let end: number;
  if (!c) {
    text('첫 수업 제안', 66, top + 32, 23, 700, WHITE);
    const size = Math.min(20, l.detail + 1);
    let y = paragraph({ text: review.question, x: 258, y: top + 23, width: 1076, size, weight: 700, colour: WHITE });
    y = paragraph({ text: review.movement, x: 258, y: y + size + 3, width: 1076, size, colour: WHITE });
    y = paragraph({ text: review.recheck, x: 258, y: y + size + 3, width: 1076, size, colour: WHITE });
    // At least 77 px high, even when the three texts take one line each.
    end = Math.max(y + 11, top + 77);
  } else {
    // Compact layouts set the three texts side by side, so the tallest column, not the sum of all
    // three, decides the height.
    text('첫 수업 제안', 66, top + 24, 21, 700, WHITE);
    const columns = [
      paragraph({ text: review.question, x: 242, y: top + 24, width: 277, size: 16, weight: 700, colour: WHITE, step: 19 }),
      paragraph({ text: review.movement, x: 537, y: top + 24, width: 445, size: 16, colour: WHITE, step: 19 }),
      paragraph({ text: review.recheck, x: 1000, y: top + 24, width: 337, size: 16, colour: WHITE, step: 19 }),
    ];
    end = Math.max(...columns) + 11;
  }
  // The rectangle's height depends on the wrapped texts, yet it must be painted before them or it
  // would cover them. The text steps are taken out, the fill is added, and they go back after it.
  band.push(...steps.splice(bandStart));
  fill(TEAL, LEFT, top, WIDTH, end - top);
  steps.push(...band);

  // The interpretations the instructor confirmed, two to a row.
  const entries = state.analysis?.interpretation?.entries ?? [];
  if (entries.length) {
    const heading = end + (c ? 19 : 26);
    text('강사 확인에 따른 해석', LEFT, heading, 20, 700, TEAL);
    const gap = l.detail + (c ? 2 : 9);
    const step = Math.ceil(l.detail * (c ? 1.12 : 1.15));
    let row = heading;
    for (let i = 0; i < entries.length; i += 2) {
      const first = row + gap;
      // Both texts of a pair start on the same baseline, and the next pair starts below the longer
      // one. An odd last entry stands alone on the left.
      row = Math.max(
        ...entries.slice(i, i + 2).map((entry, j) => paragraph({ text: entry.text, x: j ? 710 : LEFT, y: first, width: 642, size: l.detail, colour: INK, step })),
      );
    }
    end = row + (c ? 3 : 5);
  }

  // The member's goal and the instructor's own note.
  if (review.goal || review.note) {
    const heading = end + (c ? 17 : 22);
    const first = heading + l.detail + (c ? 2 : 4);
    const step = Math.ceil(l.detail * (c ? 1.12 : 1.19));
    const ends: number[] = [];
    if (review.goal) {
      text('회원이 말한 목표', LEFT, heading, 20, 700, TEAL);
      // A goal without a note takes the full width; with a note it ends at 448 and the note starts
      // at 468.
      ends.push(paragraph({ text: review.goal, x: LEFT, y: first, width: review.note ? 400 : WIDTH, size: l.detail, colour: INK, step }));
    }
    if (review.note) {
      const x = review.goal ? 468 : LEFT;
      text('강사 의견', x, heading, 20, 700, TEAL);
      ends.push(paragraph({ text: review.note, x, y: first, width: RIGHT - x, size: l.detail, colour: INK, step }));
    }
    end = Math.max(...ends);
  }
  // The caller treats null as a signal to try the next, smaller layout.
  return end <= LAST_BASELINE ? steps : null;
}

/**
 * Carries no message, because save answers any throw with REPORT_FAILED.
 */
class ReportError extends Error {}

/** Draws the whole report into `canvas`; throws when no layout fits or a one-line text does not fit at 12 px. */
export function renderReport(section: HTMLElement, state: AssessmentPanelState, canvas: HTMLCanvasElement): void {
  // Setting the size also clears the canvas and resets its context, so it comes before any drawing
  // state.
  canvas.width = REPORT_WIDTH;
  canvas.height = REPORT_HEIGHT;
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new ReportError();
  const review = memberReview(section, state);
  const mirrored = controls(section).mirror.checked;
  let plan: Step[] | null = null;
  // Stops at the first layout that fits, so the photo and text are as large as the content allows.
  // Planning changes the context's font, which is why the drawing below sets its own.
  for (let n = 1; n <= REPORT_LAYOUTS.length && !plan; n += 1) plan = planMemberReport(ctx, state, review, mirrored, n);
  if (!plan) throw new ReportError();

  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = PAGE;
  // The page colour must go down before the plan runs, or it would cover the report.
  ctx.fillRect(0, 0, REPORT_WIDTH, REPORT_HEIGHT);
  ctx.fillStyle = TEAL;
  ctx.fillRect(0, 0, REPORT_WIDTH, 9);
  ctx.font = reportFont(22, 700);
  ctx.fillText('회원 자세 관찰 보고서', LEFT, 47);
  ctx.fillStyle = INK;
  // Start and last baseline are both 99, so the name must fit on one line of 880 px and shrinks
  // from 48 px until it does. An empty name is replaced by a general title.
  if (reportText(ctx, review.member || '회원 자세 상담', LEFT, 99, 880, 99, 48, 700) === null) throw new ReportError();
  ctx.font = reportFont(24, 700);
  ctx.fillStyle = TEAL;
  ctx.textAlign = 'right';
  ctx.fillText(review.meta, RIGHT, 94);
  ctx.textAlign = 'left';
  ctx.fillStyle = TAKEAWAY;
  ctx.fillRect(LEFT, 121, WIDTH, 52);
  ctx.fillStyle = TEAL;
  ctx.fillRect(LEFT, 121, 5, 52);
  ctx.fillStyle = INK;
  // An empty takeaway leaves the tinted strip blank rather than failing the report.
  if (review.takeaway && reportText(ctx, review.takeaway, 66, 154, 1268, 154, 23, 700) === null) throw new ReportError();

  for (const step of plan) step(ctx);

  ctx.fillStyle = RULE;
  ctx.fillRect(LEFT, 981, WIDTH, 1);
  ctx.font = reportFont(16);
  // The limit note is drawn in both cases; with a comparison it moves to the right to leave the
  // left side free.
  if (review.compared) {
    ctx.font = reportFont(16, 700);
    ctx.fillStyle = TEAL;
    ctx.fillText('이전 기록과 비교', LEFT, 1005);
    ctx.font = reportFont(16);
    ctx.fillText(review.comparison, 206, 1005);
    ctx.fillStyle = MUTED;
    ctx.textAlign = 'right';
    ctx.fillText(LIMIT_NOTE, RIGHT, 1005);
    ctx.textAlign = 'left';
  } else {
    ctx.fillStyle = MUTED;
    ctx.fillText(LIMIT_NOTE, LEFT, 1005);
  }
}

/** The report's "PNG 저장" and "PDF 저장". */
export async function save(section: HTMLElement, state: AssessmentPanelState, format: 'png' | 'pdf'): Promise<void> {
  const c = controls(section);
  const generation = state.generation;
  const revision = state.revision;
  // Tested again after each wait: a new photo, an edit or a withdrawn approval in the meantime
  // makes the report out of date.
  const valid = (): boolean =>
    isCurrent(section, state, generation) && state.revision === revision && canReview(section, state) && c.approved.checked && c.reviewed.checked;
  if (state.saving || !valid()) return;
  // Set before the first await, so a second click returns at the guard above.
  state.saving = true;
  reviewControls(section, state);
  setStatus(section, REPORT_SAVING);
  let canvas: HTMLCanvasElement | null = null;
  let bytes: Uint8Array | null = null;
  try {
    // Must finish before the plan is measured, since a fallback font has other widths and would
    // wrap the lines differently.
    const loaded = await loadReportFont();
    if (!valid()) return;
    if (!loaded) {
      setStatus(section, reportFontError);
      return;
    }
    canvas = document.createElement('canvas');
    // Held in the state while the report is being made and let go in the finally block.
    state.report = canvas;
    renderReport(section, state, canvas);
    bytes = pngBytes(canvas);
    if (!bytes) throw new ReportError();
    const reply = await bridge().comparisonExport(bytes, format);
    // A cancelled export shows no result; the saving text is then cleared in the finally block.
    if (!valid() || 'canceled' in reply) return;
    setStatus(section, reply.ok ? REPORT_SAVED : reply.error);
    if (reply.ok) clearErrorToast();
  } catch {
    if (valid()) setStatus(section, REPORT_FAILED);
  } finally {
    // Runs on every way out, after the awaited export has settled, so the picture's bytes do not
    // linger in this array.
    bytes?.fill(0);
    if (canvas) {
      // A zero size lets the browser drop the canvas's pixel memory without waiting for garbage
      // collection.
      canvas.width = 0;
      canvas.height = 0;
    }
    // Another canvas may have been stored in the meantime, and that one must stay.
    if (state.report === canvas) state.report = null;
    state.saving = false;
    // If the section now belongs to another state, its controls and status are left alone.
    if (knownState(section) === state) {
      reviewControls(section, state);
      if (controls(section).status.textContent === REPORT_SAVING) setStatus(section, '');
    }
  }
}
