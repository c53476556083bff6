/*
 * Pins down how chat texts are read into a name and four digits, how those are matched to a
 * registered member, and what the QR poster's markup must hold. The matching tests are tables
 * whose rows feed texts and registrations to judgeJoin and expect either an automatic match or a
 * wait with a reason and candidate indexes. mayJoin is tested on a bare contact, under the same
 * consent and guardian rules that decide some judgeJoin rows. The poster tests search the returned
 * string with regular expressions, so they need no DOM.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { judgeJoin, mayJoin, posterMarkup, readJoin, type JoinVerdict } from '../../desktop/talk-join.ts';
import type { MemberContact, Registration } from '../../desktop/vault/model.ts';

const PARTNER = 'abcd';
const UID_A = 'user_aaaa';
/**
 * The overrides are spread last, so a row states just the field it is about and otherwise gets a
 * consenting adult.
 */
const contact = (phone: string, more: Partial<MemberContact> = {}): MemberContact => ({ phone, remind: 1, minor: 0, noticed: '2026-12-01', ...more });
/**
 * Null and undefined differ here: undefined gives the default contact, while null leaves the
 * contact key out altogether, and the phone argument then has no effect.
 */
const member = (name: string, more?: Partial<MemberContact> | null, phone = '010-1234-5678'): Registration => ({
  name, total: 10, openingUsed: 0, ...(more === null ? {} : { contact: contact(phone, more) }),
});

describe('readJoin', () => {
  it('joins the texts, keeps letters and the last four digits', () => {
    assert.deepEqual(readJoin(['김하나', '010-1234-5678']), { name: '김하나', digits: '5678' });
    // The number 12 must be skipped, not turned into text: joined with the last '12' it would give
    // the four digits 1212 instead of null. Case, the space and the exclamation mark go too.
    assert.deepEqual(readJoin(['Kim Hana!', 12, null, '12']), { name: 'kimhana', digits: null });
    assert.deepEqual(readJoin('김하나 5678'), { name: '', digits: null });
  });
});

describe('judgeJoin', () => {
  // Many rows share this one object, so judgeJoin must not change the registrations it is given,
  // or a row could affect later ones.
  const hana = member('김하나');
  // The member, candidates and claimed values are indexes into the row's own members array, so two
  // members called 김하나 at 0 and 2 give [0, 2]. Candidates may be filled even when nothing matched:
  // a right name with digits 9999 still waits with [0], but a name that fits nobody waits with an
  // empty list. A link to another user blocks the match only when its partner equals PARTNER.
  const cases: { name: string; texts: unknown; members: Registration[]; suspect?: boolean; claimed?: number[]; want: JoinVerdict }[] = [
    { name: 'name and full number in two texts', texts: ['김하나', '010-1234-5678'], members: [member('박둘'), hana], want: { verdict: 'auto', member: 1 } },
    { name: 'name with 입니다', texts: ['김하나입니다 5678'], members: [hana], want: { verdict: 'auto', member: 0 } },
    { name: 'name with 회원님이에요', texts: ['김하나 회원님이에요 5678'], members: [hana], want: { verdict: 'auto', member: 0 } },
    { name: 'a nickname after the name', texts: ['김하나짱 5678'], members: [hana], want: { verdict: 'wait', why: 'none', candidates: [] } },
    { name: 'the name but other digits', texts: ['김하나 9999'], members: [hana], want: { verdict: 'wait', why: 'none', candidates: [0] } },
    { name: 'no digits', texts: ['김하나'], members: [hana], want: { verdict: 'wait', why: 'format', candidates: [] } },
    { name: 'two alike', texts: ['김하나 5678'], members: [hana, member('박둘'), member('김하나')], want: { verdict: 'wait', why: 'many', candidates: [0, 2] } },
    { name: 'one letter said', texts: ['김 5678'], members: [member('김')], want: { verdict: 'wait', why: 'format', candidates: [] } },
    { name: 'a one-letter name is never said', texts: ['김요 5678'], members: [member('김')], want: { verdict: 'wait', why: 'none', candidates: [] } },
    { name: 'no consent', texts: ['김하나 5678'], members: [member('김하나', { remind: 0 })], want: { verdict: 'wait', why: 'consent', candidates: [0] } },
    { name: 'a minor without guardian consent', texts: ['김하나 5678'], members: [member('김하나', { minor: 1 })], want: { verdict: 'wait', why: 'guardian', candidates: [0] } },
    { name: 'a minor with guardian consent', texts: ['김하나 5678'], members: [member('김하나', { minor: 1, guardian: 1 })], want: { verdict: 'auto', member: 0 } },
    {
      name: 'linked to another user here', texts: ['김하나 5678'],
      members: [member('김하나', { talk: { uid: 'user_bbbb', partner: PARTNER, linked: '2026-12-01' } })], want: { verdict: 'wait', why: 'linked', candidates: [0] },
    },
    {
      name: 'linked through another account', texts: ['김하나 5678'],
      members: [member('김하나', { talk: { uid: 'user_bbbb', partner: 'other', linked: '2026-12-01' } })], want: { verdict: 'auto', member: 0 },
    },
    {
      name: 'this user already on another member', texts: ['김하나 5678'],
      members: [hana, member('박둘', { talk: { uid: UID_A, partner: PARTNER, linked: '2026-12-01' } })], want: { verdict: 'wait', why: 'shared', candidates: [0] },
    },
    { name: 'claimed for another member', texts: ['김하나 5678'], members: [hana, member('박둘')], claimed: [1], want: { verdict: 'wait', why: 'shared', candidates: [0] } },
    { name: 'claimed for the same member', texts: ['김하나 5678'], members: [hana], claimed: [0], want: { verdict: 'auto', member: 0 } },
    { name: 'suspect', texts: ['김하나 5678'], members: [hana], suspect: true, want: { verdict: 'wait', why: 'tries', candidates: [0] } },
    { name: 'a member without contact', texts: ['김하나 5678'], members: [member('김하나', null)], want: { verdict: 'wait', why: 'none', candidates: [0] } },
  ];
  for (const { name, texts, members, suspect, claimed, want } of cases) {
    // Strict deepEqual compares the whole verdict, so an extra key fails a row, even one holding
    // undefined. Rows that leave out suspect or claimed pass undefined for them.
    it(name, () => assert.deepEqual(judgeJoin({ texts, uid: UID_A, registrations: members, partnerId: PARTNER, suspect, claimed }), want));
  }
});

