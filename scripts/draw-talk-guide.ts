// Draws the pictures of the TalkTalk set-up guide: schematic screens of the
// partner centre, labelled with the words the guide's texts quote, the
// element a caption names outlined. Writes the SVG sources to
// ui/talk-guide/source/ and renders them with the system Chromium, in the
// shipped Pretendard face, to the PNG and WebP files the page shows.
//   node --import tsx scripts/draw-talk-guide.ts
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { service } from '../desktop/service-origin.ts';
import { TALK_CHAT_HOST, TALK_PARTNER_HOST } from '../desktop/talk-chat.ts';
import { ACCOUNT_GUIDE, NARROW_SHOTS, PARTNER_CENTER_WORDS as W, TALK_GUIDE_SHOTS, type Shot } from '../ui/operations/talk-guide-texts.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const FONT = join(root, 'node_modules/pretendard/dist/web/variable/woff2/PretendardVariable.woff2');

const INK = '#1f2430';
const MUTED = '#667085';
const LINE = '#d0d5dd';
const WASH = '#f2f4f7';
const GREEN = '#03a94d';
const MARK = '#e8590c';

/**
 * The ampersand must go first: replaced last, it would turn an already escaped &lt; into &amp;lt;
 * and the picture would show the entity instead of the sign.
 */
const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

interface Box {
  fill?: string;
  stroke?: string;
  r?: number;
  width?: number;
}
const rect = (x: number, y: number, w: number, h: number, { fill = '#fff', stroke = 'none', r = 6, width = 1 }: Box = {}): string =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" stroke="${stroke}" stroke-width="${width}"/>`;

interface Type {
  size?: number;
  weight?: number;
  fill?: string;
  anchor?: 'start' | 'middle' | 'end';
}
/**
 * Here y is the baseline of the words, not their top, so callers add an offset to a box's y. The
 * words are escaped here, so callers pass plain text.
 */
const text = (x: number, y: number, words: string, { size = 14, weight = 400, fill = INK, anchor = 'start' }: Type = {}): string =>
  `<text x="${x}" y="${y}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${esc(words)}</text>`;

/** The outline that names the element a caption points at. */
const mark = (x: number, y: number, w: number, h: number): string =>
  `<rect x="${x - 5}" y="${y - 5}" width="${w + 10}" height="${h + 10}" rx="10" fill="none" stroke="${MARK}" stroke-width="3.5"/>`;

/**
 * The height follows from the type size: 2.4 times it, so 33.6 at size 14, 31.2 at 13 and 28.8 at
 * 12. Callers that outline a button pass these heights to mark by hand, so a change of the factor
 * must be carried over to them.
 */
const button = (x: number, y: number, w: number, label: string, primary = false, size = 14): string =>
  rect(x, y, w, size * 2.4, { fill: primary ? GREEN : '#fff', stroke: primary ? GREEN : LINE }) +
  text(x + w / 2, y + size * 1.6, label, { size, weight: 600, fill: primary ? '#fff' : INK, anchor: 'middle' });

/**
 * The height is 2.5 times the type size, 32.5 at 13 and 30 at 12, and the marks around fields
 * repeat those numbers. An empty value leaves an empty box.
 */
const field = (x: number, y: number, w: number, value: string, size = 13): string =>
  rect(x, y, w, size * 2.5, { stroke: LINE, r: 5 }) + text(x + 10, y + size * 1.65, value, { size, fill: value ? INK : MUTED });

/** A placeholder bar for text the picture does not need to spell out. */
const bar = (x: number, y: number, w: number, h = 9): string => rect(x, y, w, h, { fill: '#e4e7ec', r: h / 2 });

