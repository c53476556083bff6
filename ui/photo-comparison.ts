// The before/after photo comparison card and, after it, the posture panel.
// Photos and points live only in the card's memory: nothing of it reaches the
// ledger, and every rebuild of the view drops it. Its photo checks are shared
// with the posture panel and live in a module of their own, free of the DOM.
import { clearErrorToast } from './feedback.ts';
import { state as page } from './ledger.ts';
import { screens } from './page.ts';
import { photoSizeAllowed, photoValidators } from './photo-validators.ts';
import { loadReportFont, pngBytes, reportFont, reportFontError } from './static-assessment/report-font.ts';
import { fitBackgroundRoll, type RollLine, type RollPoint } from './roll.ts';
import { releaseStaticAssessment, staticAssessmentPanel } from './static-assessment/index.ts';
import { bridge } from './valdrin.ts';

export { photoFourCC, photoSizeAllowed, photoValidators, pngCrcTable, validJpegPhoto, validPngPhoto, validWebpPhoto, type PhotoValidator } from './photo-validators.ts';

const CARD = 'section[data-comparison]';
/**
 * Side of the square canvas in its own pixels. Boxes, points and the cursor are stored in this
 * space, whatever size the page shows the canvas at.
 */
const SIZE = 640;
const CENTRE = SIZE / 2;
const LONG_SIDE = 600;
const FIT = 620;
/**
 * Applied twice in loadPhoto: to the size the file reports before it is read, and to the bytes
 * actually read.
 */
const MAX_PHOTO_BYTES = 12_582_912;
const POSE_POINTS = 5;
/**
 * Two ends for each of three lines, stored as consecutive pairs: 0 and 1, 2 and 3, 4 and 5.
 * photoRoll and paintFrame both rely on this pairing.
 */
const ROOM_POINTS = 6;
const STEP = 8;

const EXPORT_WIDTH = 1400;
const EXPORT_HEIGHT = 1020;
const PHOTO_TOP = 230;
/**
 * Distance between the left edges of the two exported photos: they start at 42 and 718, which
 * leaves a gap of 36 and a right margin of 42 on the 1400 wide page.
 */
const PHOTO_STRIDE = 676;

const COLOURS = Object.freeze({
  empty: '#ecece6',
  pose: '#ffce62',
  room: '#18e3f7',
  white: '#fff',
  labelOutline: '#1a2020',
  paper: '#f7f6f0',
  ink: '#162821',
});

/**
 * The order is the order of placing: the point at index i in a frame's pose list takes the label
 * at i, and qualityText prompts for the next one by the list's length.
 */
export const poseLabels = Object.freeze(['귀', '어깨', '골반', '무릎', '발목'] as const);
const PHOTO_LABELS = ['운동 전', '운동 후'] as const;

const TEXT = Object.freeze({
  refused: '가로·세로 각 64픽셀 이상, 총 3천만 픽셀 이하의 JPEG·PNG·WebP 정지 사진(12MB 이하)을 선택하세요.',
  incomplete: '사진 두 장, 촬영일, 자세 점과 검토 확인을 완료하세요. 보정을 사용하려면 사진마다 유효한 배경 수직선 세 개가 필요합니다.',
  saved: '파일을 저장했습니다.',
  saving: '파일을 저장하는 중입니다.',
});

export type PointMode = 'pose' | 'room';

export interface FrameBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One photo of the card; points in pixels of the 640 x 640 canvas. */
export interface ComparisonFrame {
  /**
   * Owned by the frame once loadPhoto has stored it; dropPhoto closes it, so no other code should
   * keep a reference past that.
   */
  image: ImageBitmap | null;
  box: FrameBox | null;
  pose: RollPoint[];
  room: RollPoint[];
  cursor: RollPoint;
  /**
   * Goes up with each dropPhoto. A load still waiting compares it with the number it started from
   * and gives up when they differ.
   */
  generation: number;
  /**
   * While true the photo is shown rotated and without editing marks, and addPhotoPoint refuses
   * points.
   */
  preview: boolean;
  keyboard: boolean;
}

