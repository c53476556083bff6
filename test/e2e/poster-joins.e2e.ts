// The QR poster section and the join requests of the member link view against
// the real core, its request pipeline and ledger, with the relay fake playing
// the members who scan the poster and write to its chat.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import { JOINED_TALK } from '../../desktop/talk-service/texts.ts';
import type { LedgerData, MemberContact, Registration } from '../../desktop/vault/model.ts';
// Brings in the page's own globals, `window.valdrin` and `window.VDPage`.
import type { PageNamespace as _ } from '../../ui/studio-ledger.ts';
import { pdfTitle } from './support/pdf.ts';
import { CENTER, PARTNER, startTalkApp, type TalkApp } from './support/talk-app.ts';
import { teacherMode } from './support/teacher.ts';

/**
 * In milliseconds, for moving the app's clock.
 */
const HOUR = 3_600_000;

/**
 * The given contact fields are spread last and win over the defaults: { remind: 0 } replaces the 1
 * and leaves the phone, minor and noticed as they are.
 */
function member(name: string, phone: string, contact: Partial<MemberContact> = {}): Registration {
  return { name, total: 10, openingUsed: 0, contact: { phone, remind: 1, minor: 0, noticed: '2026-03-01', ...contact } };
}

const ledger = (...registrations: Registration[]): LedgerData => ({ studio: '바른 필라테스', teachers: ['김강사'], registrations, sessions: [], policy: { L: 1, N: 1 } });

/**
 * These helpers answer locators, which look the element up at each use, so they still work after
 * the panel has been mounted afresh.
 */
const view = (app: TalkApp) => app.page.locator('#ops-panel .ops-member-link');
const poster = (app: TalkApp) => view(app).locator('.ops-poster');
const rows = (app: TalkApp) => view(app).locator('.ops-join-table tbody tr');
/**
 * Only direct children of the view count, which keeps the poster section's own messages out. That
 * section has its own reader in its tests.
 */
const said = (app: TalkApp) => view(app).locator(':scope > [role="status"], :scope > [role="alert"]').first();

async function openView(app: TalkApp): Promise<void> {
  await app.page.locator('#tabs [data-tab="alerts"]').click();
  // The pattern fixes only the start of the button's name, so more text may follow the label.
  await app.page.getByRole('group', { name: '보낼 알림 종류' }).getByRole('button', { name: /^회원 연결/ }).click();
  await expect(view(app).locator(':scope > h2')).toHaveText('회원 연결');
}

/** Leaves the tab and comes back: the panel mounts afresh and reads the TalkTalk state again. */
async function reopenView(app: TalkApp): Promise<void> {
  await app.page.locator('#tabs [data-tab="calendar"]').click();
  await openView(app);
}

/** The studio's poster registered at the relay from this PC; answers its chat address. */
async function makePoster(app: TalkApp): Promise<string> {
  // This goes through the core and past the page, so a view that is already open would not have
  // been told; the tests make the poster before they open it.
  const made = (await app.talk.posterMake({ rotate: false, send: true })) as { url: string };
  return made.url;
}

/** A member writes to the poster chat, and the intake takes it at once. */
async function write(app: TalkApp, url: string, uid: string, ...texts: string[]): Promise<void> {
  app.relay.chat(url, uid, ...texts);
  await app.talk.joinTick();
}

