// Phone signatures reaching the ledger: the page's background saver against
// the real core, its hold check and ledger, with the relay fake playing the
// member who signs on the sign page.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import { kstDay } from '../../desktop/reminder-text.ts';
import { SIGN_TEXT } from '../../desktop/talk-sign.ts';
import type { LedgerData } from '../../desktop/vault/model.ts';
import { row } from '../support/ledger.ts';
import { INK, studio, TODAY } from '../support/talk-signs.ts';
import { startTalkApp, type TalkApp } from './support/talk-app.ts';

const apps: TalkApp[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so the hook after the next test finds
  // only the apps that test started and none is disposed twice.
  await Promise.all(apps.splice(0).map((app) => app.dispose()));
});

async function start(): Promise<TalkApp> {
  const app = await startTalkApp({ ledger: studio() });
  apps.push(app);
  app.relay.sign = 1;
  return app;
}

/** Sends the signature request for `key` through the core and answers the sign page address. */
async function requested(app: TalkApp, key: string): Promise<string> {
  // signSend takes the seen value that signRows gave for the same row, so the rows are read first
  // and the value is passed back unchanged.
  const { rows } = await app.talk.signRows({ day: TODAY });
  const seen = rows.find((entry) => entry.key === key)!.seen;
  const reply = await app.talk.signSend({ day: TODAY, on: kstDay(app.clock.now()), text: SIGN_TEXT, rows: [{ key, seen }] });
  assert.equal(reply.results[0]!.state, 'sent');
  // The sign page address is the last line of the last message sent.
  return app.chatbot.sends.at(-1)!.text.split('\n').at(-1)!;
}

/**
 * Reads the stored ledger anew on each call, so a test has to call it after joinTick to see what
 * the tick wrote.
 */
const lesson = (app: TalkApp, id: string) => app.stored().data.sessions.find((entry) => entry.id === id)!;

describe('phone signatures on the page', () => {
  it('puts an arrived signature into its lesson and says so', async () => {
    const app = await start();
    app.relay.signAt(await requested(app, 'P0.0'), INK);
    await app.talk.joinTick();
    await expect(app.page.locator('#statusLine')).toHaveText('홍길동 회원의 톡톡 서명을 2026-03-02 14:00 수업에 넣었습니다.');
    const signed = lesson(app, 'P0');
    assert.deepEqual(signed.signatures?.member, INK);
    assert.equal(signed.history.at(-1)!.note, '홍길동 톡톡 서명 받음 (10:00)');
    assert.deepEqual((await app.talk.signList()).items, []);
  });

  it('only notes a signature for a lesson signed on the PC meanwhile', async () => {
    const app = await start();
    const address = await requested(app, 'P1.1');
    const { revision, data } = app.stored();
    // The change is made on a clone, so the data just read from the store stays as it was until
    // the commit.
    const next: LedgerData = structuredClone(data);
    Object.assign(next.sessions.find((entry) => entry.id === 'P1')!, { rows: [row('A')], signatures: { member: INK, instructor: INK } });
    app.core.requireVault().commit(revision, next);
    // The commit above went straight to the vault and past the page, so the page is loaded again
    // before the signature arrives.
    await app.page.reload();
    await app.page.waitForLoadState('load');
    app.relay.signAt(address, [[[5, 5], [60, 30]]]);
    await app.talk.joinTick();
    await expect(app.page.locator('#statusLine')).toHaveText('김영희 회원의 톡톡 서명이 도착했지만 2026-03-02 15:00 수업에는 넣지 않았습니다. 수업 이력에 남겼습니다.');
    const noted = lesson(app, 'P1');
    // Both signatures are still the committed ones; the phone signature leaves only the note
    // checked next.
    assert.deepEqual(noted.signatures, { member: INK, instructor: INK });
    assert.equal(noted.history.at(-1)!.note, '김영희 톡톡 서명 도착 (10:00) · 이미 서명이 있어 넣지 않음');
  });
});