interface CardState {
  frames: [ComparisonFrame, ComparisonFrame];
  /**
   * Goes up whenever the review box or anything it vouches for changes. An export remembers the
   * number it started with and stops once it differs.
   */
  comparisonRevision: number;
  /** A save runs: its buttons stay disabled so a second press queues nothing. */
  saving: boolean;
}

const newFrame = (): ComparisonFrame => ({ image: null, box: null, pose: [], room: [], cursor: { x: CENTRE, y: CENTRE }, generation: 0, preview: false, keyboard: false });

/**
 * Keyed by the card element, so the state of a card that has left the page does not keep that
 * element alive.
 */
const cards = new WeakMap<HTMLElement, CardState>();

/**
 * Creates the state on first use. Asking again after releaseComparison has deleted it would yield
 * fresh empty frames, so pending work holds on to the objects it fetched at its start.
 */
function context(card: HTMLElement): CardState {
  let found = cards.get(card);
  if (!found) {
    found = { frames: [newFrame(), newFrame()], comparisonRevision: 0, saving: false };
    cards.set(card, found);
  }
  return found;
}

// ---- markup and controls

let serial = 0;

/**
 * The data-cmp names are the contract with one() and the event handlers: renaming or removing one
 * that photoControls looks up makes that lookup throw.
 */
function photoMarkup(id: string, index: number): string {
  const label = PHOTO_LABELS[index]!;
  return `<section class="cmp-photo" data-cmp-photo="${index}" aria-labelledby="${id}-p${index}">
<h3 id="${id}-p${index}">${label}</h3>
<div class="cmp-fields">
<label>촬영일 <input type="date" data-cmp="date"></label>
<label>사진 <input type="file" accept="image/jpeg,image/png,image/webp" data-cmp="file"></label>
<label>점 놓기 <select data-cmp="mode"><option value="pose">귀 · 어깨 · 골반 · 무릎 · 발목</option><option value="room">배경 수직선 3개 (선마다 양끝)</option></select></label>
</div>
<canvas width="${SIZE}" height="${SIZE}" tabindex="0" role="img" data-cmp="canvas" aria-label="${label} 사진. 방향키로 커서를 이동하고 Enter로 점을 놓습니다."></canvas>
<div class="cmp-row"><button type="button" data-cmp="clear">점 지우기</button><button type="button" data-cmp="preview" aria-pressed="false">보정 미리보기</button></div>
<p class="cmp-quality" data-cmp="quality" aria-live="polite"></p>
</section>`;
}

function cardMarkup(): string {
  // A new number for each card built keeps element ids, and the name that groups the two tilt
  // radios, distinct from those of an earlier card.
  const id = `cmp${++serial}`;
  return `<section class="card comparison-panel" data-comparison aria-labelledby="${id}-title">
<h2 id="${id}-title">운동 전후 사진</h2>
<p class="dim">같은 회원의 사진 두 장을 고르세요. 사진은 이 화면에서만 열리며 장부나 백업에 들어가지 않습니다.</p>
<label class="cmp-check"><input type="checkbox" data-cmp="consent"> 회원의 사진 사용 동의를 확인했습니다.</label>
<fieldset class="cmp-group" data-cmp="group" disabled>
<legend>전후 비교</legend>
<p class="dim">같은 방향을 본 옆모습 사진을 사용하세요. 배경 수직선은 인물 바깥에서 화면 좌우를 포함해 선택하세요.</p>
<div class="cmp-photos">${PHOTO_LABELS.map((_, i) => photoMarkup(id, i)).join('\n')}</div>
<label class="cmp-check"><input type="checkbox" data-cmp="review"> 같은 방향, 수직선, 점 위치 및 외부 파일 저장 동의를 확인했습니다.</label>
<fieldset class="cmp-tilt"><legend>카메라 기울기</legend>
<label class="cmp-check"><input type="radio" name="${id}-tilt" value="corrected" data-cmp="tilt" checked> 배경 수직선으로 보정</label>
<label class="cmp-check"><input type="radio" name="${id}-tilt" value="original" data-cmp="tilt"> 원본 방향 유지</label>
</fieldset>
<div class="cmp-row"><button type="button" data-cmp="png">PNG 저장</button><button type="button" data-cmp="pdf">PDF 저장</button></div>
</fieldset>
<p class="cmp-status" role="status" data-cmp="status"></p>
<p class="dim">전후 비교는 수동으로 표시한 운동 기록이며 의료 진단에 사용할 수 없습니다.</p>
</section>`;
}

