import { useId, useState } from 'react';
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
 * colour; the focused underline has rounded top corners (radius 4). A multi-line one grows
 * with its text.
 */
export function AccentTextField({
  label,
  hint,
  multiline,
  onContentSizeChange,
  onChange,
  contentStyle,
  error,
  ...rest
}: Props) {
  const errorId = useId();
  // The web build ties the message to the field (aria-describedby); phones read it after it.
  const describedBy = error && Platform.OS === 'web' ? { 'aria-describedby': errorId, 'aria-invalid': true } : {};
  // Native multi-line inputs grow by themselves; a browser's text area keeps its first height
  // and scrolls its first lines out of sight, under the label.
  const grows = multiline === true && Platform.OS === 'web';
  const [contentHeight, setContentHeight] = useState<number | null>(null);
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
      multiline={multiline}
      onContentSizeChange={(event) => {
        if (grows) setContentHeight(event.nativeEvent.contentSize.height);
        onContentSizeChange?.(event);
      }}
      onChange={(event) => {
        // The browser reports no less than the height it was given: measure the text area
        // at its natural height so that it also shrinks when text is deleted.
        if (grows) setContentHeight(naturalHeight(event.target as unknown as HTMLTextAreaElement));
        onChange?.(event);
      }}
      contentStyle={[contentStyle, grows && contentHeight !== null ? { height: contentHeight } : null]}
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

function naturalHeight(area: HTMLTextAreaElement): number {
  const given = area.style.height;
  area.style.height = 'auto';
  const height = area.scrollHeight;
  area.style.height = given;
  return height;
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
