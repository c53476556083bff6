/*
 * Checks the monthly pay reports of a studio, from the tax arithmetic up to the files written. One
 * small ledger feeds nearly all of it: settlement picks and totals the lessons of teachers under
 * business contracts, settlementCSV and settlementHTML print those rows, and payCSV lists the
 * confirmed lessons of all teachers. The export tests run the same ledger through injected
 * dependencies that note each effect in a list, so they can compare the order of dialog, printing,
 * session check and write. Every call of ledger() builds new data, which lets a test change its
 * copy freely.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { writeAtomic } from '../../desktop/atomic.ts';
import {
  csvCell,
  escapeHTML,
  exportPay,
  exportSettlement,
  payCSV,
  settlement,
  settlementCSV,
  settlementHTML,
  SETTLEMENT_MESSAGES,
  withholding,
  type SettlementDeps,
} from '../../desktop/settlement.ts';
import type { LedgerData, Session } from '../../desktop/vault/model.ts';
import { validateData } from '../../desktop/vault/validate.ts';
import { baseLedger, booking, row } from '../support/ledger.ts';

/**
 * The fees passed to lesson() below fit these rates: an attended solo lesson has 50000, a no-show
 * 25000.
 */
const solo = { full: 50000, partial: 0, mixed: 0, penalty: 25000 };

/**
 * Books one member per row, with ids 0, 1 and so on; null rows give a lesson of member 0 whose
 * attendance is not taken. The terms are spread last, and passing {} for them leaves the rates
 * out, which makes a lesson without agreed terms.
 */
function lesson(id: string, tr: number, day: string, time: string, rows: Session['rows'], fee: number | null, terms: object = { rates: solo }): Session {
  return booking(id, rows ? rows.map((_, i) => i) : [0], { tr, day, time, rows, fee, ...terms });
}

/**
 * Teachers 0 and 2 share a name and work under business contracts in May;
 * teacher 1 is an employee, teacher 3 (a formula-like name) has no contract.
 */
function ledger(): LedgerData {
  const data = baseLedger();
  data.teachers = ['김강사', '이강사', '김강사', '=SUM(A1)'];
  // A contract holds for one month. Teacher 3 has one for June only, so lesson i on 4 May stays
  // out of the May settlement, though payCSV still lists it.
  data.contracts = [
    { month: '2025-05', teacher: 0, type: 'business' },
    { month: '2025-05', teacher: 1, type: 'employee' },
    { month: '2025-05', teacher: 2, type: 'business' },
    { month: '2025-06', teacher: 3, type: 'business' },
  ];
  // The lessons are out of date order on purpose of the sorting checks. For teacher 0 in May, b,
  // c, d and e count: 50000 + 25000 + 0 = 75000, with e lacking a fee. Lesson f has no attendance
  // and g falls in April, so neither counts.
  data.sessions = [
    lesson('a', 2, '2025-05-20', '09:00', [row('A')], 50000),
    lesson('b', 0, '2025-05-12', '18:00', [row('A')], 50000),
    lesson('c', 0, '2025-05-03', '10:00', [row('N')], 25000),
    lesson('d', 0, '2025-05-12', '09:30', [row('C'), row('C')], 0, {}),
    lesson('e', 0, '2025-05-12', '18:00', [row('A'), row('L')], null, {}),
    lesson('f', 0, '2025-05-13', '10:00', null, null),
    lesson('g', 0, '2025-04-30', '10:00', [row('A')], 50000),
    lesson('h', 1, '2025-05-04', '10:00', [row('A')], 50000),
    lesson('i', 3, '2025-05-04', '11:00', [row('A')], 50000),
    lesson('j', 3, '2025-06-01', '11:00', [row('A')], 50000),
  ];
  return validateData(data);
}