/**
 * Returns the first match below the given root. Names such as "date" occur once per photo, so
 * photoControls has to search inside that photo's section rather than the whole card.
 */
const one = <T extends HTMLElement>(root: ParentNode, name: string): T => {
  const found = root.querySelector<T>(`[data-cmp="${name}"]`);
  if (!found) throw new Error(`comparison control missing: ${name}`);
  return found;
};

function controls(card: HTMLElement) {
  return {
    consent: one<HTMLInputElement>(card, 'consent'),
    group: one<HTMLFieldSetElement>(card, 'group'),
    review: one<HTMLInputElement>(card, 'review'),
    corrected: card.querySelector<HTMLInputElement>('[data-cmp="tilt"][value="corrected"]')!,
    status: one<HTMLElement>(card, 'status'),
    saves: [one<HTMLButtonElement>(card, 'png'), one<HTMLButtonElement>(card, 'pdf')],
  };
}

function photoControls(card: HTMLElement, index: number) {
  const root = card.querySelector<HTMLElement>(`[data-cmp-photo="${index}"]`)!;
  return {
    date: one<HTMLInputElement>(root, 'date'),
    file: one<HTMLInputElement>(root, 'file'),
    mode: one<HTMLSelectElement>(root, 'mode'),
    canvas: one<HTMLCanvasElement>(root, 'canvas'),
    preview: one<HTMLButtonElement>(root, 'preview'),
    quality: one<HTMLElement>(root, 'quality'),
  };
}

/**
 * Anything other than "room" is treated as pose mode, so the callers deal with two cases only.
 */
const modeOf = (card: HTMLElement, index: number): PointMode => (photoControls(card, index).mode.value === 'room' ? 'room' : 'pose');

function setStatus(card: HTMLElement, text: string): void {
  controls(card).status.textContent = text;
}

// ---- the review

/** The review box changed: an export started before it ends silently. */
function bumpComparison(card: HTMLElement): void {
  // An export compares this number after each wait, so even unticking and ticking the review again
  // ends it, although the box looks the same as before.
  context(card).comparisonRevision += 1;
}

/** A change of photos, points, dates or correction: the review must be given again. */
function invalidateReview(card: HTMLElement): void {
  bumpComparison(card);
  // Unticking from script fires no change event, so onChange does not run for it; that is why the
  // revision is raised separately above.
  controls(card).review.checked = false;
}

// ---- roll and drawing

/** The frame's camera roll from its six background points, relative to the photo box. */
export function photoRoll(frame: ComparisonFrame): number | null {
  const { box, room } = frame;
  if (!box || room.length !== ROOM_POINTS) return null;
  // Moves the points from canvas to photo coordinates: in a box starting at x 20, a point at 120
  // becomes 100. The width and height passed on then describe the same space.
  const at = (p: RollPoint): RollPoint => ({ x: p.x - box.x, y: p.y - box.y });
  const lines: RollLine[] = [0, 2, 4].map((i) => [at(room[i]!), at(room[i + 1]!)] as const);
  return fitBackgroundRoll(lines, box.w, box.h);
}

function dot(target: CanvasRenderingContext2D, p: RollPoint, radius: number, fill: string, outline: string | null): void {
  target.beginPath();
  target.arc(p.x, p.y, radius, 0, Math.PI * 2);
  target.fillStyle = fill;
  target.fill();
  if (outline) {
    target.lineWidth = 2;
    target.strokeStyle = outline;
    target.stroke();
  }
}

