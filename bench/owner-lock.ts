// One password check costs one scrypt derivation whatever was typed, so the
// time of a wrong, a right and an impossible value should be the same.
import { matches, seal } from '../desktop/owner-lock.ts';
import { time } from './fixture.ts';

export function benchOwnerLock(smoke: boolean): void {
  const sealed = seal('원장암호1234');
  const runs = smoke ? 1 : 9;
  const right = time(runs, () => void matches(sealed, '원장암호1234'));
  const wrong = time(runs, () => void matches(sealed, '틀린 암호'));
  const impossible = time(runs, () => void matches(sealed, 'x'.repeat(2000)));
  const notText = time(runs, () => void matches(sealed, 42));
  const huge = 'x'.repeat(20 * 2 ** 20);
  const megabytes = time(runs, () => void matches(sealed, huge));
  console.log('owner password check (median ms, all should match)');
  console.log(`  right ${right.toFixed(1)}  wrong ${wrong.toFixed(1)}  too long ${impossible.toFixed(1)}  20 MB ${megabytes.toFixed(1)}  not a text ${notText.toFixed(1)}`);
}
