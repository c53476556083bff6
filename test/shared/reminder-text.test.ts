/*
 * Checks the reminder wording module: which texts may be sent, how fields are filled, and how
 * Korean dates and times read. Most checks go through outcome, which turns a thrown error into its
 * code so that tables can list codes beside texts. The shipped default texts run through the same
 * validators as user texts. Rendering tests compare whole sentences, and the part functions are
 * tested with them because the advertising filter relies on names being masked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEFAULT_BOOKED,
  DEFAULT_MANUAL,
  DEFAULT_NOTICE,
  TEMPLATE,
  advertising,
  dayLabel,
  inspectTemplate,
  kstDay,
  kstISO,
  manualParts,
  manualTimeLabel,
  noticeParts,
  object,
  render,
  renderManual,
  renderNotice,
  shiftDay,
  validDay,
  validateAutoContent,
  validateBooked,
  validateManual,
  validateNotice,
  validateTalkText,
  values,
  wordingOf,
} from '../../desktop/reminder-text.ts';

/** The code a check fails with, or 'ok' when it returns its input unchanged. */
function outcome(check: () => unknown, input?: unknown): string {
  try {
    const result = check();
    // When this comparison fails, the catch below receives the assertion error. Its message
    // differs from its code, so the check there fails the test and no wrong code is returned.
    if (input !== undefined) assert.equal(result, input);
    return 'ok';
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    assert.equal(message, code, 'a check fails with its code as the message');
    return String(code);
  }
}

describe('manual and TalkTalk text checks', () => {
  // The two fields and the space between them take 4 + 1 + 4 = 9 units, so fill(1000) is exactly
  // 1000 long.
  const fill = (units: number) => `[며칠] [시간]${'가'.repeat(units - 9)}`;
  // One text is judged by up to three checks; a missing booked or talk means that check is not
  // run. The emoji row has 999 syllables plus a two-unit surrogate pair, 1001 units, and fails on
  // length before its missing fields are noticed. The manual check lets '할 인' with a space
  // through, while the TalkTalk check ignores the space and refuses it. The same split holds for
  // tabs, carriage returns, zero-width characters and lone surrogates; a plain line feed passes
  // both.
  const cases: { text: string; manual: string; booked?: string; talk?: string }[] = [
    { text: fill(1000), manual: 'ok', booked: 'REMINDER_TEMPLATE_FIELDS' },
    { text: `${'가'.repeat(999)}😊`, manual: 'REMINDER_INVALID' },
    { text: '[회원명]님 [날짜] [시간]', manual: 'ok', booked: 'ok', talk: 'ok' },
    { text: '[회원명]님 [날짜] [시간] [며칠]', manual: 'ok', booked: 'REMINDER_TEMPLATE_FIELDS' },
    { text: '[이름]님 [며칠] [시간]', manual: 'REMINDER_TEMPLATE_FIELDS' },
    { text: '[며칠] [시간] 봬요]', manual: 'REMINDER_TEMPLATE_FIELDS' },
    { text: '[며칠] [시간] #{회원명', manual: 'REMINDER_TEMPLATE_FIELDS' },
    { text: '[며칠] 봬요', manual: 'REMINDER_TEMPLATE_FIELDS' },
    { text: '[시간]에 봬요', manual: 'REMINDER_TEMPLATE_FIELDS' },
    { text: '[며칠] [시간] 수업 할 인', manual: 'ok', talk: 'REMINDER_AD' },
    { text: '[며칠] [시간] 이\u200B벤트 수업', manual: 'ok', talk: 'REMINDER_CONTROL' },
    { text: '[며칠] [시간] 수업 ｗｗｗ．ｅｘ．ｋｒ', manual: 'ok', talk: 'REMINDER_AD' },
    { text: '[며칠] [시간] 수업 할인', manual: 'REMINDER_AD', talk: 'REMINDER_AD' },
    { text: '[며칠] [시간]\t수업', manual: 'ok', talk: 'REMINDER_CONTROL' },
    { text: '[며칠] [시간]\r\n수업', manual: 'ok', talk: 'REMINDER_CONTROL' },
    { text: '[며칠] [시간]\n수업', manual: 'ok', talk: 'ok' },
    { text: '[며칠] [시간] \uD83D 수업', manual: 'ok', talk: 'REMINDER_CONTROL' },
  ];
  for (const { text, manual, booked, talk } of cases) {
    it(`judges ${JSON.stringify(text.slice(0, 40))} (${text.length} units)`, () => {
      assert.equal(outcome(() => validateManual(text), text), manual);
      if (booked) assert.equal(outcome(() => validateBooked(text), text), booked);
      if (talk) assert.equal(outcome(() => validateTalkText('prev', text), text), talk);
    });
  }

  it('refuses what is not a text', () => {
    // The array would turn into a valid text if converted to a string, so the type has to be
    // tested before any conversion.
    for (const value of [null, 5, ['[며칠] [시간]']]) {
      assert.equal(outcome(() => validateManual(value)), 'REMINDER_INVALID');
      assert.equal(outcome(() => validateTalkText('booked', value)), 'REMINDER_INVALID');
    }
  });

  it('accepts every default text it ships', () => {
    for (const kind of ['private', 'group'] as const) {
      for (const length of ['short', 'medium', 'long'] as const) {
        const text = DEFAULT_MANUAL.templates[kind][length];
        assert.equal(outcome(() => validateTalkText('prev', text), text), 'ok', `${kind} ${length}`);
      }
      // Two blank lines, hence three paragraphs, in each long text.
      assert.equal(DEFAULT_MANUAL.templates[kind].long.split('\n\n').length, 3);
    }
    assert.equal(outcome(() => validateTalkText('booked', DEFAULT_BOOKED), DEFAULT_BOOKED), 'ok');
    assert.equal(outcome(() => validateAutoContent(TEMPLATE), TEMPLATE), 'ok');
    assert.equal(TEMPLATE.split('\n').length, 8);
    for (const type of ['cancel', 'time', 'teacher'] as const) assert.equal(outcome(() => validateNotice(type, DEFAULT_NOTICE[type], '')), 'ok');
  });
});