/** Draws one photo into a 640 x 640 area: rotated back by `roll`, with the editing marks while `editing`. */
export function paintFrame(target: CanvasRenderingContext2D, frame: ComparisonFrame, roll = 0, editing = false): void {
  target.fillStyle = COLOURS.empty;
  target.fillRect(0, 0, SIZE, SIZE);
  const { image, box } = frame;
  if (!image || !box) return;
  // A positive canvas angle turns clockwise, so the sign is reversed to undo the roll: 10 degrees
  // becomes about -0.175 radians.
  const angle = (-roll * Math.PI) / 180;
  // Absolute values give the extent of the rotated box for either direction of tilt. A 600 x 450
  // box at 10 degrees spans about 669 x 547, so the scale becomes 620 / 669, about 0.93; without
  // roll it stays 1.
  const cos = Math.abs(Math.cos(angle));
  const sin = Math.abs(Math.sin(angle));
  // The rotated box fits within 620 x 620 and is never enlarged.
  const scale = Math.min(1, FIT / (box.w * cos + box.h * sin), FIT / (box.w * sin + box.h * cos));
  // Everything up to the matching restore, marks included, is drawn under the rotation, so points
  // keep their place on the photo. Restoring leaves the caller's own translation as it was.
  target.save();
  target.translate(CENTRE, CENTRE);
  target.rotate(angle);
  target.scale(scale, scale);
  // Completes the turn about the canvas centre. The photo box is centred there too, so the rotated
  // photo stays in the middle.
  target.translate(-CENTRE, -CENTRE);
  target.imageSmoothingQuality = 'high';
  target.drawImage(image, box.x, box.y, box.w, box.h);

  target.font = reportFont(16, 700);
  target.textBaseline = 'alphabetic';
  target.lineJoin = 'round';
  frame.pose.forEach((point, i) => {
    dot(target, point, 6, COLOURS.pose, COLOURS.white);
    const label = poseLabels[i]!;
    target.lineWidth = 3;
    target.strokeStyle = COLOURS.labelOutline;
    // The outline goes down before the fill; the other way round it would cover part of the
    // letters.
    target.strokeText(label, point.x + 9, point.y - 7);
    target.fillStyle = COLOURS.white;
    target.fillText(label, point.x + 9, point.y - 7);
  });

  if (editing) {
    const { room } = frame;
    // Lines need both ends: with three points placed one line is drawn, and the third point shows
    // only as a dot from the loop below.
    for (let i = 0; i + 1 < room.length; i += 2) {
      target.beginPath();
      target.moveTo(room[i]!.x, room[i]!.y);
      target.lineTo(room[i + 1]!.x, room[i + 1]!.y);
      target.lineWidth = 2;
      target.strokeStyle = COLOURS.room;
      target.stroke();
    }
    for (const end of room) dot(target, end, 4, COLOURS.room, null);
    if (frame.keyboard) {
      target.lineWidth = 1;
      target.strokeStyle = COLOURS.white;
      target.strokeRect(frame.cursor.x - 5, frame.cursor.y - 5, 10, 10);
    }
  }
  target.restore();
}

function qualityText(frame: ComparisonFrame, mode: PointMode, roll: number | null): string {
  if (!frame.image) return '';
  // In pose mode the next point to place comes before the counts: after two points the text names
  // the third label. Once all five are set, the summary appears in both modes.
  if (mode === 'pose' && frame.pose.length < POSE_POINTS) return `다음 점 · ${poseLabels[frame.pose.length]}`;
  const tilt = roll === null ? '보정값 확인 필요' : `예상 기울기 ${roll.toFixed(1)}°`;
  return `자세 점 ${frame.pose.length}/${POSE_POINTS} · 배경 점 ${frame.room.length}/${ROOM_POINTS} · ${tilt}`;
}

/** Redraws one canvas and its quality line. */
export function drawPhoto(card: HTMLElement, index: number): void {
  const frame = context(card).frames[index]!;
  const c = photoControls(card, index);
  const roll = photoRoll(frame);
  // Losing a background point ends the preview, because there is no angle left to show. This must
  // come before the button state and the painting, which both read the flag.
  if (roll === null) frame.preview = false;
  c.preview.setAttribute('aria-pressed', String(frame.preview));
  const target = c.canvas.getContext('2d');
  if (target) {
    // Editing is drawn without rotation, so a position on the canvas is directly the stored point;
    // the preview leaves the editing marks out.
    if (frame.preview) paintFrame(target, frame, roll ?? 0, false);
    else paintFrame(target, frame, 0, true);
  }
  c.quality.textContent = qualityText(frame, modeOf(card, index), roll);
}

