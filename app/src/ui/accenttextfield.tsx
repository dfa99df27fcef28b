import { TextInput, type TextInputProps } from 'react-native-paper';

import { color1 } from '../theme';

type Props = Omit<TextInputProps, 'mode' | 'theme'> & { label: string; hint?: string };

/**
 * A filled text field whose floating label, focused underline and cursor take the accent
 * colour; the focused underline has rounded top corners (radius 4).
 */
export function AccentTextField({ label, hint, ...rest }: Props) {
  return (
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
      {...rest}
    />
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