describe('advertising filter', () => {
  // The second column is the text with names masked by U+FFFC. In the first two rows the same text
  // is flagged only when no masked wording is given: a name '이벤' before '트' would otherwise read
  // as '이벤트'. The other rows hide a word behind spaces, full-width letters, a blank braille cell
  // or a combining accent. A domain ending must not run on into more letters, so a.co.kr is
  // flagged and a.comics is not.
  const cases: [text: string, wording: string | undefined, expected: boolean][] = [
    ['이벤 트 수업', '\uFFFC 트 수업', false],
    ['이벤 트 수업', undefined, true],
    ['내일 수업 안내', undefined, false],
    ['무료  체험 수업', undefined, true],
    ['h t t p s : / / example', undefined, true],
    ['ｈｔｔｐ：／／ex', undefined, true],
    ['수업 장소 a.co.kr 참고', undefined, true],
    ['수업 자료는 a.comics 참고', undefined, false],
    ['쿠\u2800폰 드려요', undefined, true],
    ['이\u0301벤트', undefined, true],
  ];
  for (const [text, wording, expected] of cases) {
    it(`${expected ? 'flags' : 'passes'} ${JSON.stringify(text)}${wording === undefined ? '' : ` worded ${JSON.stringify(wording)}`}`, () => {
      assert.equal(advertising(text, wording), expected);
    });
  }
});

describe('Korean days and labels', () => {
  it('labels days, relative days and clock times', () => {
    // With a relative word the date moves into the parentheses and the weekday loses its own pair.
    // Five days ahead has no such word here, so the plain form is used.
    assert.equal(dayLabel('2025-06-01', { relative: 1 }), '내일(6월 1일 일)');
    assert.equal(dayLabel('2025-06-02'), '6월 2일(월)');
    assert.equal(dayLabel('2025-12-31', { relative: 5 }), '12월 31일(수)');
    // Midnight is read as 오전 12시 and the noon hour as 낮 12시. Zero minutes are left out, and 05 is
    // read as 5.
    const times: [string, string][] = [
      ['00:10', '오전 12시 10분'],
      ['09:30', '오전 9시 30분'],
      ['12:00', '낮 12시'],
      ['12:45', '낮 12시 45분'],
      ['20:05', '오후 8시 5분'],
    ];
    for (const [time, label] of times) assert.equal(manualTimeLabel(time), label);
  });

  it('reckons Korean time by UTC+9', () => {
    // 15:30 UTC plus nine hours is 00:30 on the next day, while 14:59:59 UTC is still 23:59:59 on
    // the same one.
    assert.equal(kstDay(Date.parse('2025-06-01T15:30:00Z')), '2025-06-02');
    assert.equal(kstDay(Date.parse('2025-06-01T14:59:59Z')), '2025-06-01');
    // The 900 milliseconds are cut off and not rounded up to the next second.
    assert.equal(kstISO(Date.parse('2025-06-01T15:30:05.900Z')), '2025-06-02T00:30:05+09:00');
    assert.equal(shiftDay('2025-03-01', -1), '2025-02-28');
    assert.equal(shiftDay('2024-12-31', 1), '2025-01-01');
  });

  it('knows the real days of 2000 to 2099', () => {
    // Covers a day that does not exist, both edges of the range, a missing zero, a trailing time
    // and a number instead of a text.
    for (const day of ['2025-02-30', '1999-12-31', '2100-01-01', '2025-6-01', '2025-06-01T00:00', 20250601]) assert.equal(validDay(day), false, String(day));
    for (const day of ['2000-01-01', '2024-02-29', '2099-12-31']) assert.equal(validDay(day), true, day);
  });
});

