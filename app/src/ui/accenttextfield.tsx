import { useId } from 'react';
import { Platform, View } from 'react-native';
import { HelperText, TextInput, type TextInputProps } from 'react-native-paper';

import { color1 } from '../theme';

type Props = Omit<TextInputProps, 'mode' | 'theme' | 'error'> & {
  label: string;
  hint?: string;
  /** The field's error, shown under it and tied to it for screen readers; null when none. */
  error?: string | null;
};

/**
 * A filled text field whose floating label, focused underline and cursor take the accent
 * colour; the focused underline has rounded top corners (radius 4).
 */
export function AccentTextField({ label, hint, error, ...rest }: Props) {
  const errorId = useId();
  // The web build ties the message to the field (aria-describedby); phones read it after it.
  const describedBy = error && Platform.OS === 'web' ? { 'aria-describedby': errorId, 'aria-invalid': true } : {};
  const field = (
    <TextInput
      mode="flat"
      label={label}
      placeholder={hint}
      accessibilityLabel={label}
      activeUnderlineColor={color1}
      cursorColor={color1}
      selectionColor={color1}
      theme={{ roundness: 4 }}
      style={{ backgroundColor: 'transparent', borderTopLeftRadius: 4, borderTopRightRadius: 4 }}
      error={Boolean(error)}
      {...describedBy}
      {...rest}
    />
  );
  if (error === undefined) return field;
  return (
    <View>
      {field}
      {error ? (
        <HelperText type="error" visible nativeID={errorId} accessibilityLiveRegion="polite">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

export const EMAIL_HINT = 'Enter your gmail (member@gmail.com)';

/** The "Gmail" address field of the sign-in, account and reset screens. */
export function EmailField({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  return (
    <AccentTextField
      label="Gmail"
      hint={EMAIL_HINT}
      value={value}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType="email-address"
      onChangeText={onChangeText}
    />
  );
}