/** The browser window around a partner-centre page. */
function frame(w: number, h: number, body: string): string {
  // SVG paints in document order, so the background comes first and the body last, on top. The
  // title strip (34) and the header (44) take the top 78 units, which is why page bodies place
  // their content below that. The address pill shrinks with the window: 304 wide at 400, capped at
  // 360 from 456 up.
  return (
    rect(0, 0, w, h, { fill: WASH, r: 0 }) +
    rect(0, 0, w, 34, { fill: '#e4e7ec', r: 0 }) +
    ['#f04438', '#f79009', '#12b76a'].map((c, i) => `<circle cx="${18 + i * 16}" cy="17" r="5" fill="${c}"/>`).join('') +
    rect(76, 7, Math.min(w - 96, 360), 20, { fill: '#fff', r: 10 }) +
    text(88, 21, TALK_PARTNER_HOST, { size: 11, fill: MUTED }) +
    rect(0, 34, w, 44, { fill: '#fff', r: 0 }) +
    `<line x1="0" y1="78" x2="${w}" y2="78" stroke="${LINE}"/>` +
    text(20, 62, '톡톡 파트너센터', { size: 16, weight: 700, fill: GREEN }) +
    body
  );
}

function svg(w: number, h: number, body: string): string {
  // The render loop reads the drawing's width back out of this viewBox, so it must keep starting
  // with "0 0 " and a whole number. The first font family is the name under which that loop embeds
  // the font.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" font-family="Pretendard, 'VD Pretendard', sans-serif">\n${body}\n</svg>\n`;
}

/**
 * One account card, 74 high. The optional outline runs from x 96 to 350 before its padding, taking
 * in the chat address and the copy icon, whose right edge is at 345.
 */
function accountRow(y: number, w: number, withMarks: boolean): string {
  const address = `${TALK_CHAT_HOST}/ct/abcd1234`;
  return (
    rect(24, y, w - 48, 74, { stroke: LINE, r: 8 }) +
    `<circle cx="62" cy="${y + 37}" r="20" fill="#d1fadf"/>` +
    text(96, y + 30, '가상 필라테스 수업알림', { size: 15, weight: 700 }) +
    text(96, y + 54, `${W.chat}  ${address}`, { size: 13, fill: MUTED }) +
    // The copy icon: two offset sheets.
    rect(330, y + 42, 11, 13, { fill: '#fff', stroke: MUTED, r: 2 }) +
    rect(334, y + 38, 11, 13, { fill: '#fff', stroke: MUTED, r: 2 }) +
    (withMarks ? mark(96, y + 40, 254, 20) : '') +
    text(w - 44, y + 43, `${W.home} ›`, { size: 13, weight: 600, anchor: 'end' })
  );
}

function accountsPage(w: number, h: number, createMark: boolean, addressMark: boolean, rows: number): string {
  let body = text(24, 116, W.accounts, { size: 20, weight: 700 }) + button(w - 154, 94, 130, W.create, true);
  // 33.6 is the height of a size 14 button, 14 × 2.4.
  if (createMark) body += mark(w - 154, 94, 130, 33.6);
  for (let i = 0; i < rows; i++) {
    // Rows sit 88 apart and are 74 high, leaving a gap of 14. The first row is written out; later
    // ones are grey placeholders. Three rows end at 146 + 2 × 88 + 74 = 396, inside the 500 high
    // page.
    body += i === 0 ? accountRow(146, w, addressMark) : rect(24, 146 + i * 88, w - 48, 74, { stroke: LINE, r: 8 }) + bar(96, 172 + i * 88, 180) + bar(96, 194 + i * 88, 240);
  }
  return svg(w, h, frame(w, h, body));
}

