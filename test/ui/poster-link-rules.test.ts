/*
 * Checks the rules for linking a poster sign-up to a member: what state the poster is in, how
 * relay counts add up, how members are labelled and which of them may be chosen. Members are
 * addressed by their index in the registration list, while the labels show that index plus one.
 * The picker tests build on the label and contact rules, so a change to either shows up there too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MemberContact, Registration } from '../../desktop/vault/model.ts';
import {
  contactReadiness,
  joinChosen,
  joinFirstChoice,
  joinMemberLabel,
  joinMemberName,
  joinPickerGroups,
  posterCounts,
  posterShown,
} from '../../ui/operations/poster-link-rules.ts';

/**
 * The defaults describe a linkable adult who agreed to reminders; a test overrides just the field
 * that should block the link.
 */
const contact = (phone: string, extra: Partial<MemberContact> = {}): MemberContact => ({ phone, remind: 1, minor: 0, noticed: '2026-03-01', ...extra });
/**
 * Without a phone the contact key is left out altogether, which differs from a contact whose phone
 * is an empty string.
 */
const member = (name: string, phone?: string, extra: Partial<MemberContact> = {}, total = 10): Registration => ({
  name,
  total,
  openingUsed: 0,
  ...(phone === undefined ? {} : { contact: contact(phone, extra) }),
});

describe('poster state and counts', () => {
  it('reads the shown state from the poster part', () => {
    // Support is judged first: null means not known yet, false means not offered. After that, made
    // and mine separate no poster, one's own poster and one made elsewhere.
    const cases: [unknown, string][] = [
      [undefined, 'unknown'],
      [null, 'unknown'],
      [{ supported: null, made: false, mine: false, at: null }, 'unknown'],
      [{ supported: false, made: false, mine: false, at: null }, 'soon'],
      [{ supported: true, made: false, mine: false, at: null }, 'none'],
      [{ supported: true, made: true, mine: true, at: 1 }, 'mine'],
      [{ supported: true, made: true, mine: false, at: 1 }, 'elsewhere'],
    ];
    for (const [poster, shown] of cases) assert.equal(posterShown(poster), shown, JSON.stringify(poster));
  });

  it('sums scans and texts over the relay days, a missing count as 0', () => {
    // The base day has neither poster nor texts, so a row that omits them tests the missing count.
    // Adding undefined would turn the sum into NaN.
    const day = (d: string, counts: object) => ({ day: d, links: 0, minor: 0, expired: 0, unknownToken: 0, other: 0, ipRejected: 0, ...counts });
    const cases: [unknown, { scans: number; texts: number }][] = [
      [undefined, { scans: 0, texts: 0 }],
      [{ days: [] }, { scans: 0, texts: 0 }],
      [{ days: [day('2026-03-01', { poster: 5 }), day('2026-03-02', { poster: 7, texts: 0 }), day('2026-03-03', {})] }, { scans: 12, texts: 0 }],
      [{ days: [day('2026-03-01', { poster: 2, texts: 1 }), day('2026-03-02', { texts: 3 })] }, { scans: 2, texts: 4 }],
    ];
    for (const [config, counts] of cases) assert.deepEqual(posterCounts(config), counts, JSON.stringify(config));
  });
});