describe('the poster section', () => {
  let app: TalkApp;
  const folder = mkdtempSync(join(tmpdir(), 'vd-poster-out-'));
  // Reads the message of the poster section itself, not that of the view around it.
  const message = () => poster(app).locator(':scope > [role="status"], :scope > [role="alert"]').first();
  before(async () => {
    app = await startTalkApp({ ledger: ledger(member('김하나', '01012345678')) });
    await openView(app);
  });
  after(async () => {
    await app?.dispose();
    rmSync(folder, { recursive: true, force: true });
  });

  it('makes the poster once the owner confirms the send event, and shows the centre name as typed', async () => {
    // The name carries markup on purpose, and it is set before the poster is made so that the
    // sheet is drawn with it.
    app.relay.account.centerName = '<i>바른</i> & 필라테스';
    await expect(poster(app).getByRole('heading', { name: '센터 QR 포스터', level: 3 })).toBeVisible();
    const make = poster(app).getByRole('button', { name: '센터 QR 포스터 만들기' });
    await expect(make).toBeDisabled();
    await poster(app).getByLabel('네이버 이벤트 변경에서 send를 켜고 저장했습니다').check();
    await expect(make).toBeEnabled();
    await make.click();
    await expect(message()).toHaveText('센터 QR 포스터를 만들었습니다. PDF로 저장해 인쇄하세요.');
    const made = app.relay.calls.filter((call) => call.op === 'poster');
    assert.equal(made.length, 1, 'one key registered, as a first make with rotate false');
    const sheet = poster(app).locator('.vd-poster-frame .vd-poster');
    await expect(sheet.locator('.vd-poster-center')).toHaveText('<i>바른</i> & 필라테스');
    // The name reached the sheet as text: had it been parsed as HTML, there would be an i element
    // here.
    await expect(sheet.locator('i')).toHaveCount(0);
    await expect(sheet.getByRole('img', { name: '수업 알림 연결 QR' })).toBeVisible();
    // With a poster in place the confirmation box is gone, and the button for making a new one
    // takes the place of the first.
    await expect(poster(app).getByRole('checkbox')).toHaveCount(0);
    await expect(poster(app).getByRole('button', { name: '포스터 QR 새로 만들기' })).toBeEnabled();
    await view(app).getByRole('button', { name: '회원용 QR 포스터 보기' }).click();
    await expect(poster(app).getByRole('heading', { name: '센터 QR 포스터' })).toBeFocused();
  });

  it('warns when the poster was scanned but nothing was written, with the 7-day counts', async () => {
    // Asks for the existing poster's address and does not make a new one, so the count of
    // registrations stays at one for the last test of this group.
    const url = (await app.talk.poster()) as { url: string };
    for (let i = 0; i < 12; i++) app.relay.scan(url.url, `member_uid_${i}`);
    // The scans happened at the relay, so the panel is mounted again to read the new counts.
    await reopenView(app);
    await expect(poster(app).locator('.ops-callout')).toHaveText(
      '최근 7일 동안 포스터 QR은 12번 찍혔는데 회원이 보낸 글은 하나도 오지 않았습니다. 파트너센터 이벤트 변경에서 send가 켜져 있는지 확인하세요.',
    );
    await expect(poster(app).locator('p.dim').first()).toHaveText(/^만든 때: 3월 2일 10:\d\d · 최근 7일 QR 12번, 받은 글 0건$/);
  });

  it('saves the sheet as a PDF, says nothing for a closed dialog, and refuses while another file job runs', async () => {
    const save = poster(app).getByRole('button', { name: '포스터 PDF로 저장 (A4)…' });
    const path = join(folder, 'poster.pdf');
    // The path is queued before the press, because the save dialog takes its answer from this list
    // when it opens.
    app.answers.push(path);
    await save.click();
    // the first print starts its own browser
    await expect(message()).toHaveText('포스터 PDF를 저장했습니다. A4로 인쇄해 회원이 찍기 쉬운 곳에 붙이세요.', { timeout: 20_000 });
    assert.equal(readFileSync(path).subarray(0, 5).toString('latin1'), '%PDF-');
    const proposed = (app.asked.findLast((dialog) => dialog.kind === 'save')!.options as { defaultPath: string }).defaultPath;
    // a document title keeps the name's words; runs of spaces become one
    assert.equal(pdfTitle(path), basename(proposed, '.pdf').replace(/ +/g, ' '));
    // The number of save dialogs so far; the two presses below are counted from it.
    const asked = app.asked.filter((dialog) => dialog.kind === 'save').length;

    // No answer is queued this time, so the dialog closes without a path. The message ends up
    // empty, which also means the earlier success text is gone.
    await save.click();
    await expect(save).toBeEnabled();
    await expect.poll(() => app.asked.filter((dialog) => dialog.kind === 'save').length).toBe(asked + 1);
    await expect(message()).toHaveText('');

    // A plain export holds the one-at-a-time file slot while its dialog is open.
    let release!: (answer: string | null) => void;
    // The queued answer is a promise that stays open until release is called, which keeps the
    // dialog open. The cast is needed because the list is typed for plain strings.
    app.answers.push(new Promise<string | null>((resolve) => (release = resolve)) as unknown as string);
    // The export cannot end before release is called, so void drops its promise; returning it
    // would make evaluate wait for good.
    await app.page.evaluate(() => void window.valdrin.exportLedger());
    // Waits until the export's dialog is really open. Pressing save sooner could let the poster
    // take the file slot first.
    await expect.poll(() => app.asked.filter((dialog) => dialog.kind === 'save').length).toBe(asked + 2);
    await save.click();
    await expect(message()).toHaveText('다른 파일 작업 중입니다. 잠시 뒤 다시 시도해 주세요.');
    // Closes the export's dialog without a path, so the file slot does not stay taken for the next
    // test.
    release(null);
  });

  it('re-makes the poster only after the confirmation', async () => {
    await poster(app).getByRole('button', { name: '포스터 QR 새로 만들기' }).click();
    const dialog = app.page.getByRole('dialog', { name: '포스터 QR 새로 만들기' });
    await expect(dialog).toContainText('이미 연결된 회원은 그대로 알림을 받습니다.');
    await dialog.getByRole('button', { name: '취소' }).click();
    // Cancelling must also make no call to the relay; the count at the end of this test shows
    // that.
    await expect(dialog).toHaveCount(0);
    await poster(app).getByRole('button', { name: '포스터 QR 새로 만들기' }).click();
    await dialog.getByRole('button', { name: '새로 만들기' }).click();
    await expect(message()).toHaveText('포스터 QR을 새로 만들었습니다. 전에 인쇄한 포스터는 떼고, 새 포스터를 인쇄해 붙여 주세요.');
    // One call from the first make and one from this confirmed one. A call sent by the cancelled
    // dialog would make it three.
    assert.equal(app.relay.calls.filter((call) => call.op === 'poster').length, 2);
  });
});

