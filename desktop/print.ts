// Turns a body of markup into an A4 PDF. The document is self-contained:
// fonts and pictures travel as data addresses and its content rule allows
// nothing else, so the printer needs no network and runs no script.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fault } from './fault.ts';
import { escapeHTML } from './settlement.ts';
import type { RenderOptions, RenderPDF } from './file-request.ts';

import type { PrintLayout } from './platform/types.ts';

export type { PrintLayout };

/** The platform's printer; null when the probed family did not load. */
export type PrintToPDF = (html: string, layout: PrintLayout) => Promise<Uint8Array | null>;

export interface FontFile {
  file: string;
  /** The code points the file serves, as a CSS unicode-range. */
  range?: string;
}

export interface ShippedFonts {
  pretendard: string;
  myeongjoBold: FontFile[];
}

const require = createRequire(import.meta.url);

/** The font files that ship with the application. */
export function shippedFonts(): ShippedFonts {
  const myeongjo = (subset: string) => require.resolve(`@fontsource/nanum-myeongjo/files/nanum-myeongjo-${subset}-700-normal.woff2`);
  return {
    pretendard: require.resolve('pretendard/dist/web/variable/woff2/PretendardVariable.woff2'),
    // Later faces win where their range applies: Latin from its own cut.
    myeongjoBold: [{ file: myeongjo('korean') }, { file: myeongjo('latin'), range: LATIN }],
  };
}

/** The poster's style sheet, beside the page in the source tree and in the build. */
export function shippedPosterSheet(): string {
  return readFileSync(new URL('../ui/talk-poster.css', import.meta.url), 'utf8');
}

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

export const PRINT_CSP = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; base-uri 'none'";

function face(family: string, weight: string, file: FontFile): string {
  const data = readFileSync(file.file).toString('base64');
  const range = file.range ? `;unicode-range:${file.range}` : '';
  return `@font-face{font-family:"${family}";font-style:normal;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2")${range}}`;
}

const BASE_STYLE =
  'table{width:100%;border-collapse:collapse}' +
  'th,td{border-bottom:1px solid #ddd;padding:6pt;text-align:left}' +
  'tr{break-inside:avoid}' +
  'img{display:block;width:100%;max-height:175mm;object-fit:contain}';

export interface PrinterDeps {
  print: PrintToPDF;
  fonts: ShippedFonts;
  /** The QR poster's style sheet. */
  posterSheet(): string;
}

/** The whole print document around `body`; reads the font files each time. */
export function printDocument(body: string, options: RenderOptions, deps: Omit<PrinterDeps, 'print'>): string {
  const { title, imageOnly = false, poster = false } = options;
  let style = '';
  if (!imageOnly) {
    style += face('Pretendard', '100 900', { file: deps.fonts.pretendard }) + 'body{font:12pt "Pretendard"}';
    if (poster) style += deps.fonts.myeongjoBold.map((file) => face('VD Nanum Myeongjo', '700', file)).join('');
  }
  if (poster) style += '@page{size:A4;margin:0}html,body{margin:0}';
  style += BASE_STYLE;
  if (poster) style += deps.posterSheet();
  const csp = imageOnly ? PRINT_CSP : `${PRINT_CSP}; font-src data:`;
  return (
    '<!DOCTYPE html><html lang="ko"><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${csp}">` +
    `<title>${escapeHTML(title)}</title>` +
    `<style>${style}</style></head>` +
    `<body${poster ? ' class="vd-poster-print"' : ''}>${body}</body></html>`
  );
}

export function createRenderPDF(deps: PrinterDeps): RenderPDF {
  return async (body, options) => {
    const { imageOnly = false, poster = false } = options;
    const html = printDocument(body, options, deps);
    const pdf = await deps.print(html, { landscape: imageOnly, cssPage: poster, probe: imageOnly ? null : 'Pretendard' });
    if (!pdf) throw fault('OPERATION_FAILED');
    return pdf;
  };
}
