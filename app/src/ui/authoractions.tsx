import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors } from '../theme';
import { ConfirmDialog } from './confirmdialog';

/** "Edit" and "Delete" for the author of what a detail page shows; a delete is confirmed first. */
export function AuthorActions({
  noun,
  onEdit,
  onDelete,
}: {
  /** What is deleted, in the question: "blog", "document". */
  noun: string;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const [asking, setAsking] = useState(false);
  return (
    <View style={styles.row}>
      <Button mode="outlined" accessibilityLabel="Edit" onPress={onEdit} textColor={colors.ink}>
        Edit
      </Button>
      <Button mode="outlined" accessibilityLabel="Delete" onPress={() => setAsking(true)} textColor={colors.danger}>
        Delete
      </Button>
      <ConfirmDialog
        visible={asking}
        title={`Delete this ${noun}?`}
        text="It is removed for every member. This cannot be undone."
        confirm="Delete"
        onCancel={() => setAsking(false)}
        onConfirm={() => {
          setAsking(false);
          onDelete();
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, justifyContent: 'center', marginTop: 8 },
});
