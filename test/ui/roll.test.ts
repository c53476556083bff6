// The camera roll from three background verticals, on lines of known lean.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fitBackgroundRoll, type RollLine } from '../../ui/roll.ts';

/**
 * A square box keeps the arithmetic plain: 18 % of the height is 108 px, so the 107 px line below
 * misses the limit by one pixel.
 */
const SIDE = 600;
const CENTRES = [120, 300, 480];

/** A line centred at (x, 300) leaning by `lean` degrees (top to the right when positive), `length` tall. */
function line(x: number, lean: number, length = 300): RollLine {
  // Half the sideways spread. A 300 px line at 2 degrees gets 150 × tan 2° ≈ 5.2, so its ends
  // stand 5.2 px to either side of x.
  const half = (length / 2) * Math.tan((lean * Math.PI) / 180);
  return [
    { x: x + half, y: 300 - length / 2 },
    { x: x - half, y: 300 + length / 2 },
  ];
}

/**
 * A length left out arrives as undefined and so takes the default of 300 in line.
 */
const fit = (leans: number[], options: { lengths?: number[]; centres?: number[] } = {}): number | null =>
  fitBackgroundRoll(
    leans.map((lean, i) => line((options.centres ?? CENTRES)[i]!, lean, options.lengths?.[i])),
    SIDE,
    SIDE,
  );

describe('the camera roll from background verticals', () => {
  it('fits the roll with a keystone term, weighting lines by length and playing down a stray one', () => {
    // In the keystone case the lean grows by 2 degrees over 360 px, which is 3.33 over the full
    // 600 px width, while the roll at the middle stays 2.0. The half rounds towards plus infinity,
    // hence -2.05 gives -2.0.
    const cases: [string, number | null, number[], { lengths?: number[]; centres?: number[] }?][] = [
      ['2/2/2', 2.0, [2, 2, 2]],
      ['1/2/3: keystone 3.33', 2.0, [1, 2, 3]],
      ['2/2/4', 2.7, [2, 2, 4]],
      ['2/2/5: a residual of 1.24 (a plain least-squares fit says 3.0)', null, [2, 2, 5]],
      ['2/3/2 with a 120 px middle line', 2.1, [2, 3, 2], { lengths: [300, 120, 300] }],
      ['all on the left half', null, [2, 2, 2], { centres: [60, 150, 240] }],
      ['a line under 18 % of the height', null, [2, 2, 2], { lengths: [300, 107, 300] }],
      ['a line leaning 15 degrees', null, [2, 2, 15]],
      ['10.05 everywhere: the limit is before rounding', null, [10.05, 10.05, 10.05]],
      ['9.95 everywhere: a half goes up', 10.0, [9.95, 9.95, 9.95]],
      ['-2.05 everywhere: a half goes up', -2.0, [-2.05, -2.05, -2.05]],
    ];
    for (const [name, expected, leans, options] of cases) assert.equal(fit(leans, options), expected, name);
  });

  it('takes either end first and refuses anything but three lines in a real box', () => {
    const lines = CENTRES.map((x) => line(x, 2));
    // Swapping both ends leaves the geometry unchanged, so the sign of the roll must not depend on
    // which end is listed first.
    const flipped = lines.map(([p, q]) => [q, p] as const);
    assert.equal(fitBackgroundRoll(flipped, SIDE, SIDE), 2.0);
    assert.equal(fitBackgroundRoll(lines.slice(0, 2), SIDE, SIDE), null);
    assert.equal(fitBackgroundRoll([...lines, line(300, 2)], SIDE, SIDE), null);
    assert.equal(fitBackgroundRoll(lines, 0, SIDE), null);
    assert.equal(fitBackgroundRoll(lines, SIDE, -1), null);
  });
});
