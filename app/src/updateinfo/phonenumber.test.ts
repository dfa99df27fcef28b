/*
 * Pins the text rules of the phone helpers with tables of input, country and expected result: the
 * reported international form, the text shown while typing, and the country list. The library is
 * not mocked, so the expected strings rest on its real metadata.
 */
import { countries, countryOf, flagOf, formatAsTyped, internationalForm, nextPhoneText } from './phonenumber';

describe('internationalForm', () => {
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
    // In the Guernsey row the number parses to a region other than GB, so '+44' is put before the
    // characters as typed and the leading zero stays.
    expect(internationalForm(text, country)).toBe(expected);
  });
});

describe('formatting while typing', () => {
  it.each([
    ['9841234567', 'NP', '984-1234567'],
    ['2015550123', 'US', '(201) 555-0123'],
    // Formatted, this would pass the field's 15 characters; shown unformatted instead.
    ['+9779841234567', 'NP', '+9779841234567'],
  ] as const)('%s in %s shows %s', (typed, country, shown) => {
    expect(formatAsTyped(typed, country)).toBe(shown);
  });

  it('deleting a formatting character removes the digit before it', () => {
    // Both texts hold the same ten digits and the new one is shorter, so the final 3 goes. In the
    // next case a digit is already gone and nothing more is cut.
    expect(nextPhoneText('(201) 555-0123', '(201) 5550123', 'US')).toBe('(201) 555-012');
    expect(nextPhoneText('984-1234567', '984-123456', 'NP')).toBe('984-123456');
  });

  it('keeps at most 15 characters', () => {
    expect(nextPhoneText('', '12345678901234567890', 'NP')).toHaveLength(15);
  });
});

describe('countries', () => {
  it('lists every country once, with flag, name and dialling code', () => {
    const all = countries();
    expect(all.length).toBeGreaterThan(240);
    // A repeated code would make the set smaller than the list.
    expect(new Set(all.map((c) => c.code)).size).toBe(all.length);
    expect(countryOf('NP')).toEqual({ code: 'NP', callingCode: '977', name: 'Nepal', flag: '🇳🇵' });
    expect(flagOf('in')).toBe('🇮🇳');
  });
});
