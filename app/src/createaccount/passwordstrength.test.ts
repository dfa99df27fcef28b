import { readFileSync } from 'node:fs';

import list from '../../../common/commonpasswords.json';
import { characterFactor, isCommonPassword, passwordStrength } from '../../../common/passwordstrength';

// Longest uncommon passwords of each row that fail, and the shortest that pass.
const ROWS: [string, number, string, string][] = [
  ['digits only', 0.8, '918273645091827', '9182736450918273'],
  ['lower-case only', 1.0, 'kqzvxwtrplmn', 'kqzvxwtrplmnb'],
  ['lower-case and digits', 1.2, 'kq7zv3xw9t', 'kq7zv3xw9tr'],
  ['upper- and lower-case', 1.3, 'KqZvXwTrP', 'KqZvXwTrPl'],
  ['lower-case and - _ ! ?', 1.3, 'kq-zv_xw!', 'kq-zv_xw!?'],
  ['letters and digits', 1.5, 'Kq7Zv3Xw', 'Kq7Zv3Xw9'],
  ['anything else', 1.8, 'k q#Z7', 'k q#Z7.'],
];

describe('password strength', () => {
  it.each(ROWS)('%s: f = %d, %j fails and %j passes', (_row, factor, fails, passes) => {
    expect(characterFactor(fails)).toBe(factor);
    expect(characterFactor(passes)).toBe(factor);
    expect(passes.length).toBe(fails.length + 1);
    expect(passwordStrength(fails)).toBeLessThanOrEqual(0.5);
    expect(passwordStrength(passes)).toBeGreaterThan(0.5);
  });

  it('is exactly 0.5 at L·f = 12 and follows the logistic curve', () => {
    expect(passwordStrength('kqzvxwtrplmn')).toBe(0.5);
    expect(passwordStrength('Kq7Zv3Xw')).toBe(0.5);
    expect(passwordStrength('kqzvxwtrplmnbhgd')).toBeCloseTo(1 / (1 + Math.exp(-(16 / 3 - 4))), 12);
  });

  it.each([
    ['A-Z with - is not the dash row', 'Kq-Zv', 1.8],
    ['digits with - is not the dash row', 'kq-7', 1.8],
    ['upper-case only counts as letters', 'KQZV', 1.3],
    ['a space is another character', 'kq zv', 1.8],
    ['non-ASCII letters are other characters', 'kqzvé', 1.8],
  ])('%s', (_case, password, factor) => {
    expect(characterFactor(password)).toBe(factor);
  });

  it('scores 0 for a common password, whatever its length and characters, case-sensitively', () => {
    for (const common of ['123456', 'password', 'qwertyuiop', '1qaz2wsx', list[9999]]) {
      expect(isCommonPassword(common)).toBe(true);
      expect(passwordStrength(common)).toBe(0);
    }
    expect(isCommonPassword('Password')).toBe(false);
    expect(isCommonPassword(' password')).toBe(false);
  });

  it('holds the first 10,000 entries of the ranked list the package ships', () => {
    const path = require.resolve('@zxcvbn-ts/language-common/src/passwords.json');
    const ranked = JSON.parse(readFileSync(path, 'utf8')) as string[];
    expect(list).toHaveLength(10000);
    expect(list).toEqual(ranked.slice(0, 10000));
    // An entry beyond the first 10,000 is not treated as common.
    expect(isCommonPassword(ranked[10000])).toBe(false);
  });
});