describe('join requests of one member', () => {
  let app: TalkApp;
  let url: string;
  before(async () => {
    app = await startTalkApp({ ledger: ledger(member('김하나', '01012345678'), member('박둘', '01022223333')) });
    url = await makePoster(app);
    await openView(app);
  });
  after(async () => {
    await app?.dispose();
  });

  it('links a consenting adult who sent the name and four digits by itself', async () => {
    await expect(view(app).getByRole('heading', { name: '연결 대기 0건' })).toBeVisible();
    await expect(view(app).getByText('기다리는 회원이 없습니다.')).toBeVisible();
    // The digits are the last four of 01012345678 and just one member has this name, so the
    // request is linked without the owner.
    await write(app, url, 'member_uid_01', '김하나 5678');
    await expect(view(app).locator('.ops-join-recent li')).toHaveText(/^김하나 3월 2일 10:\d\d$/, { timeout: 10_000 });
    assert.deepEqual(app.stored().data.registrations[0]!.contact!.talk, { uid: 'member_uid_01', partner: PARTNER, linked: '2026-03-02' });
    await expect(rows(app)).toHaveCount(0);
    // Comparing the whole list shows that the joined message went out once and not twice.
    await expect.poll(() => app.chatbot.sends.filter((send) => send.user === 'member_uid_01').map((send) => send.text)).toEqual([JOINED_TALK(CENTER)]);
  });

  it('shows a text with markup as typed and declines it without a word to the sender', async () => {
    // Counted before the request arrives, so a message sent at its arrival or on the refusal would
    // show.
    const sends = app.chatbot.sends.length;
    await write(app, url, 'member_uid_02', '<b>x</b>');
    await expect(rows(app)).toHaveCount(1);
    const row = rows(app).first();
    await expect(row.getByRole('rowheader')).toHaveText('<b>x</b>');
    // The row shows the tags as characters; a b element would mean the sender's text had been read
    // as HTML.
    await expect(row.locator('b')).toHaveCount(0);
    await expect(row.locator('td').nth(1)).toHaveText('이름과 뒤 4자리를 읽지 못했습니다');
    await expect(view(app).getByRole('heading', { name: '연결 대기 1건' })).toBeVisible();
    await row.getByRole('button', { name: '거절' }).click();
    await expect(said(app)).toHaveText('연결 요청을 지웠습니다. 보낸 사람에게는 아무 메시지도 가지 않습니다.');
    await expect(rows(app)).toHaveCount(0);
    assert.equal(app.chatbot.sends.length, sends);
  });

  it('warns before moving a linked member to another TalkTalk account, and moves the link', async () => {
    // The digits 0000 do not match 5678, so the request waits for the owner. The name is still
    // recognised, and the picker already stands on registration 0.
    await write(app, url, 'member_uid_04', '김하나예요 0000');
    const row = rows(app).first();
    await expect(row.getByRole('combobox', { name: '연결할 회원' })).toHaveValue('0');
    // Playwright matches part of a name by default, so exact keeps other buttons whose names
    // contain this word out.
    await row.getByRole('button', { name: '연결', exact: true }).click();
    const dialog = app.page.getByRole('dialog', { name: '회원 연결' });
    await expect(dialog.locator('.ops-callout')).toHaveText(
      '이 회원은 이미 다른 톡톡 계정에 연결돼 있습니다. 연결하면 새 계정으로 바뀌고, 전의 계정으로는 알림이 가지 않습니다.',
    );
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(said(app)).toHaveText('김하나 회원을 연결하고 ‘연결됐어요’ 메시지를 보냈습니다.');
    // The link from the first test, to member_uid_01, has been replaced.
    assert.equal(app.stored().data.registrations[0]!.contact!.talk?.uid, 'member_uid_04');
    assert.equal(app.chatbot.sends.at(-1)?.user, 'member_uid_04');
  });

  it('says so while the poster texts cannot be fetched, until a later run succeeds', async () => {
    // Only one failure is scripted, so the first press of the check button fails and the second
    // one gets through.
    app.relay.script('intake', { status: 503 });
    // The text is left at the relay without a joinTick, so the button press is what fetches it.
    app.relay.chat(url, 'member_uid_05', '박둘 3333');
    await view(app).getByRole('button', { name: '지금 확인' }).click();
    const alert = view(app).locator(':scope > p.err');
    await expect(alert).toHaveText('포스터로 들어온 글을 가져오지 못했습니다. 인터넷을 확인해 주세요. 잠시 뒤 다시 가져옵니다.');
    await view(app).getByRole('button', { name: '지금 확인' }).click();
    await expect(alert).toHaveCount(0);
    // The newest link stands first in the list, above the one for 김하나 from the first test.
    await expect(view(app).locator('.ops-join-recent li').first()).toHaveText(/^박둘 3월 2일 10:\d\d$/, { timeout: 10_000 });
    await expect.poll(() => app.chatbot.sends.some((send) => send.user === 'member_uid_05')).toBe(true);
  });

  it('writes nothing and leaves the request waiting when the contact changed between hold and commit', async () => {
    // The name is recognised but 0000 is not 3333, so the request waits with registration 1
    // already picked.
    await write(app, url, 'member_uid_03', '박둘이에요 0000');
    const row = rows(app).first();
    await expect(row.locator('td').nth(1)).toHaveText('명부에서 맞는 회원을 찾지 못했습니다');
    const picker = row.getByRole('combobox', { name: '연결할 회원' });
    await expect(picker).toHaveValue('1');
    await row.getByRole('button', { name: '연결', exact: true }).click();
    const dialog = app.page.getByRole('dialog', { name: '회원 연결' });
    await expect(dialog).toContainText('박둘 · 3333 회원을 이 톡톡 계정에 연결합니다.');
    await expect(dialog).toContainText('회원이 보낸 글: “박둘이에요 0000”');
    // The contact changes behind the page, after it drew the choice.
    const { revision, data } = app.stored();
    // Only registration 1 gets a new phone number; the others are passed on as they are.
    const registrations = data.registrations.map((r, i) => (i === 1 ? { ...r, contact: { ...r.contact!, phone: '01044445555' } } : r));
    // Commits after the dialog has shown 3333, so the contact no longer is the one the owner is
    // confirming.
    app.core.requireVault().commit(revision, { ...data, registrations });
    const sends = app.chatbot.sends.length;
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(said(app)).toHaveText(
      '연결을 장부에 저장하지 못했습니다. 연결 요청이 그사이 없어졌거나 회원의 연락처·수신 동의가 바뀌었을 수 있습니다. 목록을 다시 확인해 주세요.',
    );
    assert.equal(app.stored().data.registrations[1]!.contact!.talk?.uid, 'member_uid_05', 'the earlier link stays');
    // One step up is the commit made by this test; a link written by the core would have added
    // another.
    assert.equal(app.stored().revision, revision + 1);
    await expect(rows(app)).toHaveCount(1);
    assert.equal(app.chatbot.sends.length, sends, 'no joined message');
    // The request was not used up by the failed attempt, so the owner can still decide on it.
    assert.deepEqual(((await app.talk.joinList()) as { items: Array<{ state: string }> }).items.map((item) => item.state), ['wait']);
  });
});

