import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, Menu, TextInput, type TextInputProps } from 'react-native-paper';

import { color1, colors } from '../theme';
import {
  countries,
  countryOf,
  formatAsTyped,
  internationalForm,
  isValidFor,
  MAX_PHONE_TEXT,
  nextPhoneText,
  numberCharacters,
  startingPoint,
  type CountryCode,
} from './phonenumber';

type Props = {
  initialCountry: CountryCode;
  /** A number in international form to start from: its country is selected and it is reported once. */
  initialNumber?: string | null;
  /** The number as shown (the screen's text editor). */
  value: string;
  onChangeText: (text: string) => void;
  /**
   * After every edit and every change of country: the number in international form, and
   * whether it is a valid number of the selected country.
   */
  onChanged: (international: string, valid: boolean) => void;
  /** A message about the number, shown under the field and tied to it; null when none. */
  error?: string | null;
} & Pick<TextInputProps, 'style' | 'testID'>;

/** A phone-number field with a country drop-down (flags and dialling codes) in front of it. */
export function PhoneField({
  initialCountry,
  initialNumber,
  value,
  onChangeText,
  onChanged,
  error,
  style,
  testID,
}: Props) {
  const [start] = useState(() => (initialNumber ? startingPoint(initialNumber, initialCountry) : null));
  const [country, setCountry] = useState<CountryCode>(start?.country ?? initialCountry);
  const [open, setOpen] = useState(false);
  // On the web a menu mounted closed moves focus to its anchor once its closing animation
  // ends, taking it from whatever field the member is typing in; so it exists from the first open.
  const [opened, setOpened] = useState(false);
  const [filter, setFilter] = useState('');
  const selected = countryOf(country);
  const errorId = useId();

  const report = (text: string, code: CountryCode) => {
    onChangeText(text);
    onChanged(internationalForm(text, code), isValidFor(text, code));
  };
  // The starting number is reported like an edit, so the screen judges it as if typed.
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current || !start) return;
    reported.current = true;
    report(start.text, start.country);
  });

  const listed = useMemo(() => {
    if (!open) return [];
    const needle = filter.trim().toLowerCase();
    return countries().filter(
      (c) =>
        needle === '' ||
        c.name.toLowerCase().includes(needle) ||
        c.code.toLowerCase() === needle ||
        `+${c.callingCode}`.startsWith(needle.startsWith('+') ? needle : `+${needle}`),
    );
  }, [open, filter]);

  const edit = (text: string) => report(nextPhoneText(value, text, country), country);

  const choose = (code: CountryCode) => {
    setOpen(false);
    setFilter('');
    setCountry(code);
    report(formatAsTyped(numberCharacters(value), code), code);
  };

  const countryButton = (
    <Button
      mode="text"
      textColor={colors.ink}
      icon="menu-down"
      contentStyle={styles.anchorContent}
      onPress={() => {
        setOpened(true);
        setOpen(true);
      }}
      accessibilityLabel={`Country: ${selected.name} +${selected.callingCode}`}
    >
      {`${selected.flag} +${selected.callingCode}`}
    </Button>
  );

  // The web build ties the message to the number (aria-describedby); phones read it after it.
  const describedBy = error && Platform.OS === 'web' ? { 'aria-describedby': errorId, 'aria-invalid': true } : {};
  return (
    <View testID={testID}>
      <View style={styles.row}>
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
          error={Boolean(error)}
          style={[styles.number, style]}
          {...describedBy}
        />
      </View>
      {error ? (
        <HelperText type="error" visible nativeID={errorId} accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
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
