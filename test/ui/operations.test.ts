/*
 * Checks the rules behind the operations page: a waiting time as text, the panel root from mount
 * to unmount, the refusal of teacher names, and the way of a fee from typed text to a preset and
 * its summary. Three of the four groups feed tables of inputs to plain functions. The panel group
 * has state instead: it replaces the React root with a recorder and reads back what was created
 * and drawn. Korean texts are compared exactly, so a change of wording has to be made here as
 * well.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ReactElement } from 'react';
import type { OperationsProps } from '../../ui/page.ts';
import { checkFees, groupSummary, readAmount, type FeeTexts } from '../../ui/operations/fee-form.ts';
import { waitText } from '../../ui/operations/limits.ts';
import { createPanel } from '../../ui/operations/panel.tsx';
import { teacherNameRefusal } from '../../ui/operations/teacher-section.tsx';

describe('waitText', () => {
  // Below 60 the seconds stand as they are; from 60 on they become minutes rounded up, so 61 s
  // gives 2 minutes. Rounding down would name a moment before the wait has ended.
  const cases: [number, string][] = [
    [30, '30초'],
    [59, '59초'],
    [60, '1분'],
    [61, '2분'],
    [90, '2분'],
    [900, '15분'],
  ];
  for (const [seconds, text] of cases) it(`${seconds} s`, () => assert.equal(waitText(seconds), text));
});

describe('the panel root', () => {
  // Hosts are only handed on to the root, so plain objects stand in for elements.
  const host = (name: string) => ({ name }) as unknown as HTMLElement;
  // Empty props are enough because the recorder below reads an element's key and does not render
  // the element.
  const props = {} as OperationsProps;

  function recording() {
    const made: HTMLElement[] = [];
    const drawn: [HTMLElement, string][] = [];
    let unmounted = 0;
    const panel = createPanel((into) => {
      made.push(into);
      return {
        // The section passed to mount comes back as the element's key. React remounts a child
        // whose key changes, so the key decides whether a section keeps its state.
        render: (element: ReactElement) => drawn.push([into, String(element.key)]),
        unmount: () => unmounted++,
      };
    });
    // The count is handed out as a function because a plain number would be copied here, while
    // still 0.
    return { panel, made, drawn, unmounted: () => unmounted };
  }

  it('keeps the first host until unmount, then takes the one it is given', () => {
    const { panel, made, drawn, unmounted } = recording();
    const [first, second] = [host('first'), host('second')];
    panel.mount(first, props, 'teachers');
    // A mount while a root is alive draws into the existing root and ignores the new host, so
    // second receives nothing yet.
    panel.mount(second, props, 'alerts');
    assert.deepEqual(made, [first]);
    assert.deepEqual(drawn, [
      [first, 'teachers'],
      [first, 'alerts'],
    ]);
    panel.unmount();
    panel.unmount();
    assert.equal(unmounted(), 1, 'a second unmount finds nothing to remove');
    panel.mount(second, props, 'appearance');
    assert.deepEqual(made, [first, second]);
    assert.deepEqual(drawn.at(-1), [second, 'appearance']);
  });
});

describe('teacher names', () => {
  // Columns: test name, typed text, registered names, expected refusal or null. Length counts
  // UTF-16 units. The decomposed 김 is three units against one for the registered form, so it
  // matches only if names are normalised before comparing; letter case still tells names apart.
  const cases: [string, string, readonly string[], string | null][] = [
    ['empty', '', [], '강사 이름을 1~40자로 입력해 주세요.'],
    ['41 units', '가'.repeat(41), [], '강사 이름을 1~40자로 입력해 주세요.'],
    ['40 units', '가'.repeat(40), [], null],
    ['a tab', '김\t강사', [], '강사 이름에 허용되지 않는 문자가 있습니다. 이름을 다시 입력해 주세요.'],
    ['DEL', '김강사\u007f', [], '강사 이름에 허용되지 않는 문자가 있습니다. 이름을 다시 입력해 주세요.'],
    ['a lone surrogate', '김\ud83d', [], '강사 이름에 허용되지 않는 문자가 있습니다. 이름을 다시 입력해 주세요.'],
    ['a paired surrogate', '김🌸', [], null],
    ['decomposed duplicate', '김'.normalize('NFD'), ['김'], '이미 등록된 강사 이름입니다. 목록을 확인해 주세요.'],
    ['other letter case', 'kim', ['Kim'], null],
  ];
  for (const [name, text, teachers, refusal] of cases) it(name, () => assert.equal(teacherNameRefusal(text, teachers), refusal));

  it('with 500 teachers a duplicate is still named as one, any other name meets the limit', () => {
    const full = Array.from({ length: 500 }, (_, i) => `강사${i}`);
    // The duplicate test has to come before the limit test, or 강사7 would be answered with the
    // limit of 500.
    assert.equal(teacherNameRefusal('강사7', full), '이미 등록된 강사 이름입니다. 목록을 확인해 주세요.');
    assert.equal(teacherNameRefusal('새 강사', full), '강사는 최대 500명까지 등록할 수 있습니다.');
  });
});

describe('fee amounts', () => {
  // Null means left empty, undefined means refused, and strict equality keeps the two apart.
  // Leading zeros are accepted, while signs, blanks, separators, exponents and full-width digits
  // are not.
  const cases: [string, number | null | undefined][] = [
    ['', null],
    ['0', 0],
    ['007', 7],
    ['9999999', 9999999],
    ['10000000', undefined],
    ['1,000', undefined],
    ['-5', undefined],
    [' 5', undefined],
    ['1e3', undefined],
    ['５', undefined],
    ['9'.repeat(20), undefined],
  ];
  for (const [text, amount] of cases) it(JSON.stringify(text), () => assert.equal(readAmount(text, 9_999_999), amount));

  // An override replaces the whole list of a kind; kinds not named stay blank.
  const texts = (over: Partial<FeeTexts>): FeeTexts => ({ solo: ['', ''], duo: ['', '', '', ''], group: ['', '', '', ''], ...over });
  const PRIVATE = '개인 레슨은 모든 칸을 입력하거나 모두 비워 주세요. 지급하지 않는 경우는 0원을 입력하세요.';
  const DUET = '듀엣 레슨은 모든 칸을 입력하거나 모두 비워 주세요. 지급하지 않는 경우는 0원을 입력하세요.';
  const INVALID = '강사료는 0~9,999,999원 사이의 정수로 입력해 주세요.';

  // Fields are judged in form order and the first problem is reported: in the third row the
  // half-filled solo preset wins over the invalid x in duo. Within one kind an invalid amount
  // comes before a missing one.
  const refusals: [string, Partial<FeeTexts>, string, string][] = [
    ['a half private preset', { solo: ['50000', ''] }, 'solo-penalty', PRIVATE],
    ['a half duet preset', { duo: ['', '1', '1', '1'] }, 'duo-full', DUET],
    ['the first invalid field wins', { solo: ['1', ''], duo: ['x', '', '', ''] }, 'solo-penalty', PRIVATE],
    ['an invalid amount before an empty one', { solo: ['-5', ''] }, 'solo-full', INVALID],
    ['an invalid group tier', { group: ['0', '1', '1,000', ''] }, 'group-2', INVALID],
  ];
  for (const [name, over, field, text] of refusals) {
    it(`refuses ${name}`, () => assert.deepEqual(checkFees(texts(over), 9_999_999), { ok: false, field, text }));
  }

  it('reads whole kinds and keeps empty tiers as null', () => {
    // The duo boxes are ordered full, penalty, partial, mixed, so the second text, 0, becomes the
    // penalty. The wholly blank solo kind must be absent from fees, not present as undefined.
    assert.deepEqual(checkFees(texts({ duo: ['40000', '0', '30000', '20000'], group: ['0', '', '20000', '', ''] }), 9_999_999), {
      ok: true,
      fees: { duo: { full: 40000, partial: 30000, mixed: 20000, penalty: 0 }, group: [0, null, 20000, null, null] },
    });
  });

  // The number shown is the last tier of the unbroken run from tier 0, so a 5 after a gap does not
  // count. A run that stops before tier 3 is reported as partial.
  const summaries: [string, (number | null)[] | undefined, string][] = [
    ['no preset', undefined, '미설정'],
    ['only empty tiers', [null, null], '미설정'],
    ['tiers 0 to 3', [0, 1, 2, 3], '3명까지'],
    ['tiers 0 to 3 and a gap after', [0, 1, 2, 3, null, 5], '3명까지'],
    ['tiers 0 to 2', [0, 1, 2, null], '일부 구간만'],
    ['a gap at tier 1', [0, null, 2, 3, 4, 5], '일부 구간만'],
  ];
  for (const [name, rates, text] of summaries) it(`summarises ${name}`, () => assert.equal(groupSummary(rates), text));
});