function servicesPage(): string {
  const w = 1043;
  const h = 726;
  const tiles = ['스마트플레이스', '네이버예약', '네이버로그인'];
  let body = text(48, 132, '서비스 연결', { size: 26, weight: 700 });
  body += text(48, 166, '톡톡 버튼을 노출할 서비스를 고르세요. 고르지 않아도 계정을 만들 수 있습니다.', { size: 15, fill: MUTED });
  tiles.forEach((label, i) => {
    // Tiles start at 48, 370 and 692, and the last ends at 992. The closing outline, 944 wide from
    // 48, spans exactly these three, so another tile or a new step means changing it too.
    const x = 48 + i * 322;
    body += rect(x, 200, 300, 230, { stroke: LINE, r: 14 });
    body += `<circle cx="${x + 150}" cy="282" r="38" fill="${WASH}" stroke="${LINE}"/>`;
    body += text(x + 150, 358, label, { size: 18, weight: 700, anchor: 'middle' });
    body += bar(x + 80, 380, 140);
    // An empty check circle: nothing chosen.
    body += `<circle cx="${x + 272}" cy="228" r="11" fill="#fff" stroke="${LINE}" stroke-width="2"/>`;
  });
  body += rect(48, 460, 944, 120, { fill: '#fff', stroke: LINE, r: 14 });
  body += bar(76, 494, 420, 12) + bar(76, 522, 620, 12) + bar(76, 550, 300, 12);
  body += text(521, 640, '선택한 서비스 없음', { size: 16, weight: 600, fill: MUTED, anchor: 'middle' });
  body += mark(48, 200, 944, 230);
  return svg(w, h, frame(w, h, body));
}

function menuPage(): string {
  const w = 640;
  const h = 400;
  const items: [string, boolean][] = [
    ['계정 홈', false],
    ['채팅', false],
    ['설정', false],
    [W.menu, true],
  ];
  let body = rect(0, 78, 200, h - 78, { fill: '#fff', r: 0 }) + `<line x1="200" y1="78" x2="200" y2="${h}" stroke="${LINE}"/>`;
  let y = 112;
  // The open entry has to stay last, because its sub-entry is drawn right under the list. After
  // four entries y has moved from 112 to 256.
  for (const [label, open] of items) {
    body += text(24, y, `${open ? '▾' : '▸'}  ${label}`, { size: 14, weight: 600 });
    y += 36;
  }
  body += rect(36, y - 22, 152, 30, { fill: '#ecfdf3', r: 6 }) + text(48, y - 2, W.api, { size: 14, weight: 700, fill: GREEN });
  // Takes in both the open entry and its highlighted sub-entry. With y at 256 the box runs from
  // 198 to 264, around the baselines 220 and 254. As it hangs on y, it follows when entries are
  // added above.
  body += mark(16, y - 58, 176, 66);
  body += text(48, y + 34, '상담 위젯', { size: 13, fill: MUTED });
  body += text(228, 120, '가상 필라테스 수업알림', { size: 18, weight: 700 });
  body += rect(228, 140, 388, 110, { stroke: LINE, r: 10 }) + bar(248, 166, 200) + bar(248, 190, 300) + bar(248, 214, 160);
  body += rect(228, 266, 388, 110, { stroke: LINE, r: 10 }) + bar(248, 292, 240) + bar(248, 316, 180);
  return svg(w, h, frame(w, h, body));
}

/**
 * Built from the service's own origin, so the pictured address changes with it once the pictures
 * are drawn again. The ellipsis stands in for the rest of the path.
 */
const HOOK_VALUE = `${service.origin}/talk/hook/…`;

/**
 * The narrow picture is a layout of its own, not the wide one scaled down, so a change to the card
 * usually has to be made in both branches. Both outline the same three things: the address field,
 * the register button and the events button.
 */
