import React from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { colors } from '../theme';
import { useColumn } from './column';
import { FocusTrap } from './focustrap';

// Paper's own margin beside a dialog.
const DIALOG_MARGIN = 26;

/**
 * A question with a cancel and a confirm button; the confirm button names the action. Focus
 * moves into it (its first control) and back to where it came from when it goes.
 */
export function ConfirmDialog({
  visible,
  title,
  text,
  confirm,
  onCancel,
  onConfirm,
  children,
  confirmDisabled = false,
}: {
  visible: boolean;
  title: string;
  text: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
  children?: React.ReactNode;
  confirmDisabled?: boolean;
}) {
  const column = useColumn();
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onCancel}
        testID="confirm-dialog"
        style={{ backgroundColor: colors.paper, alignSelf: 'center', width: column.width - 2 * DIALOG_MARGIN }}
      >
        <FocusTrap label={title} onEscape={onCancel}>
          <Dialog.Title accessibilityRole="header">{title}</Dialog.Title>
          <Dialog.Content>
            <Text>{text}</Text>
            {children}
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onCancel} accessibilityLabel="Cancel" textColor={colors.ink}>
              Cancel
            </Button>
            <Button
              onPress={onConfirm}
              accessibilityLabel={confirm}
              disabled={confirmDisabled}
              textColor={colors.danger}
            >
              {confirm}
            </Button>
          </Dialog.Actions>
        </FocusTrap>
      </Dialog>
    </Portal>
  );
}