describe('withholding', () => {
  // Columns are gross, income tax, local tax and net. Income tax is 3% cut down to tens, local tax
  // a tenth of that, cut again. For 1234567: 37037.01 becomes 37030, 3703 becomes 3700, and
  // 1234567 - 37030 - 3700 leaves 1193837. For 333 the 9.99 is cut to 0, while 334 gives 10.02 and
  // so 10.
  const cases: [number, number, number, number][] = [
    [1234567, 37030, 3700, 1193837],
    [333, 0, 0, 333],
    [334, 10, 0, 324],
    [100000, 3000, 300, 96700],
    [0, 0, 0, 0],
    // The local tax is taken from the income tax after its cut to tens.
    [36666, 1090, 100, 35476],
  ];
  for (const [gross, income, local, net] of cases) {
    it(`${gross} won`, () => assert.deepEqual(withholding(gross), { income, local, net }));
  }
});

describe('settlement', () => {
  it('lists business teachers of the month by index, their confirmed lessons by day and time', () => {
    const rows = settlement(ledger(), '2025-05');
    assert.deepEqual(
      rows.map((r) => [r.teacher, r.name, r.unset, r.gross, r.income, r.local, r.net]),
      [
        [0, '김강사', 1, 75000, 2250, 220, 72530],
        [2, '김강사', 0, 50000, 1500, 150, 48350],
      ],
    );
    // A fee of 0 without terms (lesson d) is a known amount, so it is marked noTerms but not
    // counted as unset. A null fee (lesson e) is what raises unset to 1. The two lessons at 18:00
    // come out in ledger order, b before e.
    assert.deepEqual(rows[0]!.sessions, [
      { day: '2025-05-03', time: '10:00', fee: 25000 },
      { day: '2025-05-12', time: '09:30', fee: 0, noTerms: true },
      { day: '2025-05-12', time: '18:00', fee: 50000 },
      { day: '2025-05-12', time: '18:00', fee: null },
    ]);
  });

  it('gives a teacher whose lessons all lack a fee a row of zeros', () => {
    const data = ledger();
    data.contracts!.push({ month: '2025-05', teacher: 3, type: 'business' });
    // Keeps lessons i and j and strips fee and rates from both. Only i falls in May, hence one
    // session and one unset lesson in the row, with all sums at 0 rather than null.
    data.sessions = data.sessions.filter((s) => s.tr === 3).map((s) => ({ ...s, fee: null, rates: undefined }) as Session);
    const [only] = settlement(data, '2025-05');
    assert.deepEqual({ ...only, sessions: only!.sessions.length }, { teacher: 3, name: '=SUM(A1)', month: '2025-05', sessions: 1, unset: 1, gross: 0, income: 0, local: 0, net: 0 });
  });

  // The month must be text of the form YYYY-MM, so the number 202505 is refused too. The year 0000
  // is refused here, while exportPay accepts it.
  for (const month of ['2025-13', '0000-05', '2025-5', 202505]) {
    it(`refuses the month ${JSON.stringify(month)}`, () => assert.throws(() => settlement(ledger(), month), { message: '정산 월을 확인하세요.' }));
  }
});

