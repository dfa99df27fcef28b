// Phone-number helpers of the details step, on libphonenumber-js with its full metadata so
// that validity means the number's digits fit the country, not only its length.
import {
  AsYouType,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from 'libphonenumber-js/max';

export type { CountryCode } from 'libphonenumber-js/max';

export const MAX_PHONE_TEXT = 15;

export interface Country {
  code: CountryCode;
  callingCode: string;
  name: string;
  flag: string;
}

/** The flag emoji of a two-letter region code (regional indicator symbols). */
export function flagOf(code: string): string {
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

let regionNames: { of(code: string): string | undefined } | null | undefined;

/** English country name where the runtime has Intl.DisplayNames; else the region code. */
export function countryName(code: string): string {
  if (regionNames === undefined) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region' });
    } catch {
      regionNames = null;
    }
  }
  try {
    return regionNames?.of(code) ?? code;
  } catch {
    return code;
  }
}

export function countryOf(code: CountryCode): Country {
  return { code, callingCode: getCountryCallingCode(code), name: countryName(code), flag: flagOf(code) };
}

let allCountries: Country[] | undefined;

/** Every country the metadata knows, by name. */
export function countries(): Country[] {
  allCountries ??= getCountries()
    .map(countryOf)
    .sort((a, b) => a.name.localeCompare(b.name));
  return allCountries;
}

/** The characters that make up the number: digits and "+". */
export function numberCharacters(text: string): string {
  return text.replace(/[^\d+]/g, '');
}

/** The text to show for what was typed: formatted for the country while it fits the field. */
export function formatAsTyped(characters: string, country: CountryCode): string {
  const formatted = new AsYouType(country).input(characters);
  return formatted.length <= MAX_PHONE_TEXT ? formatted : characters.slice(0, MAX_PHONE_TEXT);
}

/** The characters as a number of the country, when they are a valid one there. */
function validNumber(characters: string, country: CountryCode) {
  const parsed = parsePhoneNumberFromString(characters, country);
  return parsed && parsed.isValid() && parsed.country === country ? parsed : null;
}

/**
 * The number in international form: E.164 when the characters are a valid number of the
 * country, otherwise the country's dialling code followed by the characters as typed.
 */
export function internationalForm(text: string, country: CountryCode): string {
  const characters = numberCharacters(text);
  return validNumber(characters, country)?.number ?? `+${getCountryCallingCode(country)}${characters}`;
}

/** Whether the text is a valid number of the country (a region sharing its dialling code is another). */
export function isValidFor(text: string, country: CountryCode): boolean {
  return validNumber(numberCharacters(text), country) !== null;
}

/**
 * Where a stored number in international form starts the field: its country and its national
 * digits as shown. A number the metadata cannot place keeps `fallback` and all its characters.
 */
export function startingPoint(international: string, fallback: CountryCode): { country: CountryCode; text: string } {
  const parsed = parsePhoneNumberFromString(numberCharacters(international));
  if (!parsed?.country) return { country: fallback, text: formatAsTyped(numberCharacters(international), fallback) };
  return { country: parsed.country, text: formatAsTyped(parsed.nationalNumber, parsed.country) };
}

/**
 * The field's next text after an edit. Deleting only a formatting character (a space, a
 * dash, a bracket) would be undone by the reformatting, so it removes the digit before it.
 */
export function nextPhoneText(previous: string, edited: string, country: CountryCode): string {
  let characters = numberCharacters(edited);
  if (edited.length < previous.length && characters === numberCharacters(previous))
    characters = characters.slice(0, -1);
  return formatAsTyped(characters.slice(0, MAX_PHONE_TEXT), country);
}