// ---- photos

const isValidatedType = (type: string): type is keyof typeof photoValidators => Object.hasOwn(photoValidators, type);

/**
 * Leads to the catch in loadPhoto, where a photo that fails a check and one that fails to decode
 * end with the same message.
 */
class Refused extends Error {}

/** Drops the frame's photo and points and makes pending work on it obsolete. */
function dropPhoto(frame: ComparisonFrame): void {
  // Leaves the preview flag alone: with the background points gone, the next drawPhoto finds no
  // roll and switches it off.
  frame.generation += 1;
  frame.image?.close();
  frame.image = null;
  frame.box = null;
  frame.pose = [];
  frame.room = [];
  frame.cursor = { x: CENTRE, y: CENTRE };
}

/** The change of a file input: checks, reads, decodes and lays the photo into the canvas. */
export async function loadPhoto(card: HTMLElement, index: number): Promise<void> {
  const c = photoControls(card, index);
  const file = c.file.files?.[0];
  // Emptied so that choosing the same file again still fires a change event. The File object was
  // taken just before and stays readable.
  c.file.value = '';
  if (!controls(card).consent.checked) return;
  const frame = context(card).frames[index]!;
  // The old photo goes before the new one is checked, so a refused file or an empty selection
  // leaves the frame empty instead of showing the previous picture.
  dropPhoto(frame);
  // Must be read after dropPhoto has raised it; a number taken earlier would make this load
  // obsolete from the start.
  const generation = frame.generation;
  invalidateReview(card);
  drawPhoto(card, index);
  if (!file) return;
  const current = (): boolean => frame.generation === generation && card.isConnected;

  let bytes: Uint8Array<ArrayBuffer> | null = null;
  let image: ImageBitmap | null = null;
  try {
    const type = file.type;
    // The declared type and size are checked before the file is read into memory, so an
    // unsupported or oversized one costs no read.
    if (!isValidatedType(type) || file.size > MAX_PHOTO_BYTES) throw new Refused();
    bytes = new Uint8Array(await file.arrayBuffer());
    // The wait may have outlasted this load: a newer file, withdrawn consent or a rebuilt view
    // each make it obsolete. Leaving here still runs the finally block.
    if (!current()) return;
    // The declared type only selects the validator; the decision rests on the bytes themselves,
    // before the browser is asked to decode them.
    if (bytes.length > MAX_PHOTO_BYTES || !photoValidators[type](bytes, new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength))) throw new Refused();
    // The orientation tag is applied, so a portrait phone photo stands upright.
    image = await createImageBitmap(new Blob([bytes], { type }), { imageOrientation: 'from-image' });
    if (!current()) return;
    if (!photoSizeAllowed(image.width, image.height)) throw new Refused();
    // Brings the longer side to 600 in either direction: 3000 x 2000 becomes 600 x 400 in a box at
    // 20, 120, and 300 x 200 is enlarged to the same box.
    const scale = LONG_SIDE / Math.max(image.width, image.height);
    const w = image.width * scale;
    const h = image.height * scale;
    frame.image = image;
    frame.box = { x: (SIZE - w) / 2, y: (SIZE - h) / 2, w, h };
    // The frame owns the bitmap from here on. Without this line the finally block would close the
    // picture that was just stored.
    image = null;
    setStatus(card, '');
    drawPhoto(card, index);
  } catch {
    // An obsolete load stays silent, since its message would appear over the state of a newer
    // photo.
    if (current()) setStatus(card, TEXT.refused);
  } finally {
    // Closes a bitmap that was decoded but not handed to the frame, as after a size refusal or an
    // obsolete load.
    image?.close();
    bytes?.fill(0);
  }
}