function webhookPage(narrow: boolean): string {
  const w = narrow ? 400 : 1002;
  const h = narrow ? 370 : 284;
  let body = text(20, 108, W.api, { size: 17, weight: 700 });
  if (!narrow) {
    body += rect(20, 124, w - 40, 144, { stroke: LINE, r: 10 });
    body += text(40, 154, 'Webhook', { size: 14, weight: 700 });
    body += text(40, 190, W.hookField, { size: 13, weight: 600 });
    // Outlines reach 5 units beyond their element. The field's ends at 735 and the button's starts
    // at 739, so the two stay apart; moving either element closer makes them overlap.
    body += field(170, 172, 560, HOOK_VALUE) + mark(170, 172, 560, 32.5);
    body += button(744, 172, 70, W.register, true, 13) + mark(744, 172, 70, 31.2);
    body += text(40, 244, '선택된 Event', { size: 13, weight: 600 });
    body += rect(170, 228, 56, 24, { fill: '#ecfdf3', stroke: '#a6f4c5', r: 12 }) + text(198, 245, W.open, { size: 12, weight: 600, fill: GREEN, anchor: 'middle' });
    body += button(828, 226, 130, W.events, false, 13) + mark(828, 226, 130, 31.2);
    return svg(w, h, frame(w, h, body));
  }
  body += rect(14, 124, w - 28, 232, { stroke: LINE, r: 10 });
  body += text(30, 152, 'Webhook', { size: 14, weight: 700 });
  body += text(30, 184, W.hookField, { size: 13, weight: 600 });
  body += field(30, 196, 250, HOOK_VALUE, 12) + mark(30, 196, 250, 30);
  body += button(296, 196, 62, W.register, true, 12) + mark(296, 196, 62, 28.8);
  body += text(30, 270, '선택된 Event', { size: 13, weight: 600 });
  body += rect(30, 282, 56, 24, { fill: '#ecfdf3', stroke: '#a6f4c5', r: 12 }) + text(58, 299, W.open, { size: 12, weight: 600, fill: GREEN, anchor: 'middle' });
  // Ends at 226 + 132 = 358, in line with the register button above, 296 + 62.
  body += button(226, 278, 132, W.events, false, 12) + mark(226, 278, 132, 28.8);
  return svg(w, h, frame(w, h, body));
}

/**
 * Shows the moment before a key exists: the field is empty and the button carries the word for
 * making one. The narrow form leaves out the page title, the Webhook card and the explanatory
 * lines, keeping the part with the two outlines.
 */
function keyPage(narrow: boolean): string {
  const w = narrow ? 400 : 1002;
  const h = narrow ? 232 : 430;
  let body = '';
  if (!narrow) {
    body += text(20, 108, W.api, { size: 17, weight: 700 });
    body += rect(20, 124, w - 40, 110, { stroke: LINE, r: 10 }) + text(40, 154, 'Webhook', { size: 14, weight: 700 });
    body += bar(40, 176, 360) + bar(40, 200, 240);
    body += rect(20, 250, w - 40, 160, { stroke: LINE, r: 10 });
    body += text(40, 282, W.send, { size: 14, weight: 700 });
    body += text(40, 306, '보내기 API로 회원에게 메시지를 보낼 때 쓰는 키입니다.', { size: 13, fill: MUTED });
    body += text(40, 350, 'Authorization', { size: 13, weight: 600 });
    body += field(170, 332, 600, '') + mark(170, 332, 600, 32.5);
    body += button(784, 332, 84, W.make, true, 13) + mark(784, 332, 84, 31.2);
    body += text(40, 392, `키를 만든 뒤에는 버튼이 ‘${W.remake}’으로 바뀝니다.`, { size: 12, fill: MUTED });
    return svg(w, h, frame(w, h, body));
  }
  body += rect(14, 92, w - 28, 128, { stroke: LINE, r: 10 });
  body += text(30, 120, W.send, { size: 14, weight: 700 });
  body += text(30, 152, 'Authorization', { size: 13, weight: 600 });
  body += field(30, 164, 250, '', 12) + mark(30, 164, 250, 30);
  body += button(296, 164, 62, W.make, true, 12) + mark(296, 164, 62, 28.8);
  return svg(w, h, frame(w, h, body));
}

/**
 * Pairs a finished SVG with the file name and pixel size it is to be rendered to.
 */
interface Picture {
  shot: Pick<Shot, 'file' | 'width' | 'height'>;
  source: string;
}

/**
 * Takes the size from the lists of the guide's texts, so it isn't repeated here. An unknown name
 * throws while the pictures table is being built, before the browser starts or a file is written.
 */
const shot = (file: string): Pick<Shot, 'file' | 'width' | 'height'> => {
  const all = [...Object.values(TALK_GUIDE_SHOTS).flat(), ACCOUNT_GUIDE.create.shot!, ACCOUNT_GUIDE.services.shot!, ...Object.values(NARROW_SHOTS)];
  const found = all.find((entry) => entry.file === file);
  if (!found) throw new Error(`no picture named ${file}`);
  return found;
};

