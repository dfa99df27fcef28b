import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import type { Outcome } from '../bloc/authoredrecord';
import { ConfirmDialog } from '../ui/confirmdialog';
import { FailureLine } from '../ui/failureline';

/** "Delete account", confirmed with the password; open until it is done or cancelled, with why it was refused. */
export function DeleteAccountDialog({
  visible,
  onClose,
  onConfirm,
}: {
  visible: boolean;
  onClose: () => void;
  /** The deletion's outcome; null while an earlier one still runs. */
  onConfirm: (password: string) => Promise<Outcome | null>;
}) {
  const [password, setPassword] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const close = () => {
    setPassword('');
    setRefusal(null);
    onClose();
  };
  const confirm = async () => {
    setDeleting(true);
    setRefusal(null);
    const outcome = await onConfirm(password);
    setDeleting(false);
    if (outcome?.ok) close();
    else if (outcome) setRefusal(outcome.error);
  };
  return (
    <ConfirmDialog
      visible={visible}
      title="Delete your account?"
      text="Your profile, photo, blogs and documents are removed for good. Enter your password to confirm."
      confirm="Delete account"
      confirmDisabled={password === '' || deleting}
      onCancel={close}
      onConfirm={() => void confirm()}
    >
      <TextInput
        label="Password"
        accessibilityLabel="Password"
        secureTextEntry
        // In browsers the dialog itself moves focus here, remembering where it came from.
        autoFocus={Platform.OS !== 'web'}
        value={password}
        onChangeText={setPassword}
        error={refusal !== null}
        style={styles.passwordField}
      />
      <FailureLine failure={refusal} />
    </ConfirmDialog>
  );
}

const styles = StyleSheet.create({
  passwordField: { marginTop: 12 },
});