describe('csvCell', () => {
  // An apostrophe goes before text that a spreadsheet could take for a formula: one starting with
  // =, +, - or @, even after spaces, or with a tab, CR or LF. A = further in, as in a=b, needs
  // none. Quotes inside are doubled and every cell is wrapped in quotes, numbers included.
  const cases: [string | number, string][] = [
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['@x', `"'@x"`],
    ['-1', `"'-1"`],
    ['  =x', `"'  =x"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['\nx', `"'\nx"`],
    ['a=b', '"a=b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=say "hi"', `"'=say ""hi"""`],
    [1193837, '"1193837"'],
  ];
  for (const [value, cell] of cases) it(JSON.stringify(value), () => assert.equal(csvCell(value), cell));
});

describe('settlementCSV', () => {
  it('writes a BOM, quoted cells, CR LF between lines and no line end after the last', () => {
    // Compared as bytes because the BOM, U+FEFF, is invisible in text; in UTF-8 it is EF BB BF.
    // The exact comparison of the rest also shows that no line end follows the last row.
    const bytes = Buffer.from(settlementCSV(settlement(ledger(), '2025-05')), 'utf8');
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    assert.equal(
      bytes.subarray(3).toString('utf8'),
      '"수업 귀속월","강사","계약 유형","확정 수업 수","총 강사료(원)","예상 소득세(원)","예상 지방소득세(원)","예상 차인지급액(원)","약정 미설정 수업 수(합계 제외)"\r\n' +
        '"2025-05","김강사 · 강사 #1","프리랜서 사업소득 (계속·반복 인적용역)","4","75000","2250","220","72530","1"\r\n' +
        '"2025-05","김강사 · 강사 #3","프리랜서 사업소득 (계속·반복 인적용역)","1","50000","1500","150","48350","0"',
    );
  });

  it('names a teacher plainly when no other row shares the name, and defuses a formula-like name', () => {
    const data = ledger();
    data.contracts!.push({ month: '2025-05', teacher: 3, type: 'business' });
    // With teacher 2 taken out, 김강사 occurs once among the rows passed in and loses its number. The
    // numbering here depends on these rows alone, whereas payCSV looks at all teachers of the
    // ledger.
    const rows = settlement(data, '2025-05').filter((r) => r.teacher !== 2);
    const lines = settlementCSV(rows).split('\r\n');
    assert.match(lines[1]!, /^"2025-05","김강사",/);
    assert.match(lines[2]!, /^"2025-05","'=SUM\(A1\)",/);
  });
});

describe('settlementHTML', () => {
  it('escapes names, groups money and marks the lessons without terms', () => {
    const [first] = settlement(ledger(), '2025-05');
    // The studio name and the replaced teacher name together contain all five escaped characters,
    // so both inserted texts are shown to pass through the escaping.
    const html = settlementHTML('<발드린> & "필라테스"', { ...first!, name: "O'Neil" });
    assert.ok(html.startsWith('<h1>프리랜서 사업소득 정산서</h1><p>&lt;발드린&gt; &amp; &quot;필라테스&quot; · O&#39;Neil · 수업 귀속월 2025-05</p>'));
    assert.ok(html.includes('<p>총 강사료 75,000원 · 소득세 2,250원 · 지방소득세 220원 · 차인지급액 72,530원</p>'));
    assert.ok(html.includes('<p>약정 미설정 수업 1건은 금액이 정해지지 않아 위 합계에 넣지 않았습니다.</p>'));
    assert.ok(html.includes('<tr><td>2025-05-12</td><td>09:30</td><td>0원 (약정 미설정 · 전원 사전취소)</td></tr>'));
    assert.ok(html.includes('<tr><td>2025-05-12</td><td>18:00</td><td>약정 미설정</td></tr>'));
  });

  it('leaves out the unset line when every fee is set', () => {
    const [, second] = settlement(ledger(), '2025-05');
    assert.ok(!settlementHTML('스튜디오', second!).includes('약정 미설정'));
  });
});

describe('escapeHTML', () => {
  // The ampersand must be replaced first or in the same pass as the others; replaced later, the &
  // of a finished &lt; would be escaped a second time.
  it('replaces the five markup characters', () => assert.equal(escapeHTML(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;'));
});

describe('payCSV', () => {
  it('lists every confirmed lesson of the month with status, units, fee and terms', () => {
    // Contracts play no part here: the employee and the teacher without a May contract are listed
    // as well. A lesson of several members joins their states and units with " + ", where an
    // advance cancellation counts 0 and a no-show or same-day cancellation 1. Lesson f is missing
    // because its attendance was never taken.
    const lines = payCSV(ledger(), '2025-05').split('\r\n');
    assert.deepEqual(lines, [
      '\uFEFF"일자","시작","강사","출결","차감","강사료(원)","약정"',
      '"2025-05-03","10:00","김강사 · 강사 #1","노쇼","1","25000","저장됨"',
      '"2025-05-04","10:00","이강사","출석","1","50000","저장됨"',
      `"2025-05-04","11:00","'=SUM(A1)","출석","1","50000","저장됨"`,
      '"2025-05-12","09:30","김강사 · 강사 #1","사전취소 + 사전취소","0 + 0","0","약정 미설정"',
      '"2025-05-12","18:00","김강사 · 강사 #1","출석","1","50000","저장됨"',
      '"2025-05-12","18:00","김강사 · 강사 #1","출석 + 당일취소","1 + 1","약정 미설정","약정 미설정"',
      '"2025-05-20","09:00","김강사 · 강사 #3","출석","1","50000","저장됨"',
    ]);
  });

  it('numbers a repeated name even when only one of its teachers has lessons that month', () => {
    // April has only lesson g of teacher 0. The number still appears, since teacher 2 bears the
    // same name in the ledger and the reader could not tell which one is meant.
    const lines = payCSV(ledger(), '2025-04').split('\r\n');
    assert.deepEqual(lines.slice(1), ['"2025-04-30","10:00","김강사 · 강사 #1","출석","1","50000","저장됨"']);
  });
});

/** Request dependencies over a real folder; records the order of effects. */
function requestDeps(data: LedgerData, chosen: string | null = 'out') {
  // Passing null as chosen plays a closed save dialog. Otherwise the file lands in a new temporary
  // folder under the name chosen, whatever name was proposed; the proposed name is kept in calls.
  const folder = mkdtempSync(join(tmpdir(), 'vd-settlement-'));
  const calls: string[] = [];
  const bodies: string[] = [];
  const deps: SettlementDeps = {
    output: async (name, ext) => {
      calls.push(`output ${name}.${ext}`);
      return chosen === null ? null : join(folder, `${chosen}.${ext}`);
    },
    // Each snapshot is a deep copy, so nothing the export does to it can reach the data a test
    // compares with afterwards.
    snapshot: () => ({ revision: 3, data: structuredClone(data) }),
    renderPDF: async (body, options) => {
      calls.push(`render ${options.title}`);
      bodies.push(body);
      return Buffer.from('%PDF-1.7 stand-in');
    },
    writeFile: (dest, content) => {
      calls.push('write');
      writeAtomic(dest, content);
    },
    still: () => void calls.push('still'),
  };
  return { folder, calls, bodies, deps };
}

describe('exportSettlement', () => {
  // A null teacher asks for the CSV of all rows, a whole number for one teacher's PDF. A missing
  // argument is undefined and must not be taken for null, or a malformed request would export
  // everybody.
  const refused: [string, unknown, unknown][] = [
    ['a month that does not exist', '2025-13', null],
    ['the year 0000', '0000-05', null],
    ['a teacher that is not a whole number', '2025-05', 2.5],
    ['a missing teacher argument', '2025-05', undefined],
    ['a teacher given as text', '2025-05', '0'],
    ['an employee', '2025-05', 1],
    ['a teacher out of range', '2025-05', 7],
    ['a month without business lessons', '2025-07', null],
    ['a business teacher without a confirmed lesson that month', '2025-06', 0],
  ];
  for (const [label, month, teacher] of refused) {
    it(`refuses ${label} before any dialog`, async () => {
      const { calls, deps } = requestDeps(ledger());
      await assert.rejects(exportSettlement(deps, month, teacher), { code: 'INVALID_SETTLEMENT' });
      assert.deepEqual(calls, []);
    });
  }

  it('writes the CSV of all rows under its proposed name', async () => {
    const data = ledger();
    const { folder, calls, deps } = requestDeps(data);
    assert.deepEqual(await exportSettlement(deps, '2025-05', null), { ok: true });
    assert.deepEqual(calls, ['output 발드린-2025-05-사업소득.csv', 'still', 'write']);
    assert.equal(readFileSync(join(folder, 'out.csv'), 'utf8'), settlementCSV(settlement(data, '2025-05')));
  });

  it('prints one teacher statement and checks the owner session before writing it', async () => {
    const data = ledger();
    const { folder, calls, bodies, deps } = requestDeps(data);
    assert.deepEqual(await exportSettlement(deps, '2025-05', 2), { ok: true });
    // The file name counts teachers from 1, so index 2 becomes 강사3. The session check follows the
    // rendering, because printing takes time and the owner session may end during it.
    assert.deepEqual(calls, ['output 발드린-2025-05-사업소득-강사3.pdf', 'render 발드린-2025-05-사업소득-강사3', 'still', 'write']);
    // Position 1 in the settlement is teacher 2: the May rows are those of teachers 0 and 2.
    assert.deepEqual(bodies, [settlementHTML(data.studio, settlement(data, '2025-05')[1]!)]);
    assert.equal(readFileSync(join(folder, 'out.pdf'), 'utf8'), '%PDF-1.7 stand-in');
  });

  it('writes nothing when the owner session ended during printing', async () => {
    const { folder, deps } = requestDeps(ledger());
    // Stands for a session that was locked while the PDF was made. The error must come through
    // with its own code, and the folder must stay empty.
    deps.still = () => {
      throw Object.assign(new Error(), { code: 'OWNER_LOCKED' });
    };
    await assert.rejects(exportSettlement(deps, '2025-05', 0), { code: 'OWNER_LOCKED' });
    assert.deepEqual(readdirSync(folder), []);
  });

  it('answers a closed dialog as cancelled and writes nothing', async () => {
    const { folder, deps } = requestDeps(ledger(), null);
    assert.deepEqual(await exportSettlement(deps, '2025-05', 0), { ok: false, canceled: true });
    assert.deepEqual(readdirSync(folder), []);
  });
});

describe('exportPay', () => {
  for (const month of ['2025-13', '2025-00', '25-05', null]) {
    it(`refuses ${JSON.stringify(month)} as a bad month, not as a file problem`, async () => {
      const { calls, deps } = requestDeps(ledger());
      await assert.rejects(exportPay(deps, month), (error: { code: 'INVALID_MONTH' }) => {
        assert.equal(error.code, 'INVALID_MONTH');
        // assert.rejects needs true from this function, so a wrong message text fails the test
        // just as a wrong code does.
        return SETTLEMENT_MESSAGES[error.code] === '정산 월을 확인하세요.';
      });
      assert.deepEqual(calls, []);
    });
  }

  it('accepts the year 0000 and writes the header line only', async () => {
    const { folder, calls, deps } = requestDeps(ledger());
    assert.deepEqual(await exportPay(deps, '0000-05'), { ok: true });
    // No session check is noted here, unlike in exportSettlement: the pay list goes straight from
    // the dialog to the write.
    assert.deepEqual(calls, ['output 발드린-0000-05-강사료.csv', 'write']);
    assert.equal(readFileSync(join(folder, 'out.csv'), 'utf8'), '\uFEFF"일자","시작","강사","출결","차감","강사료(원)","약정"');
  });

  it('writes the month of the snapshot read after the dialog', async () => {
    const data = ledger();
    const { folder, deps } = requestDeps(data);
    assert.deepEqual(await exportPay(deps, '2025-05'), { ok: true });
    assert.equal(readFileSync(join(folder, 'out.csv'), 'utf8'), payCSV(data, '2025-05'));
  });

  it('answers a closed dialog as cancelled', async () => {
    const { folder, deps } = requestDeps(ledger(), null);
    assert.deepEqual(await exportPay(deps, '2025-05'), { ok: false, canceled: true });
    assert.deepEqual(readdirSync(folder), []);
  });
});