/**
 * The proportions of a drawing should match those of its shot. The scale comes from the widths
 * alone, so a drawing too tall for its shot is cut off at the bottom, and one too short leaves a
 * blank strip.
 */
const pictures: Picture[] = [
  { shot: shot('talk-guide/step-1.png'), source: accountsPage(800, 500, true, false, 3) },
  { shot: shot('talk-guide/partner-services.webp'), source: servicesPage() },
  { shot: shot('talk-guide/step-2-address.png'), source: accountsPage(800, 300, false, true, 1) },
  { shot: shot('talk-guide/step-2-menu.png'), source: menuPage() },
  { shot: shot('talk-guide/step-3.png'), source: webhookPage(false) },
  { shot: shot('talk-guide/narrow/step-3.png'), source: webhookPage(true) },
  { shot: shot('talk-guide/step-4.png'), source: keyPage(false) },
  { shot: shot('talk-guide/narrow/step-4.png'), source: keyPage(true) },
];

/**
 * Embedded in the page as a data URL, because a page set from a string has no folder against which
 * a relative font path could resolve.
 */
const font = readFileSync(FONT).toString('base64');
/**
 * An empty VALDRIN_CHROMIUM counts as unset, since || also falls through on an empty string.
 */
const browser = await chromium.launch({ executablePath: process.env.VALDRIN_CHROMIUM || '/usr/bin/chromium', headless: true });
try {
  for (const { shot: { file, width, height }, source } of pictures) {
    const out = join(root, 'ui', file);
    // Subfolders are kept: talk-guide/narrow/step-3.png gets its source at
    // ui/talk-guide/source/narrow/step-3.svg. The slice counts on the file name starting with
    // talk-guide/.
    const sourceFile = join(root, 'ui/talk-guide/source', file.slice('talk-guide/'.length).replace(/\.(png|webp)$/, '.svg'));
    mkdirSync(dirname(out), { recursive: true });
    mkdirSync(dirname(sourceFile), { recursive: true });
    writeFileSync(sourceFile, source);
    const drawn = Number(/viewBox="0 0 (\d+)/.exec(source)![1]);
    // Pixels per drawing unit. A drawing 800 wide for a shot of 1600 would give 2: the viewport is
    // then 800 wide, and the screenshot comes out at 1600 with text drawn sharply rather than
    // enlarged.
    const scale = width / drawn;
    // The device scale factor is fixed when a context is created, so pictures with different
    // scales can't share one.
    const context = await browser.newContext({ viewport: { width: width / scale, height: height / scale }, deviceScaleFactor: scale });
    const page = await context.newPage();
    await page.setContent(
      `<style>@font-face{font-family:Pretendard;src:url(data:font/woff2;base64,${font}) format('woff2');font-weight:100 900}html,body{margin:0}svg{display:block}</style>${source}`,
    );
    // Run in the page, written as text: this script is checked without the DOM's types.
    await page.evaluate(`(async () => { await document.fonts.load('700 16px Pretendard', '가A'); await document.fonts.ready; })()`);
    // Must come after the font wait above, or the text could be captured in a fallback face.
    // Without the full-page option it covers just the viewport, which is the size of the shot.
    const png = await page.screenshot({ type: 'png' });
    if (file.endsWith('.webp')) {
      // Playwright's screenshots come as PNG or JPEG, so the page itself re-encodes the PNG as
      // WebP through a canvas. The natural size keeps the device pixels, a data URL leaves the
      // canvas readable, and the split drops the header before the base64 data.
      const webp: string = await page.evaluate(`(async () => {
        const image = new Image();
        image.src = 'data:image/png;base64,${png.toString('base64')}';
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        canvas.getContext('2d').drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', 0.9).split(',')[1];
      })()`);
      writeFileSync(out, Buffer.from(webp, 'base64'));
    } else {
      writeFileSync(out, png);
    }
    await context.close();
    console.log(`${file} ${width}x${height}`);
  }
} finally {
  // Runs after a failed picture too, so no Chromium process is left behind. Files written before
  // the failure stay, including the failed picture's SVG if it got that far.
  await browser.close();
}
