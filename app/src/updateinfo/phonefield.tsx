/*
 * Joins a country drop-down to a phone text input. The caller owns the shown text, while the
 * country, the menu and its search text live here. An edit and a change of country end alike: the
 * text is formatted for the country and handed to onChangeText, then its international form goes
 * to onChanged.
 */
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Menu, TextInput, type TextInputProps } from 'react-native-paper';

import { color1, colors } from '../theme';
import {
  countries,
  countryOf,
  formatAsTyped,
  internationalForm,
  MAX_PHONE_TEXT,
  nextPhoneText,
  numberCharacters,
  type CountryCode,
} from './phonenumber';

type Props = {
  initialCountry: CountryCode;
  /** The number as shown (the screen's text editor). */
  value: string;
  /**
   * Receives the formatted text, not the raw typing. The caller must pass it back as value,
   * because the next edit is compared with it.
   */
  onChangeText: (text: string) => void;
  /** After every edit and every change of country: the number in international form. */
  onChanged: (international: string) => void;
} & Pick<TextInputProps, 'style' | 'testID'>;

/** A phone-number field with a country drop-down (flags and dialling codes) in front of it. */
export function PhoneField({ initialCountry, value, onChangeText, onChanged, style, testID }: Props) {
  // The prop sets the first country only; changing it later has no effect.
  const [country, setCountry] = useState<CountryCode>(initialCountry);
  const [open, setOpen] = useState(false);
  // On the web a menu mounted closed moves focus to its anchor once its closing animation
  // ends, taking it from whatever field the member is typing in; so it exists from the first open.
  const [opened, setOpened] = useState(false);
  const [filter, setFilter] = useState('');
  const selected = countryOf(country);

  // A closed menu gets no rows, so typing a number does not filter or draw the long country list.
  const listed = useMemo(() => {
    if (!open) return [];
    const needle = filter.trim().toLowerCase();
    // 'ind' finds India by name, 'np' finds Nepal by its exact code, and '97' is read as '+97',
    // which matches +977. A blank search lists all.
    return countries().filter(
      (c) =>
        needle === '' ||
        c.name.toLowerCase().includes(needle) ||
        c.code.toLowerCase() === needle ||
        `+${c.callingCode}`.startsWith(needle.startsWith('+') ? needle : `+${needle}`),
    );
  }, [open, filter]);

  const edit = (text: string) => {
    // The old value is needed to notice a deleted dash: '984-1234567' edited to '9841234567' has
    // the same digits but is shorter, so the 7 goes and '984-123456' is shown.
    const next = nextPhoneText(value, text, country);
    onChangeText(next);
    onChanged(internationalForm(next, country));
  };

  // Uses the code argument throughout, since country keeps the old value until the next render.
  // Under India '984-1234567' becomes '98412 34567' and is reported as '+919841234567'. The search
  // is cleared here but not when the menu is dismissed.
  const choose = (code: CountryCode) => {
    setOpen(false);
    setFilter('');
    setCountry(code);
    const next = formatAsTyped(numberCharacters(value), code);
    onChangeText(next);
    onChanged(internationalForm(next, code));
  };

  const countryButton = (
    <Button
      mode="text"
      textColor={colors.ink}
      icon="menu-down"
      contentStyle={styles.anchorContent}
      onPress={() => {
        // Both flags are set in one press, so the menu mounts already visible. This one is never
        // reset, which leaves the menu mounted for its closing animation.
        setOpened(true);
        setOpen(true);
      }}
      accessibilityLabel={`Country: ${selected.name} +${selected.callingCode}`}
    >
      {`${selected.flag} +${selected.callingCode}`}
    </Button>
  );

  return (
    <View style={styles.row} testID={testID}>
      {opened ? (
        <Menu visible={open} onDismiss={() => setOpen(false)} anchor={countryButton}>
          <TextInput
            dense
            mode="flat"
            placeholder="Search country"
            accessibilityLabel="Search country"
            value={filter}
            onChangeText={setFilter}
            activeUnderlineColor={color1}
            style={styles.search}
          />
          <ScrollView
            style={styles.list}
            keyboardShouldPersistTaps="handled"
            accessibilityRole="menu"
            accessibilityLabel="Countries"
          >
            {listed.map((c) => (
              <Menu.Item
                key={c.code}
                title={`${c.flag}  ${c.name}  +${c.callingCode}`}
                accessibilityLabel={`${c.name} +${c.callingCode}`}
                onPress={() => choose(c.code)}
              />
            ))}
          </ScrollView>
        </Menu>
      ) : (
        countryButton
      )}
      <TextInput
        mode="flat"
        value={value}
        onChangeText={edit}
        keyboardType="phone-pad"
        textContentType="telephoneNumber"
        autoComplete="tel"
        maxLength={MAX_PHONE_TEXT}
        accessibilityLabel="Phone number"
        activeUnderlineColor={color1}
        cursorColor={color1}
        selectionColor={color1}
        style={[styles.number, style]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  anchorContent: { flexDirection: 'row-reverse', height: 56 },
  number: { flex: 1, backgroundColor: 'transparent' },
  search: { marginHorizontal: 8, backgroundColor: 'transparent' },
  list: { maxHeight: 320, minWidth: 280 },
});
