// The strength score account creation relies on, and the common-password list behind it.
// Shared by the app and the server's password-reset page, so both call the same passwords weak;
// it imports nothing else, so neither side pulls in the other's code.
import ranked from './commonpasswords.json' with { type: 'json' };

/** f by the characters of the whole password; the first matching row wins. */
const FACTORS: [RegExp, number][] = [
  [/^[0-9]+$/, 0.8],
  [/^[a-z]+$/, 1.0],
  [/^[a-z0-9]+$/, 1.2],
  [/^[a-zA-Z]+$/, 1.3],
  [/^[a-z\-_!?]+$/, 1.3],
  [/^[a-zA-Z0-9]+$/, 1.5],
];
const OTHER_FACTOR = 1.8;

let common: ReadonlySet<string> | undefined;

/** Exact, case-sensitive membership in the 10,000 most common passwords. */
export function isCommonPassword(password: string): boolean {
  common ??= new Set(ranked as string[]);
  return common.has(password);
}

export function characterFactor(password: string): number {
  return FACTORS.find(([pattern]) => pattern.test(password))?.[1] ?? OTHER_FACTOR;
}

/** Length in characters (code points), so one emoji counts once. */
export function passwordLength(password: string): number {
  return Array.from(password).length;
}

/** 0 (weakest) to 1 (strongest); see isStrongPassword. */
export function passwordStrength(password: string): number {
  if (isCommonPassword(password)) return 0;
  const x = (passwordLength(password) * characterFactor(password)) / 3 - 4;
  return 1 / (1 + Math.exp(-x));
}

/** The bar account creation sets, and a password reset too. */
export function isStrongPassword(password: string): boolean {
  return passwordStrength(password) > 0.5;
}
