// Ledger validation and the successor check against plain JSON parsing.
import { validateCommit } from '../desktop/vault/rules.ts';
import { validateData } from '../desktop/vault/validate.ts';
import { makeLedger, sizes, time } from './fixture.ts';

/**
 * Each size's ledger is serialised once, and parsing and validation are both timed on that same
 * content, so the printed ratio compares like with like.
 */
export function benchValidate(smoke: boolean): void {
  console.log('validateData and validateCommit against JSON.parse (median ms)');
  for (const size of sizes(smoke)) {
    const text = JSON.stringify(validateData(makeLedger(size.bytes)));
    const parsed = JSON.parse(text);
    const stored = validateData(parsed);
    const next = validateData(parsed);
    // Needs at least one lesson whose rows are null; without one the next line throws.
    const changed = next.sessions.find((lesson) => lesson.rows === null)!;
    // The toggle makes the time differ whatever it was: 06:00 becomes 07:00, anything else 06:00.
    // The successor check thus sees one changed lesson.
    changed.time = changed.time === '06:00' ? '07:00' : '06:00';
    const parse = time(size.runs, () => JSON.parse(text));
    const validate = time(size.runs, () => validateData(parsed));
    const commit = time(size.runs, () => validateCommit(stored, next));
    const mib = (text.length / 2 ** 20).toFixed(1);
    console.log(
      `  ${size.label.padEnd(7)} (${mib} MiB, ${stored.sessions.length} lessons): JSON.parse ${parse.toFixed(1)}  validateData ${validate.toFixed(1)} (x${(validate / parse).toFixed(2)}, goal <= 3)  validateCommit ${commit.toFixed(1)}`,
    );
  }
}