describe('rendering', () => {
  const lesson = { name: '김하나', teacher: '박', day: '2025-06-02', time: '10:00', center: '바른' };

  it('fills manual texts and leaves foreign or valueless fields as written', () => {
    // The last argument is the number of days ahead, 0 meaning today. [이름] is not a known field
    // and stays as written.
    assert.equal(
      renderManual('[회원명]님, [며칠]([날짜]) [시간] [강사명]쌤 [센터명] [이름]', lesson, 0),
      '김하나님, 오늘(6월 2일(월)) 오전 10시 박쌤 바른 [이름]',
    );
    // Without a time in the lesson [시간] stays visible, and without a day count the next line keeps
    // [며칠]; neither is replaced by an empty text.
    assert.equal(renderManual('[회원명]님 [며칠] [시간]', { name: '김하나' }, 7), '김하나님 7일 뒤 [시간]');
    assert.equal(renderManual('[며칠] [시간]', lesson), '[며칠] 오전 10시');
  });

  it('splits a text into parts that mark the names, and masks them in its wording', () => {
    const template = '[회원명]님 [며칠] [시간] [강사명]쌤';
    const parts = manualParts(template, { ...lesson, teacher: ' ' }, 1);
    const text = renderManual(template, { ...lesson, teacher: ' ' }, 1);
    // The joined parts must equal the rendered text exactly, because wordingOf compares the two.
    assert.equal(parts.map((part) => part.text).join(''), text);
    assert.deepEqual(
      parts.filter((part) => part.name).map((part) => part.text),
      ['김하나', ' '],
    );
    // The name becomes U+FFFC, but the blank teacher stays a plain space, which gives the two
    // spaces before '쌤'.
    assert.equal(wordingOf(parts, text), '\uFFFC님 내일 오전 10시  쌤');
    // A text that no longer matches its parts, here by one added mark, cannot be masked and gives
    // null.
    assert.equal(wordingOf(parts, `${text}!`), null);
  });

  it('fills the Solapi template', () => {
    const variables = values(lesson, 1);
    assert.equal(variables['#{수업일}'], '내일(6월 2일 월)');
    // The time goes in as 10:00 and not in spoken form. A variable without a value stays in the
    // text.
    assert.equal(render('[#{센터명}] #{회원명} #{수업일} #{시간} #{강사} #{기타}', variables), '[바른] 김하나 내일(6월 2일 월) 10:00 박 #{기타}');
  });

  it('drops a blank reason with one neighbouring space', () => {
    // The default text has a space on both sides of [사유]; removing the field with one of them
    // leaves a single space. At the end of a text the space before the field goes instead. A
    // reason of blanks counts as empty.
    const cases: [template: string, reason: string, expected: string][] = [
      [DEFAULT_NOTICE.cancel, '', '김하나님, 6월 2일(월) 오전 10시 박쌤 수업이 휴강되었어요.'],
      [DEFAULT_NOTICE.cancel, '  ', '김하나님, 6월 2일(월) 오전 10시 박쌤 수업이 휴강되었어요.'],
      [DEFAULT_NOTICE.cancel, '강사 사정으로', '김하나님, 강사 사정으로 6월 2일(월) 오전 10시 박쌤 수업이 휴강되었어요.'],
      ['[날짜] [시간] 수업 휴강 [사유]', '', '6월 2일(월) 오전 10시 수업 휴강'],
    ];
    for (const [template, reason, expected] of cases) assert.equal(renderNotice(template, { ...lesson, reason }), expected);
  });

  it('fills the new time and teacher of a change, and masks the new teacher', () => {
    // The new teacher is marked as a name just like the member, so neither can set off the
    // advertising filter.
    const parts = noticeParts(DEFAULT_NOTICE.teacher, { ...lesson, newTeacher: '최' });
    assert.equal(parts.map((part) => part.text).join(''), '김하나님, 6월 2일(월) 오전 10시 수업 강사가 최쌤으로 바뀌었어요.');
    assert.deepEqual(
      parts.filter((part) => part.name).map((part) => part.text),
      ['김하나', '최'],
    );
    assert.equal(renderNotice(DEFAULT_NOTICE.time, { ...lesson, newTime: '14:30' }), '김하나님, 6월 2일(월) 오전 10시 수업이 오후 2시 30분 수업으로 바뀌었어요.');
    // A change without its new time keeps the field visible in the sentence.
    assert.equal(renderNotice(DEFAULT_NOTICE.time, lesson), '김하나님, 6월 2일(월) 오전 10시 수업이 [새 시간] 수업으로 바뀌었어요.');
  });
});

