// The posture panel's writes and its report image on the real shell and core:
// a ledger holding a measurement record passes the store's own rules, and the
// report image drawn by the page (with the service's analysis from the stand-in
// core, which the real core cannot reach here) is checked and written by the
// real core through the save dialog.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import type { Browser } from 'playwright-core';
import { PNG } from 'pngjs';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { newUserData, noKeyring, startApp, type App } from './support/app.ts';
import { pdfTitle } from './support/pdf.ts';
import { analysed, EARLIER, exported, ledger, MEASURED, saveReport } from './support/records.ts';
import { launchBrowser } from './support/stand-in-app.ts';
import { stored } from './support/stored.ts';

describe('posture records and the report on the shell', { skip: noKeyring }, () => {
  const userData = newUserData();
  const out = mkdtempSync(join(tmpdir(), 'vd-report-'));
  let app: App;
  let browser: Browser;
  before(async () => {
    app = await startApp(userData);
    browser = await launchBrowser();
  });
  after(async () => {
    // Optional chaining covers a start that failed halfway, so the folders are still removed. The
    // app quits before its data folder is deleted.
    await browser?.close();
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  it('stores a ledger with a record of one-decimal angles, and refuses one with more decimals', async () => {
    // Leaves out the prepared lessons and puts an empty list in their place, so the record's
    // angles are what the two commits differ in.
    const { sessions: _lessons, ...data } = ledger([{ ...EARLIER, angles: [{ label: '어깨 연결선', degrees: 3.3 }] }]);
    const next: LedgerData = { ...data, sessions: [] };
    // Takes the revision from a new snapshot on each call, so the second commit does not depend on
    // how the first one ended. The ledger is passed as an argument because the function runs in
    // the page and cannot see the test's variables.
    const commit = (value: LedgerData) =>
      app.page.evaluate((d) => {
        const reply = window.valdrin.snapshot();
        if (!reply.ok) throw new Error(reply.error);
        return window.valdrin.commit(reply.revision, d);
      }, value);
    // 3.25 has two decimals where 3.3 has one. The refusal comes back as a reply with ok false,
    // not as an exception.
    const refused = await commit({ ...next, postureRecords: [{ ...EARLIER, angles: [{ label: '어깨 연결선', degrees: 3.25 }] }] });
    assert.equal(refused.ok, false);
    assert.equal((await commit(next)).ok, true);
    assert.deepEqual((await stored(app.page)).postureRecords, next.postureRecords);
  });

  it('writes the page’s report as a fresh 1400 x 1020 PNG', async () => {
    const { page, p, r } = await analysed(browser, MEASURED);
    await saveReport(r, p);
    await expect(p.status).toHaveText('보고서 파일을 저장했습니다.');
    const [drawn] = await exported(page);
    // Encodes the decoded image again; the file bytes may differ from the page's, the pixels do
    // not.
    const bytes = PNG.sync.write(drawn!);
    await page.context().close();

    const file = join(out, 'report.png');
    // The dialog's answer has to be set before the export that opens it, here and again for the
    // PDF.
    app.answer({ code: 0, out: file });
    // The bytes cross into the page as a plain number array and become a Uint8Array again there.
    const reply = await app.page.evaluate((b) => window.valdrin.comparisonExport(new Uint8Array(b), 'png'), [...bytes]);
    assert.deepEqual(reply, { ok: true });
    const written = PNG.sync.read(readFileSync(file));
    assert.deepEqual([written.width, written.height], [1400, 1020]);
    // Compares decoded pixels, since two PNG files can hold the same image in different bytes.
    assert.ok(written.data.equals(drawn!.data), 'the same pixels');
    // Reads the arguments of the latest dialog, so it must come before the PDF export opens
    // another.
    assert.ok(app.asked().at(-1)!.some((arg) => arg.includes('발드린-회원-자세-기록')), 'the proposed name');
    const pdf = join(out, 'report.pdf');
    app.answer({ code: 0, out: pdf });
    // The PDF is made from the same PNG bytes; only the format argument changes.
    assert.deepEqual(await app.page.evaluate((b) => window.valdrin.comparisonExport(new Uint8Array(b), 'pdf'), [...bytes]), { ok: true });
    assert.equal(pdfTitle(pdf), '발드린-회원-자세-기록');
  });
});