describe('join member labels', () => {
  it('names a member, telling namesakes apart by list number and phone or pass', () => {
    const apart = [member('김하나', '01012345678'), member('김하나', '01099995678')];
    const same = [member('김하나', '01012345678'), member('김하나', '01012345678', {}, 20)];
    // A unique name gets the last four digits. Namesakes who differ there need nothing more; if
    // both end in 5678 the list number and full phone appear, and if even the phones are equal,
    // the pass size decides. An unusable phone such as 123 is left out, and an index past the end
    // gives an empty label.
    const cases: [Registration[], number, string][] = [
      [apart, 0, '김하나 (#1) · 010-1234-5678'],
      [apart, 1, '김하나 (#2) · 010-9999-5678'],
      [same, 0, '김하나 (#1) · 5678 · 수강권 10회'],
      [same, 1, '김하나 (#2) · 5678 · 수강권 20회'],
      [[member('김하나', '01012345678'), member('김하나', '01012341111')], 0, '김하나 · 5678'],
      [[member('김하나', '01012345678')], 0, '김하나 · 5678'],
      [[member('김하나')], 0, '김하나'],
      [[member('김하나', '123')], 0, '김하나'],
      [[member('김하나')], 1, ''],
      [[member('김하나'), member('김하나')], 1, '김하나 (#2) · 수강권 10회'],
    ];
    for (const [registrations, index, label] of cases) assert.equal(joinMemberLabel(registrations, index), label);
  });

  it('adds the list number to a success text only for a shared name', () => {
    const registrations = [member('김하나', '01012345678'), member('김하나'), member('이두리')];
    assert.equal(joinMemberName(registrations, 1), '김하나 (#2)');
    assert.equal(joinMemberName(registrations, 2), '이두리');
  });

  it('tells why a contact cannot be linked', () => {
    // Null means the contact may be linked. A minor needs a guardian's consent on top of a phone
    // and the reminder consent.
    const cases: [MemberContact | undefined, string | null][] = [
      [undefined, '연락처 없음'],
      [contact(''), '연락처 없음'],
      [contact('01012345678', { remind: 0 }), '수신 동의 없음'],
      [contact('01012345678', { minor: 1 }), '보호자 동의 없음'],
      [contact('01012345678', { minor: 1, guardian: 1 }), null],
      [contact('01012345678'), null],
    ];
    for (const [given, why] of cases) assert.equal(contactReadiness(given), why, JSON.stringify(given));
  });
});

describe('join member picker', () => {
  // Indexes 1 and 3 cannot be linked, for lack of consent and of a contact. Indexes 1 and 4 share
  // both name and last four digits, so their labels need the longer form.
  const registrations = [
    member('홍길동', '01011112222'),
    member('김하나', '01012345678', { remind: 0 }),
    member('가나다', '01033334444'),
    member('박민수'),
    member('김하나', '01099995678'),
  ];
  // Flattens an option to its value and label, with an exclamation mark after the value if it is
  // disabled.
  const shape = (groups: ReturnType<typeof joinPickerGroups>) =>
    groups.map((group) => [group.label, group.options.map((o) => `${o.value}${o.disabled ? '!' : ''} ${o.label}`)]);

  it('offers the candidates first, then the other linkable members in Korean order', () => {
    // Candidate 1 stays visible but disabled, with the reason in its label, and candidate 9 is
    // dropped because no such member exists. Member 3 is no candidate and cannot be linked, so it
    // is not offered.
    assert.deepEqual(shape(joinPickerGroups(registrations, [1, 4, 9])), [
      ['이름이 맞는 회원', ['1! 김하나 (#2) · 010-1234-5678 (수신 동의 없음)', '4 김하나 (#5) · 010-9999-5678']],
      ['다른 회원', ['2 가나다 · 4444', '0 홍길동 · 2222']],
    ]);
    assert.deepEqual(shape(joinPickerGroups(registrations, [])), [
      ['수업 알림에 동의한 회원', ['2 가나다 · 4444', '4 김하나 (#5) · 010-9999-5678', '0 홍길동 · 2222']],
    ]);
  });

  it('starts with the one linkable candidate and shows a choice only while it may be linked', () => {
    // A choice is made in advance only if exactly one candidate is linkable; with 0 and 4 both
    // possible, the user has to decide.
    const cases: [number[], string][] = [
      [[4], '4'],
      [[1], ''],
      [[3], ''],
      [[9], ''],
      [[0, 4], ''],
      [[], ''],
    ];
    for (const [candidates, first] of cases) assert.equal(joinFirstChoice(registrations, candidates), first, JSON.stringify(candidates));
    assert.equal(joinChosen(registrations, '4'), 4);
    assert.equal(joinChosen(registrations, '1'), null);
    // Number('') is 0, so without its own check an empty choice would silently pick the first
    // member.
    assert.equal(joinChosen(registrations, ''), null);
    assert.equal(joinChosen(registrations, '12'), null);
  });
});