describe('lesson-change notice checks', () => {
  const cancel = DEFAULT_NOTICE.cancel;
  // Columns are name, type, text, reason and expected code. The 41-unit reason ends in the allowed
  // '로', so its length alone is at fault. The reason '이벤' in front of '트' shows that advertising
  // is sought in the filled text and not just in its pieces. In the last row '강사' occurs only
  // inside a field name, which does not count as a word about the lesson.
  const cases: [name: string, type: unknown, text: unknown, reason: unknown, code: string][] = [
    ['the default cancel with a reason', 'cancel', cancel, '강사 개인 사정으로', 'ok'],
    ['a reason ending in 때문에', 'cancel', cancel, '시설 점검 때문에', 'ok'],
    ['the default time change', 'time', DEFAULT_NOTICE.time, '', 'ok'],
    ['an unknown type', 'move', cancel, '', 'NOTICE_TYPE'],
    ['a blank text', 'cancel', '  \n', '', 'REMINDER_INVALID'],
    ['a 41-unit reason', 'cancel', cancel, `${'가'.repeat(40)}로`, 'REMINDER_INVALID'],
    ['a reason that is not a text', 'cancel', cancel, null, 'REMINDER_INVALID'],
    ['a tab in the text', 'cancel', `${cancel}\t`, '', 'REMINDER_CONTROL'],
    ['a line feed in the reason', 'cancel', cancel, '사정\n으로', 'REMINDER_CONTROL'],
    ['an advertising reason', 'cancel', cancel, '할인 행사로', 'REMINDER_AD'],
    ['advertising across the reason and the text', 'cancel', '[사유]트 [날짜] [시간] 수업 휴강', '이벤', 'REMINDER_AD'],
    ['a time notice without [새 시간]', 'time', '[회원명]님, [날짜] [시간] 수업 시간이 바뀌었어요.', '', 'REMINDER_TEMPLATE_FIELDS'],
    ['a cancel notice with [새 시간]', 'cancel', '[날짜] [시간] 수업이 휴강되었어요. [새 시간]', '', 'REMINDER_TEMPLATE_FIELDS'],
    ['a notice without [날짜]', 'cancel', '[시간] 수업이 휴강되었어요.', '', 'REMINDER_TEMPLATE_FIELDS'],
    ['a reason with no [사유]', 'cancel', '[날짜] [시간] 수업이 휴강되었어요.', '개인 사정으로', 'NOTICE_REASON'],
    ['a reason with a full stop', 'cancel', cancel, '개인 사정.', 'NOTICE_REASON_FORM'],
    ['a reason without an allowed ending', 'cancel', cancel, '개인 사정', 'NOTICE_REASON_FORM'],
    ['four sentences', 'cancel', '[날짜] [시간] 수업 휴강. 수업 없어요! 수업 쉬어요? 다음 수업 봬요.', '', 'NOTICE_UNRELATED'],
    ['a weather remark', 'cancel', '[날짜] [시간] 수업이 휴강되었어요. 오늘 날씨가 참 맑네요.', '', 'NOTICE_UNRELATED'],
    ['a cancel without 휴강 or 취소', 'cancel', '[날짜] [시간] 수업이 없어요.', '', 'NOTICE_UNRELATED'],
    ['a field name standing in for a lesson word', 'teacher', '[날짜] [시간] [새 강사명] 대신 와요.', '', 'NOTICE_UNRELATED'],
  ];
  for (const [name, type, text, reason, code] of cases) {
    it(`${code === 'ok' ? 'passes' : `gives ${code} for`} ${name}`, () => {
      // On success the notice text itself comes back, without the reason filled in.
      assert.equal(outcome(() => validateNotice(type, text, reason), text), code);
    });
  }
});