/** Puts a point of the current mode at `point` (canvas pixels); false when nothing was placed. */
export function addPhotoPoint(card: HTMLElement, index: number, point: RollPoint): boolean {
  const frame = context(card).frames[index]!;
  const { box } = frame;
  // The preview shows the photo turned, so a position picked on it would not match the unrotated
  // coordinates in which points are kept.
  if (!frame.image || !box || frame.preview) return false;
  const inside = point.x >= box.x && point.x <= box.x + box.w && point.y >= box.y && point.y <= box.y + box.h;
  if (!inside) return false;
  const mode = modeOf(card, index);
  const list = mode === 'pose' ? frame.pose : frame.room;
  // A full list refuses more points instead of replacing old ones; correcting a point means
  // clearing that mode's list and placing it again.
  if (list.length >= (mode === 'pose' ? POSE_POINTS : ROOM_POINTS)) return false;
  list.push({ x: point.x, y: point.y });
  invalidateReview(card);
  drawPhoto(card, index);
  return true;
}

function withdrawConsent(card: HTMLElement): void {
  // Disabling the group blocks its controls. Dropping both frames also raises their generations,
  // so a photo still loading when consent is withdrawn does not appear afterwards.
  controls(card).group.disabled = true;
  context(card).frames.forEach((frame, index) => {
    dropPhoto(frame);
    photoControls(card, index).date.value = '';
    drawPhoto(card, index);
  });
  setStatus(card, '');
  invalidateReview(card);
}

// ---- the saved image

function drawComparison(target: CanvasRenderingContext2D, frames: readonly ComparisonFrame[], dates: readonly string[], rolls: readonly number[], corrected: boolean): void {
  target.fillStyle = COLOURS.paper;
  target.fillRect(0, 0, EXPORT_WIDTH, EXPORT_HEIGHT);
  target.textBaseline = 'alphabetic';
  target.fillStyle = COLOURS.ink;
  target.font = reportFont(52, 700);
  target.fillText('운동 전후 기록', 42, 78);
  target.font = reportFont(26);
  target.fillText(page.db?.studio || '발드린', 44, 130, 1300);
  frames.forEach((frame, i) => {
    const x = 42 + PHOTO_STRIDE * i;
    target.fillStyle = COLOURS.ink;
    target.font = reportFont(32, 700);
    target.fillText(`${PHOTO_LABELS[i]} · ${dates[i]}`, x, 203);
    // paintFrame draws in a square starting at 0, 0, so the origin moves to this photo's place,
    // and the clip keeps labels near an edge from running into its neighbour. Restoring comes
    // before the caption, which uses page coordinates.
    target.save();
    target.beginPath();
    target.rect(x, PHOTO_TOP, SIZE, SIZE);
    target.clip();
    target.translate(x, PHOTO_TOP);
    paintFrame(target, frame, rolls[i], false);
    target.restore();
    target.fillStyle = COLOURS.ink;
    target.font = reportFont(24);
    target.fillText(corrected ? `배경 수직선 기준 회전 보정 ${rolls[i]!.toFixed(1)}°` : '원본 방향 유지', x, 914);
  });
  target.fillStyle = COLOURS.ink;
  target.font = reportFont(26);
  target.fillText('수동으로 확인한 운동 기록 · 의료 진단용으로 사용할 수 없습니다.', 42, 979);
}