describe('mayJoin', () => {
  const cases: [string, MemberContact | undefined, boolean][] = [
    ['consenting adult', contact('010-1234-5678'), true],
    ['no phone', contact(''), false],
    ['no consent', contact('010-1234-5678', { remind: 0 }), false],
    ['minor without guardian', contact('010-1234-5678', { minor: 1 }), false],
    ['minor with guardian', contact('010-1234-5678', { minor: 1, guardian: 1 }), true],
    ['no contact', undefined, false],
  ];
  for (const [name, value, want] of cases) it(name, () => assert.equal(mayJoin(value), want));
});

describe('posterMarkup', () => {
  const qr = { size: 21, d: 'M0,0h7v1h-7z' };
  // Gives undefined when the attribute is missing, so the size test then fails on its comparison.
  const sizeOf = (center: string) => /data-name="(\w+)"/.exec(posterMarkup({ center, qr }))?.[1];

  it('escapes the centre name and places the QR as it is', () => {
    const markup = posterMarkup({ center: `<A&B>"'`, qr });
    // Each special character is escaped once: escaping the ampersand after the angle brackets
    // would turn &lt; into &amp;lt; and fail here.
    assert.match(markup, /<h1 class="vd-poster-center">&lt;A&amp;B&gt;&quot;&#39;<\/h1>/);
    assert.match(markup, /<svg [^>]*viewBox="0 0 21 21" role="img" aria-label="수업 알림 연결 QR"><path d="M0,0h7v1h-7z"\/><\/svg>/);
    assert.equal((markup.match(/<li>/g) ?? []).length, 3);
  });

  it('refuses a QR it cannot place', () => {
    // Size 20 is a positive whole number, yet QR symbols start at 21 modules a side. The path with
    // an x tests the drawing data separately, under a good size. The cast to never lets wrongly
    // typed values past the compiler.
    for (const bad of [{ size: 21, d: 'M0 0h1x' }, { size: 0, d: '' }, { size: -5, d: '' }, { size: 20, d: '' }, { size: 21.5, d: '' }, { size: 21, d: 5 }, null]) {
      // The exact message matters for null: reading a property of it would also throw a TypeError,
      // but with the engine's own words.
      assert.throws(() => posterMarkup({ center: 'x', qr: bad as never }), { name: 'TypeError', message: 'poster QR' });
    }
  });

  it('sizes the centre name by its width', () => {
    // Hangul counts as wider than Latin letters: 12 Hangul syllables already leave the short size,
    // while 20 Latin letters still fit it and the 21st tips it to mid. A plain length check could
    // not meet both.
    const cases: [string, string][] = [
      ['가'.repeat(11), 'short'], ['가'.repeat(12), 'mid'], ['가'.repeat(16), 'long'],
      ['a'.repeat(10), 'short'], ['a'.repeat(20), 'short'], ['a'.repeat(21), 'mid'],
    ];
    for (const [center, want] of cases) assert.equal(sizeOf(center), want, center);
  });
});