describe('Solapi templates', () => {
  it('checks template contents', () => {
    // The second row has 290 + 6 + 5 = 301 units and is refused for its length although both
    // needed fields are there. An opening '#{' that is never closed counts as a field error.
    const cases: [content: unknown, code: string][] = [
      [TEMPLATE, 'ok'],
      [`${'가'.repeat(290)}#{수업일}#{시간}`, 'REMINDER_INVALID'],
      [7, 'REMINDER_INVALID'],
      ['#{수업일} #{시간} 할인', 'REMINDER_AD'],
      ['#{수업일} 수업', 'REMINDER_TEMPLATE_FIELDS'],
      ['#{수업일} #{시간} #{기타}', 'REMINDER_TEMPLATE_FIELDS'],
      ['#{수업일} #{시간} #{', 'REMINDER_TEMPLATE_FIELDS'],
    ];
    for (const [content, code] of cases) assert.equal(outcome(() => validateAutoContent(content), content), code, String(content));
  });

  // An acceptable template as the service might report it. An empty list, null and an empty object
  // all count as nothing there, and variable names come with or without their #{} wrapping.
  const approved = {
    status: 'APPROVED',
    messageType: 'BA',
    isHidden: false,
    buttons: [],
    quickReplies: null,
    ad: {},
    content: TEMPLATE,
    variables: [{ name: '#{센터명}' }, { name: '회원명' }, { name: '#{수업일}' }, { name: '시간' }, { name: '#{강사}' }],
  };

  it('takes an approved basic template with its normalised names', () => {
    // The bare names gain their wrapping, and the order of the list is kept.
    assert.deepEqual(inspectTemplate(approved), { content: TEMPLATE, variables: ['#{센터명}', '#{회원명}', '#{수업일}', '#{시간}', '#{강사}'] });
  });

  it('refuses a template it cannot use', () => {
    // Each row changes one property of the approved template. Dropping the first variable leaves
    // #{센터명} in the content without an entry in the list.
    const cases: [name: string, change: Record<string, unknown>][] = [
      ['not approved', { status: 'PENDING' }],
      ['hidden', { isHidden: true }],
      ['deleted', { isDeleted: 1 }],
      ['not the basic type', { messageType: 'AD' }],
      ['with buttons', { buttons: [{ name: '예약' }] }],
      ['with extra text', { extra: '광고 아님' }],
      ['without a variable list', { variables: undefined }],
      ['naming #{수업일} twice', { variables: [...approved.variables, { name: '#{수업일}' }] }],
      ['missing a variable its content uses', { variables: approved.variables.slice(1) }],
      ['naming a foreign variable', { variables: [...approved.variables, { name: '#{기타}' }] }],
      ['a variable without a name', { variables: [...approved.variables, {}] }],
      ['advertising content', { content: `${TEMPLATE} 쿠폰` }],
    ];
    // Every refusal has the same code, even for advertising content, which validateAutoContent
    // reports as REMINDER_AD.
    for (const [name, change] of cases) assert.equal(outcome(() => inspectTemplate({ ...approved, ...change })), 'REMINDER_TEMPLATE_STATE', name);
    assert.equal(outcome(() => inspectTemplate(null)), 'REMINDER_TEMPLATE_STATE');
  });
});

describe('object', () => {
  it('takes exactly the required and optional keys of a plain object', () => {
    const value = { a: 1, b: 2 };
    // The very same object is returned, not a copy.
    assert.equal(object(value, ['a'], ['b']), value);
    // An object without a prototype counts as plain, whereas a Date or an array does not.
    assert.equal(object(Object.assign(Object.create(null), { a: 1 }), ['a']).a, 1);
    // The first two fail on an unknown key and on the missing required one; the rest are not plain
    // objects.
    for (const bad of [{ a: 1, c: 3 }, { b: 2 }, [1], null, new Date(), 'a']) assert.equal(outcome(() => object(bad, ['a'], ['b'])), 'REMINDER_INVALID');
  });
});