/** The action of "PNG 저장" and "PDF 저장". */
export async function exportComparison(card: HTMLElement, format: 'png' | 'pdf'): Promise<void> {
  const c = controls(card);
  const held = context(card);
  // Stops a second export while one waits for the font or the reply; the flag is set before the
  // first wait, so two runs cannot overlap on one card.
  if (held.saving) return;
  const dates = [0, 1].map((i) => photoControls(card, i).date.value);
  const corrected = c.corrected.checked;
  const revision = held.comparisonRevision;
  // Asked at the start and again after each wait. Any change to photos, points, dates, tilt or
  // review raises the revision, so the export ends rather than saving something the user did not
  // confirm.
  const valid = (): boolean => card.isConnected && held.comparisonRevision === revision && c.consent.checked && c.review.checked;
  const frames = held.frames;
  // Without correction the roll is 0, which is not null, so background lines are required only
  // when the photos are to be straightened.
  const rolls = frames.map((frame) => (corrected ? photoRoll(frame) : 0));
  // Days as the date field gives them: a longer year is a later one.
  const later = (a: string, b: string): boolean => a.length > b.length || (a.length === b.length && a > b);
  // Both photos need an image and all five pose points. Equal dates pass; only a first date later
  // than the second is refused.
  const complete =
    valid() &&
    dates.every((d) => d !== '') &&
    !later(dates[0]!, dates[1]!) &&
    frames.every((frame) => frame.image && frame.pose.length === POSE_POINTS) &&
    rolls.every((roll) => roll !== null);
  if (!complete) {
    setStatus(card, TEXT.incomplete);
    return;
  }
  held.saving = true;
  for (const button of c.saves) button.disabled = true;
  setStatus(card, TEXT.saving);
  let bytes: Uint8Array | null = null;
  try {
    const loaded = await loadReportFont();
    // From this check to the finished PNG bytes nothing waits, so the frames drawn are the ones
    // whose review still stands.
    if (!valid()) return;
    if (!loaded) {
      setStatus(card, reportFontError);
      return;
    }
    const canvas = document.createElement('canvas');
    canvas.width = EXPORT_WIDTH;
    canvas.height = EXPORT_HEIGHT;
    try {
      drawComparison(canvas.getContext('2d', { alpha: false })!, frames, dates, rolls as number[], corrected);
      bytes = pngBytes(canvas);
    } finally {
      // Setting the size to zero lets go of the large pixel buffer at once, also when drawing
      // throws.
      canvas.width = 0;
      canvas.height = 0;
    }
    if (!bytes) return;
    // The bytes are a PNG for both formats; the format is only passed along. They must stay intact
    // until the reply arrives, so they are overwritten in the finally block and not earlier.
    const reply = await bridge().comparisonExport(bytes, format);
    // A canceled save gets no message, and neither does one whose card or review changed while it
    // was waiting.
    if (!valid() || (!reply.ok && 'canceled' in reply)) return;
    setStatus(card, reply.ok ? TEXT.saved : reply.error);
    if (reply.ok) clearErrorToast();
  } finally {
    bytes?.fill(0);
    held.saving = false;
    for (const button of c.saves) button.disabled = false;
    // Silent exits leave the progress text standing. Only that text is removed, so a success or
    // error message set above remains.
    if (c.status.textContent === TEXT.saving) setStatus(card, '');
  }
}

// ---- events

function cardOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(CARD) : null;
}

/**
 * Null for controls that belong to the whole card, such as the tilt choice and the save buttons.
 */
function photoIndex(target: Element): number | null {
  const root = target.closest<HTMLElement>('[data-cmp-photo]');
  return root ? Number(root.dataset.cmpPhoto) : null;
}

function onChange(event: Event): void {
  const card = cardOf(event.target);
  const target = event.target as HTMLElement;
  if (!card) return;
  const c = controls(card);
  const name = target.dataset.cmp;
  if (target === c.consent) {
    if (c.consent.checked) c.group.disabled = false;
    else withdrawConsent(card);
    return;
  }
  // Only raises the revision: invalidateReview would untick the box the user has just ticked.
  if (target === c.review) {
    bumpComparison(card);
    return;
  }
  const index = photoIndex(target);
  // Tested before the null check because the tilt radios lie outside the photo sections and have
  // no index.
  if (name === 'tilt') invalidateReview(card);
  else if (index === null) return;
  else if (name === 'file') void loadPhoto(card, index);
  else if (name === 'date') invalidateReview(card);
  else if (name === 'mode') drawPhoto(card, index);
}

