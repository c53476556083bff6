/*
 * Checks how ledger documents become PDFs, in two layers. The first suite assembles HTML from tiny
 * font files and hands it to a fake printer, so it runs without a browser and compares text and
 * layout values. The second drives the real Chromium printer and reads the resulting bytes back
 * through command line tools such as pdfinfo, pdffonts and pdftotext, so those tools must be on
 * the path. Both suites build their renderer with createRenderPDF, passing in the printer, the
 * fonts and the poster sheet; one Chromium test calls the printer directly instead.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { chromiumPrinter, SYSTEM_CHROMIUM } from '../../desktop/platform/chromium/pdf.ts';
import type { RenderOptions } from '../../desktop/file-request.ts';
import { createRenderPDF, PRINT_CSP, printDocument, shippedFonts, type PrintLayout, type ShippedFonts } from '../../desktop/print.ts';
import { settlement, settlementHTML } from '../../desktop/settlement.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';
import { picture } from '../support/png.ts';

/** Tiny stand-in font files, so the assembled document stays readable. */
function fakeFonts(): ShippedFonts {
  const folder = mkdtempSync(join(tmpdir(), 'vd-fonts-'));
  // Each file's content is its own name, so a test can predict the data address of a font by
  // encoding that name.
  const file = (name: string) => {
    writeFileSync(join(folder, name), name);
    return join(folder, name);
  };
  // Only the latin face has a range, which lets the poster case check that a range ends up as a
  // unicode-range descriptor.
  return { pretendard: file('pretendard'), myeongjoBold: [{ file: file('korean') }, { file: file('latin'), range: 'U+0000-00FF' }] };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('print document', () => {
  const fonts = fakeFonts();
  const sheet = '.vd-poster{color:red}';
  // Each case holds a label, the options, the fragments the document must contain and the
  // fragments it must not contain.
  const cases: [string, RenderOptions, string[], string[]][] = [
    [
      'a statement embeds Pretendard and lets fonts come from data addresses, under its escaped title',
      { title: '발드린-2025-05-사업소득-강사1 <&>' },
      ['<title>발드린-2025-05-사업소득-강사1 &lt;&amp;&gt;</title>', `content="${PRINT_CSP}; font-src data:"`, `font-family:"Pretendard";font-style:normal;font-weight:100 900;src:url(data:font/woff2;base64,${b64('pretendard')})`, 'body{font:12pt "Pretendard"}', '<body><p>x</p>'],
      ['VD Nanum Myeongjo', '@page', sheet, 'vd-poster-print'],
    ],
    ['a picture alone needs no font', { title: '발드린-회원-자세-기록', imageOnly: true }, ['<title>발드린-회원-자세-기록</title>', `content="${PRINT_CSP}"`, 'img{display:block;width:100%;max-height:175mm;object-fit:contain}'], ['@font-face', 'font-src', '@page']],
    [
      'the poster adds its serif, its page rule and its sheet last',
      { title: '센터 수업 알림 QR 포스터', poster: true },
      [b64('pretendard'), `font-family:"VD Nanum Myeongjo";font-style:normal;font-weight:700;src:url(data:font/woff2;base64,${b64('latin')}) format("woff2");unicode-range:U+0000-00FF`, '@page{size:A4;margin:0}html,body{margin:0}', `${sheet}</style>`, '<body class="vd-poster-print"><p>x</p>'],
      [],
    ],
  ];
  for (const [label, options, present, absent] of cases) {
    it(label, () => {
      const html = printDocument('<p>x</p>', options, { fonts, posterSheet: () => sheet });
      assert.ok(html.startsWith('<!DOCTYPE html><html lang="ko"><head><meta charset="utf-8">'));
      // The fragment doubles as the failure message, so a failing case shows which text was
      // missing.
      for (const text of present) assert.ok(html.includes(text), text);
      for (const text of absent) assert.ok(!html.includes(text), text);
    });
  }

  it('hands the printer its layout and fails when the probed fonts did not load', async () => {
    const layouts: PrintLayout[] = [];
    let answer: Uint8Array | null = Buffer.from('%PDF');
    // The comma expression records the layout and then returns answer. Because answer is read at
    // call time, setting it to null further down changes what this same renderer receives.
    const render = createRenderPDF({ print: async (_html, layout) => (layouts.push(layout), answer), fonts, posterSheet: () => sheet });
    await render('<p>x</p>', { title: 't' });
    await render('<img>', { title: 't', imageOnly: true });
    await render('<article>', { title: 't', poster: true });
    // One entry per render, in call order. A picture turns the page to landscape and has no font
    // to probe, while the poster leaves the page size to its own CSS rule.
    assert.deepEqual(layouts, [
      { landscape: false, cssPage: false, probe: 'Pretendard' },
      { landscape: true, cssPage: false, probe: null },
      { landscape: false, cssPage: true, probe: 'Pretendard' },
    ]);
    // A null from the printer stands for a probed font that did not load, and the renderer must
    // turn it into a rejection rather than pass it on as a document.
    answer = null;
    await assert.rejects(render('<p>x</p>', { title: 't' }), { code: 'OPERATION_FAILED' });
  });

  it('fails before printing when a font file cannot be read', async () => {
    let printed = false;
    // Only the Pretendard path is replaced by one that does not exist. The file system's own
    // ENOENT must come through, and the flag shows that the printer was not called.
    const render = createRenderPDF({ print: async () => ((printed = true), Buffer.from('')), fonts: { ...fonts, pretendard: join(tmpdir(), 'missing.woff2') }, posterSheet: () => '' });
    await assert.rejects(render('<p>x</p>', { title: 't' }), { code: 'ENOENT' });
    assert.equal(printed, false);
  });
});

/**
 * The skip option takes false to run the suite or a string that is reported as the reason for
 * skipping it.
 */
const noChromium = existsSync(SYSTEM_CHROMIUM) ? false : `${SYSTEM_CHROMIUM} is not installed`;

/**
 * Writes the bytes to a fresh temporary folder and returns what the tool prints. The options go
 * before the file name, and pdftotext needs a trailing dash or it would write a text file instead
 * of standard output. A failing tool makes execFileSync throw, which fails the test.
 */
function pdfTool(tool: string, pdf: Uint8Array, ...args: string[]): string {
  const file = join(mkdtempSync(join(tmpdir(), 'vd-pdf-')), 'out.pdf');
  writeFileSync(file, pdf);
  return execFileSync(tool, [...args, file, ...(tool === 'pdftotext' ? ['-'] : [])], { encoding: 'utf8' });
}

/** Font rows of pdffonts: [name, embedded]. */
function fonts(pdf: Uint8Array): [string, string][] {
  // The first two lines are the column titles and a dashed rule, so a PDF without fonts yields an
  // empty list.
  return pdfTool('pdffonts', pdf)
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((line) => {
      // Cells are counted from the end because a type such as "Type 3" contains a space and shifts
      // the columns after it. A row ends with emb, sub, uni and a two-part object ID, which puts
      // emb fifth from the end.
      const cells = line.trim().split(/\s+/);
      return [cells[0]!, cells.at(-5)!];
    });
}

/**
 * Sizes are in points, rounded to whole numbers. A4 is about 595.28 by 841.89, so the poster's 595
 * by 842 is the nearest fit and the 596 by 843 expected of the other pages is one point larger
 * each way.
 */
function pageSize(pdf: Uint8Array): { pages: number; width: number; height: number } {
  const info = pdfTool('pdfinfo', pdf);
  const [, width, height] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
  return { pages: Number(/Pages:\s+(\d+)/.exec(info)![1]), width: Math.round(Number(width)), height: Math.round(Number(height)) };
}

function statement(): string {
  // The first lesson carries a fee of 55000. The second has two C rows, a zero fee and no rates,
  // and is there for the zero-won line that the statement test looks for.
  const data = baseLedger();
  data.contracts = [{ month: '2025-05', teacher: 0, type: 'business' }];
  data.sessions = [
    booking('a', [0], { day: '2025-05-02', time: '10:00', rows: [row('A')], fee: 55000, rates: { full: 55000, partial: 0, mixed: 0, penalty: 0 } }),
    booking('b', [0, 1], { day: '2025-05-03', time: '11:00', rows: [row('C'), row('C')], fee: 0 }),
  ];
  return settlementHTML(data.studio, settlement(data, '2025-05')[0]!);
}

describe('Chromium printer', { skip: noChromium }, () => {
  // With border-box the 40 mm paddings count inside the 297 mm height. Without it the sheet would
  // be 377 mm tall and could not fit on one A4 page.
  const render = createRenderPDF({ print: chromiumPrinter(), fonts: shippedFonts(), posterSheet: () => '.vd-poster{box-sizing:border-box;height:297mm;padding:40mm 20mm;background:#000;color:#fff;font:700 30pt "VD Nanum Myeongjo"}' });

  it('prints a statement on portrait A4 with only the shipped font embedded', async () => {
    const pdf = await render(statement(), { title: '발드린-2025-05-사업소득-강사1' });
    assert.equal(Buffer.from(pdf.subarray(0, 5)).toString('latin1'), '%PDF-');
    assert.match(pdfTool('pdfinfo', pdf), /^Title:\s+발드린-2025-05-사업소득-강사1$/m);
    assert.deepEqual(pageSize(pdf), { pages: 1, width: 596, height: 843 });
    const rows = fonts(pdf);
    assert.ok(rows.length > 0);
    // The variable font comes out as unnamed Type 3 glyphs; a system font would carry its name.
    for (const [name, embedded] of rows) {
      assert.equal(embedded, 'yes', name);
      assert.ok(name === '[none]' || name.includes('Pretendard'), name);
    }
    assert.match(pdfTool('pdftotext', pdf, '-layout'), /프리랜서 사업소득 정산서[\s\S]*0원 \(약정 미설정 · 전원 사전취소\)/);
  });

  it('prints a picture alone on one landscape page, at most 175 mm high', async () => {
    const pdf = await render(`<img alt="회원 자세 기록" src="data:image/png;base64,${picture().toString('base64')}">`, { title: '발드린-회원-자세-기록', imageOnly: true });
    assert.match(pdfTool('pdfinfo', pdf), /^Title:\s+발드린-회원-자세-기록$/m);
    assert.deepEqual(pageSize(pdf), { pages: 1, width: 843, height: 596 });
    // Dropping the title line and skipping the dashed rule leaves the row of the first image.
    const [, image] = pdfTool('pdfimages', pdf, '-list').trim().split('\n').slice(1);
    const [, , , width, height, , , , , , , , ppi] = image!.trim().split(/\s+/);
    assert.deepEqual([width, height], ['1400', '1020']);
    // pdfimages rounds the resolution to whole pixels per inch.
    assert.ok((1020 / Number(ppi)) * 25.4 < 176);
    assert.deepEqual(fonts(pdf), []);
  });

  it('prints the poster edge to edge on the page size of its own rule', async () => {
    const pdf = await render('<article class="vd-poster">발드린 QR</article>', { title: '발드린 필라테스 수업 알림 QR 포스터', poster: true });
    assert.match(pdfTool('pdfinfo', pdf), /^Title:\s+발드린 필라테스 수업 알림 QR 포스터$/m);
    assert.deepEqual(pageSize(pdf), { pages: 1, width: 595, height: 842 });
    assert.ok(fonts(pdf).every(([name, embedded]) => embedded === 'yes' && name.includes('NanumMyeongjo')));
    const folder = mkdtempSync(join(tmpdir(), 'vd-poster-'));
    writeFileSync(join(folder, 'p.pdf'), pdf);
    // With -singlefile the output is named p.png, without a page number. Twenty dots per inch
    // keeps the picture small, about 165 pixels wide.
    execFileSync('pdftoppm', ['-png', '-r', '20', '-singlefile', join(folder, 'p.pdf'), join(folder, 'p')]);
    const page = PNG.sync.read(readFileSync(join(folder, 'p.png')));
    // The black sheet reaches every corner (a page margin would be 8 pixels here);
    // the last pixel column and row are only partly on the page.
    for (const [x, y] of [[1, 1], [page.width - 2, 1], [1, page.height - 2], [page.width - 2, page.height - 2]]) {
      // Pixels are stored row by row as four bytes each, so this reads the red byte, which is near
      // 0 on black and 255 on white paper.
      assert.ok(page.data[(y! * page.width + x!) * 4]! < 16, `${x},${y}`);
    }
  });

  it('fails when the embedded font does not load', async () => {
    // This test file stands in for the font: it can be read, so the failure comes from loading it
    // as a font and not from opening it.
    const broken = createRenderPDF({ print: chromiumPrinter(), fonts: { ...shippedFonts(), pretendard: join(import.meta.dirname, 'print.test.ts') }, posterSheet: () => '' });
    await assert.rejects(broken(statement(), { title: 't' }), { code: 'OPERATION_FAILED' });
  });

  it('runs no script and asks nothing of the network', async () => {
    const hits: string[] = [];
    const server = createServer((request, response) => {
      hits.push(request.url ?? '');
      response.end('x');
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      // No content rule here: the printer itself must hold the wall.
      const html = `<html><head><link rel="stylesheet" href="${base}/sheet.css"></head><body><p>본문</p><img src="${base}/x.png"><iframe src="${base}/frame"></iframe><script>document.body.append('스크립트 실행됨')</script></body></html>`;
      // Calling the printer directly skips printDocument and with it the content policy. A null
      // probe leaves font loading out of the outcome.
      const pdf = await chromiumPrinter()(html, { landscape: false, cssPage: false, probe: null });
      assert.ok(pdf);
      const text = pdfTool('pdftotext', pdf);
      // Had the script run, its appended sentence would show up in the text. The paragraph must
      // still be there, so an empty page does not pass.
      assert.ok(text.includes('본문') && !text.includes('스크립트'), text);
      assert.deepEqual(hits, []);
    } finally {
      server.close();
    }
  });
});