describe('join requests from namesakes, at night and in teacher mode', () => {
  let app: TalkApp;
  let url: string;
  // Both members named 김하나 have numbers ending in 5678, so name and digits cannot tell them apart.
  // 이셋 has remind 0.
  before(async () => {
    app = await startTalkApp({
      ledger: ledger(member('김하나', '01012345678'), member('김하나', '01099995678'), member('박둘', '01022223333'), member('이셋', '01033334444', { remind: 0 })),
    });
    url = await makePoster(app);
    await openView(app);
  });
  after(async () => {
    await app?.dispose();
  });

  it('keeps two namesakes waiting with both offered, and links the one the owner picks', async () => {
    await write(app, url, 'member_uid_01', '김하나 5678');
    const row = rows(app).first();
    await expect(row.locator('td').nth(1)).toHaveText('이름과 뒤 4자리가 같은 회원이 둘 이상입니다');
    const picker = row.getByRole('combobox', { name: '연결할 회원' });
    // With two fitting members nothing is picked in advance, and the link button stays off until
    // the owner chooses.
    await expect(picker).toHaveValue('');
    await expect(row.getByRole('button', { name: '연결', exact: true })).toBeDisabled();
    // The numbers shown count from 1 and the option values from 0, so option '1' below is the
    // member shown as #2.
    await expect(picker.locator('optgroup[label="이름이 맞는 회원"] option')).toHaveText(['김하나 (#1) · 010-1234-5678', '김하나 (#2) · 010-9999-5678']);
    // 이셋 is missing from the list, being the one registration with remind 0.
    await expect(picker.locator('optgroup[label="다른 회원"] option')).toHaveText(['박둘 · 3333']);
    await picker.selectOption('1');
    await row.getByRole('button', { name: '연결', exact: true }).click();
    const dialog = app.page.getByRole('dialog', { name: '회원 연결' });
    await expect(dialog.locator('strong')).toHaveText('김하나 (#2) · 010-9999-5678');
    await dialog.getByRole('button', { name: '연결' }).click();
    await expect(said(app)).toHaveText('김하나 (#2) 회원을 연결하고 ‘연결됐어요’ 메시지를 보냈습니다.');
    assert.deepEqual(app.stored().data.registrations[1]!.contact!.talk, { uid: 'member_uid_01', partner: PARTNER, linked: '2026-03-02' });
    // The time is copied from the message itself, so the comparison covers only who got it and
    // what it said.
    assert.deepEqual(app.chatbot.sends.at(-1), { at: app.chatbot.sends.at(-1)!.at, user: 'member_uid_01', text: JOINED_TALK(CENTER) });
    await expect(rows(app)).toHaveCount(0);
    await expect(view(app).locator('.ops-join-recent li')).toHaveText([/^김하나 3월 2일 10:\d\d$/]);
  });

  it('links at 22:00 and owes the joined message until the morning', async () => {
    // From about 10:00, twelve hours lead to about 22:00, past the 21:00 limit for sending.
    await app.clock.move(12 * HOUR);
    // The digits are not 3333, so this request waits too and the owner links it by hand at night.
    // The picker stands on 2, the place of 박둘 in this ledger.
    await write(app, url, 'member_uid_02', '박둘 1234');
    await view(app).getByRole('button', { name: '지금 확인' }).click();
    await expect(view(app).getByText(/대기 글은 7일이 지나면 지워집니다\. 톡톡은 한국 시간 08:00부터 21:00 전까지만 보낼 수 있습니다\. 지금 연결한 회원에게는/)).toBeVisible();
    const row = rows(app).first();
    await expect(row.getByRole('combobox', { name: '연결할 회원' })).toHaveValue('2');
    // Counted right before the link, so the check below covers the link alone.
    const sends = app.chatbot.sends.length;
    await row.getByRole('button', { name: '연결', exact: true }).click();
    await app.page.getByRole('dialog', { name: '회원 연결' }).getByRole('button', { name: '연결' }).click();
    await expect(said(app)).toHaveText('박둘 회원을 연결했습니다. 지금은 톡톡을 보낼 수 없는 시간이라 ‘연결됐어요’ 메시지는 08:00에 보냅니다.');
    // The link is stored at once; only the message waits for the morning.
    assert.equal(app.stored().data.registrations[2]!.contact!.talk?.uid, 'member_uid_02');
    assert.equal(app.chatbot.sends.length, sends, 'nothing sent at night');
    await expect(rows(app)).toHaveCount(0);
  });

  it('lets a teacher link, without the counts and without re-making the poster', async () => {
    // From about 22:00, eleven hours lead to about 09:00 the next day, when messages may go out
    // again.
    await app.clock.move(11 * HOUR);
    // These scans give the panel something to count, so the missing counts and warning below are
    // due to teacher mode and not to an unused poster.
    for (let i = 0; i < 3; i++) app.relay.scan(url, `scanner_${i}`);
    await teacherMode(app.page, 240);
    await openView(app);
    await expect(poster(app).locator('.vd-poster-frame')).toBeVisible();
    // The pattern ends right after the time, so it fails if counts follow, as they do for the
    // owner.
    await expect(poster(app).locator('p.dim').first()).toHaveText(/^만든 때: 3월 2일 10:\d\d$/);
    await expect(poster(app).locator('.ops-callout')).toHaveCount(0);
    await expect(poster(app).getByRole('button', { name: '포스터 QR 새로 만들기' })).toHaveCount(0);
    await expect(poster(app).getByText('포스터 QR을 새로 만드는 것은 원장 모드에서 합니다.')).toBeVisible();
    await expect(poster(app).getByRole('button', { name: '포스터 PDF로 저장 (A4)…' })).toBeEnabled();

    // Registration 1 is already linked, but the name and digits still fit two members, so the
    // request waits for a choice.
    await write(app, url, 'member_uid_03', '김하나 5678');
    const row = rows(app).first();
    await row.getByRole('combobox', { name: '연결할 회원' }).selectOption('0');
    await row.getByRole('button', { name: '연결', exact: true }).click();
    await app.page.getByRole('dialog', { name: '회원 연결' }).getByRole('button', { name: '연결' }).click();
    // The joined message goes out at once here, unlike at night, and a teacher's link ends with
    // the same words as the owner's.
    await expect(said(app)).toHaveText('김하나 (#1) 회원을 연결하고 ‘연결됐어요’ 메시지를 보냈습니다.');
    assert.equal(app.stored().data.registrations[0]!.contact!.talk?.uid, 'member_uid_03');
  });
});
