/*
 * Checks the phone helpers with tables of typed text, country and expected result, run against the
 * real phone metadata. The groups follow a number through the field: conversion to international
 * form, validity for the selected country, the start from a stored number, formatting during
 * edits, and the country list.
 */
import {
  countries,
  countryOf,
  flagOf,
  formatAsTyped,
  internationalForm,
  isValidFor,
  nextPhoneText,
  startingPoint,
  type CountryCode,
} from './phonenumber';

describe('internationalForm', () => {
  // A valid number is normalised: "984-1234567" loses its dash and becomes +9779841234567. One
  // that is not valid only gets the dialling code in front, so "07911 123456" keeps its leading
  // zero and a number typed with +91 under Nepal ends up with two plus signs.
  it.each([
    ['a valid Nepalese mobile number', '9841234567', 'NP', '+9779841234567'],
    ['the same number as displayed', '984-1234567', 'NP', '+9779841234567'],
    ['typed with the dialling code', '+977 984 1234567', 'NP', '+9779841234567'],
    ['nine digits: not valid, code + digits', '984123456', 'NP', '+977984123456'],
    ['nothing typed yet', '', 'NP', '+977'],
    ['the Nepalese digits under India (valid there)', '9841234567', 'IN', '+919841234567'],
    ['the Nepalese digits under Nepal, as a national number of the UK', '9841234567', 'GB', '+449841234567'],
    ['a national prefix is normalised away', '07400 123456', 'GB', '+447400123456'],
    ['valid, but in a region sharing the code (Guernsey)', '07911 123456', 'GB', '+4407911123456'],
    ['a number of another country is not valid for the selected one', '+919841234567', 'NP', '+977+919841234567'],
  ] as const)('%s', (_case, text, country, expected) => {
    expect(internationalForm(text, country)).toBe(expected);
  });
});

describe('a number is valid exactly when it is one of the country selected', () => {
  // Lengths are tried on either side of the right one: Vietnam accepts these nine digits but
  // neither eight nor ten. Length alone does not decide, since 1234567890 has as many digits as
  // 9841234567 and is refused for Nepal.
  it.each<[CountryCode, string, boolean, string]>([
    ['US', '2015550123', true, '+12015550123'],
    ['US', '(201) 555-0123', true, '+12015550123'],
    ['US', '201555012', false, '+1201555012'],
    ['US', '1015550123', false, '+11015550123'],
    // Canada shares +1: its number is not one of the United States.
    ['US', '6135550123', false, '+16135550123'],
    ['CA', '6135550123', true, '+16135550123'],
    ['GB', '7400123456', true, '+447400123456'],
    ['GB', '07400 123456', true, '+447400123456'],
    ['GB', '74001234567', false, '+4474001234567'],
    ['GB', '740012345', false, '+44740012345'],
    ['VN', '912345678', true, '+84912345678'],
    ['VN', '91234567', false, '+8491234567'],
    ['VN', '9123456789', false, '+849123456789'],
    ['NP', '9841234567', true, '+9779841234567'],
    ['NP', '9801234567', true, '+9779801234567'],
    ['NP', '984123456', false, '+977984123456'],
    ['NP', '98412345678', false, '+97798412345678'],
    ['NP', '1234567890', false, '+9771234567890'],
    ['NP', '', false, '+977'],
  ])('%s %s: %s', (country, typed, valid, international) => {
    expect(isValidFor(typed, country)).toBe(valid);
    expect(internationalForm(typed, country)).toBe(international);
  });
});

describe('the field starts from a stored number', () => {
  it.each<[string, CountryCode, string]>([
    ['+9779841234567', 'NP', '984-1234567'],
    ['+447400123456', 'GB', '7400123456'],
    ['+12015550123', 'US', '(201) 555-0123'],
    ['+84912345678', 'VN', '912 345 678'],
  ])('%s starts on %s showing %s, and reports itself again', (stored, country, shown) => {
    // Nepal is passed as the fallback in each row, so the other rows show that the stored number's
    // own country wins.
    const start = startingPoint(stored, 'NP');
    expect(start.country).toBe(country);
    expect(start.text).toBe(shown);
    // The round trip must lose nothing: "(201) 555-0123" is stripped to 2015550123 and comes back
    // as +12015550123.
    expect(internationalForm(start.text, start.country)).toBe(stored);
    expect(isValidFor(start.text, start.country)).toBe(true);
  });

  // Without a leading plus and without a country to parse against, "12345" cannot be placed, so
  // the fallback is used.
  it('a number no country claims stays on the default country with its characters', () => {
    expect(startingPoint('12345', 'NP')).toEqual({ country: 'NP', text: formatAsTyped('12345', 'NP') });
  });
});

describe('formatting while typing', () => {
  // The first two results have 11 and 14 characters and stay within the limit of 15.
  it.each([
    ['9841234567', 'NP', '984-1234567'],
    ['2015550123', 'US', '(201) 555-0123'],
    // Formatted, this would pass the field's 15 characters; shown unformatted instead.
    ['+9779841234567', 'NP', '+9779841234567'],
  ] as const)('%s in %s shows %s', (typed, country, shown) => {
    expect(formatAsTyped(typed, country)).toBe(shown);
  });

  it('deleting a formatting character removes the digit before it', () => {
    expect(nextPhoneText('(201) 555-0123', '(201) 5550123', 'US')).toBe('(201) 555-012');
    // Here a digit was deleted, so the characters differ from before and are only formatted again.
    expect(nextPhoneText('984-1234567', '984-123456', 'NP')).toBe('984-123456');
  });

  it('keeps at most 15 characters', () => {
    expect(nextPhoneText('', '12345678901234567890', 'NP')).toHaveLength(15);
  });
});

describe('countries', () => {
  it('lists every country once, with flag, name and dialling code', () => {
    // The set of codes is as large as the list only when no code occurs twice.
    const all = countries();
    expect(all.length).toBeGreaterThan(240);
    expect(new Set(all.map((c) => c.code)).size).toBe(all.length);
    expect(countryOf('NP')).toEqual({ code: 'NP', callingCode: '977', name: 'Nepal', flag: '🇳🇵' });
    // Lower case is accepted: the code is upper-cased before its letters become regional indicator
    // symbols.
    expect(flagOf('in')).toBe('🇮🇳');
  });
});
