import { ApiError } from '../errors.ts';

// A dot-atom local part (RFC 5322 atext, plus letters and digits of any script as RFC 6531
// allows) and a domain of letter-digit-hyphen labels. No quoted strings, comments, brackets,
// commas or spaces: whatever a mail library could read as a name, a group or a second
// recipient is refused, so the stored address is the mailbox that gets the mail.
const WORD = "[\\p{L}\\p{M}\\p{N}!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[\\p{L}\\p{M}\\p{N}](?:[\\p{L}\\p{M}\\p{N}-]{0,61}[\\p{L}\\p{M}\\p{N}])?';
const ADDRESS = new RegExp(`^(${WORD}(?:\\.${WORD})*)@(${LABEL}(?:\\.${LABEL})+)$`, 'u');

/** For new accounts: the strict grammar, stored in lower case. */
export function checkNewAddress(value: unknown): string {
  const m = typeof value === 'string' && value.length <= 254 ? ADDRESS.exec(value) : null;
  if (!m || m[1]!.length > 64 || /^\d+$/.test(m[2]!.slice(m[2]!.lastIndexOf('.') + 1))) {
    throw new ApiError(400, 'invalid-email', 'The e-mail address is badly formatted.');
  }
  return m[0].toLowerCase();
}