function onClick(event: MouseEvent): void {
  const card = cardOf(event.target);
  // Withdrawn consent turns off the canvas too, which a disabled fieldset does not do, since a
  // canvas is not a form control.
  if (!card || !controls(card).consent.checked) return;
  const target = event.target as Element;
  const index = photoIndex(target);
  if (target instanceof HTMLCanvasElement && index !== null) {
    const bounds = target.getBoundingClientRect();
    // A canvas without a visible size would lead to a division by zero below.
    if (bounds.width <= 0 || bounds.height <= 0) return;
    // Converts from page to canvas pixels: on a canvas shown 320 wide, a click 100 from its left
    // edge lands at 200.
    addPhotoPoint(card, index, { x: ((event.clientX - bounds.left) / bounds.width) * SIZE, y: ((event.clientY - bounds.top) / bounds.height) * SIZE });
    return;
  }
  const button = target.closest('button');
  if (!button || button.disabled) return;
  const name = button.dataset.cmp;
  if (name === 'png' || name === 'pdf') {
    void exportComparison(card, name);
    return;
  }
  if (index === null) return;
  const frame = context(card).frames[index]!;
  if (name === 'preview') {
    if (photoRoll(frame) === null) return;
    frame.preview = !frame.preview;
    drawPhoto(card, index);
  } else if (name === 'clear') {
    frame.preview = false;
    // Clears the list of the selected mode only, so pose points survive when the background lines
    // are set anew, and the reverse.
    if (modeOf(card, index) === 'pose') frame.pose = [];
    else frame.room = [];
    invalidateReview(card);
    drawPhoto(card, index);
  }
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
});

// Only the arrows and Enter on a focused photo are taken; every other key keeps its own meaning.
function onKeyDown(event: KeyboardEvent): void {
  const card = cardOf(event.target);
  const target = event.target;
  if (!card || !(target instanceof HTMLCanvasElement) || !controls(card).consent.checked) return;
  const index = photoIndex(target);
  const arrow = ARROWS[event.key];
  if (index === null || (event.key !== 'Enter' && !arrow)) return;
  // Keeps the arrows from scrolling the page while a photo has focus, even when no picture is
  // loaded yet.
  event.preventDefault();
  const frame = context(card).frames[index]!;
  const { box } = frame;
  if (!frame.image || !box) return;
  frame.keyboard = true;
  if (!arrow) {
    // A placed point has already been redrawn by addPhotoPoint. After a refusal, as with a full
    // list, the drawing is done here so the cursor still shows.
    if (!addPhotoPoint(card, index, { ...frame.cursor })) drawPhoto(card, index);
    return;
  }
  // Shift gives single-pixel steps for fine placement; otherwise a press moves by STEP.
  const step = event.shiftKey ? 1 : STEP;
  const clamp = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));
  // Held inside the photo, so Enter does not fail for lying outside it: with the box starting at
  // 20, a step of 8 left from 24 stops at 20 and not at 16.
  frame.cursor = {
    x: clamp(frame.cursor.x + arrow[0] * step, box.x, box.x + box.w),
    y: clamp(frame.cursor.y + arrow[1] * step, box.y, box.y + box.h),
  };
  drawPhoto(card, index);
}

/** Document-wide listeners, installed once when the page loads; they act only inside a card. */
export function installComparison(): void {
  // Listening on the document means a card built later works without listeners of its own; the
  // handlers find the card from the event's target.
  document.addEventListener('change', onChange);
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKeyDown);
}

// ---- entry

/** The card's markup followed by the posture panel's. */
export function comparisonPanel(): string {
  return cardMarkup() + staticAssessmentPanel();
}

/** Before every rebuild of the view: the posture panel first, then the card lets go of its photos. */
export function releaseComparison(): void {
  releaseStaticAssessment();
  const card = document.querySelector<HTMLElement>(CARD);
  const found = card ? cards.get(card) : undefined;
  // A card that was not used yet has no state and so nothing to let go of.
  if (!card || !found) return;
  // Comes before the state is deleted, because context would otherwise create a new one. Raising
  // the revision on the existing object is what a running export notices.
  invalidateReview(card);
  for (const frame of found.frames) dropPhoto(frame);
  cards.delete(card);
}

screens.comparisonPanel = comparisonPanel;
screens.releaseComparison = releaseComparison;
