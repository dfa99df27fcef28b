/*
 * Draws the Report and Block buttons and the dialog behind each, holding the open flags, the
 * ticked reasons and the note as local state. Nothing is sent from here: a confirmed dialog closes
 * first and then hands over to onReport or onBlock, so the work and its outcome belong to the
 * caller.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { REPORT_NOTE_MAX, REPORT_REASONS, type ReportReason } from '../../../common/moderation';
import { colors } from '../theme';
import { ConfirmDialog } from './confirmdialog';
import { PaperIcon } from './icons';

/**
 * The Record type makes a reason without a label a type error. The order on screen comes from
 * REPORT_REASONS, not from this object.
 */
export const REASON_LABELS: Record<ReportReason, string> = {
  spam: 'Spam or advertising',
  harassment: 'Harassment or bullying',
  hate: 'Hate speech',
  sexual: 'Sexual content',
  violence: 'Violence or threats',
  other: 'Something else',
};

/**
 * "Report" (with a choice of reasons and an optional note) and, when there is someone to block,
 * "Block" (confirmed first), for what a detail page shows of another member.
 */
export function ModerationActions({
  noun,
  blockName,
  onReport,
  onBlock,
}: {
  /** What is reported, in the dialog's title: "blog", "document", "member". */
  noun: string;
  /** The member "Block" blocks, by name; no "Block" when null. */
  blockName: string | null;
  /**
   * Gets at least one reason, since the send button is disabled until then, and the note as typed,
   * which may be empty.
   */
  onReport: (reasons: ReportReason[], note: string) => void;
  /**
   * The Block button needs this as well as a name; with either missing it is not drawn.
   */
  onBlock?: () => void;
}) {
  const [reporting, setReporting] = useState(false);
  const [blocking, setBlocking] = useState(false);
  // Kept in the order ticked, without duplicates, because toggle removes a reason that is already
  // there.
  const [reasons, setReasons] = useState<ReportReason[]>([]);
  const [note, setNote] = useState('');
  // Shared by cancelling and sending, so the report dialog opens empty the next time.
  const close = () => {
    setReporting(false);
    setReasons([]);
    setNote('');
  };
  // Works from the latest list, so quick taps in a row all count. Ticking harassment, then spam,
  // then harassment again leaves only spam.
  const toggle = (reason: ReportReason) =>
    setReasons((chosen) => (chosen.includes(reason) ? chosen.filter((r) => r !== reason) : [...chosen, reason]));
  return (
    <View style={styles.row}>
      <Button mode="outlined" accessibilityLabel="Report" onPress={() => setReporting(true)} textColor={colors.ink}>
        Report
      </Button>
      {blockName !== null && onBlock ? (
        <Button mode="outlined" accessibilityLabel="Block" onPress={() => setBlocking(true)} textColor={colors.danger}>
          Block
        </Button>
      ) : null}
      <ConfirmDialog
        visible={reporting}
        title={`Report this ${noun}`}
        text="Why? Choose at least one reason. The society's operators read every report."
        confirm="Send report"
        confirmDisabled={reasons.length === 0}
        onCancel={close}
        onConfirm={() => {
          // Filtering the fixed list gives its order instead of the ticking order: harassment then
          // spam goes out as spam, harassment.
          const chosen = REPORT_REASONS.filter((r) => reasons.includes(r));
          const written = note;
          // Clears the dialog before the outcome is known, so after a refused report the member
          // has to choose and write again.
          close();
          onReport(chosen, written);
        }}
      >
        {REPORT_REASONS.map((reason) => (
          <ReasonChoice
            key={reason}
            label={REASON_LABELS[reason]}
            checked={reasons.includes(reason)}
            onToggle={() => toggle(reason)}
          />
        ))}
        <TextInput
          mode="outlined"
          label="Note (optional)"
          accessibilityLabel="Note (optional)"
          value={note}
          onChangeText={setNote}
          maxLength={REPORT_NOTE_MAX}
          multiline
        />
      </ConfirmDialog>
      <ConfirmDialog
        visible={blocking}
        title={`Block ${blockName ?? 'this member'}?`}
        text="You will no longer see their blogs, documents or profile, on any of your devices. They are not told. You can unblock them from Blocked members in the menu."
        confirm="Block"
        onCancel={() => setBlocking(false)}
        onConfirm={() => {
          // Closed before the call, since blocking can take the whole page away.
          setBlocking(false);
          onBlock?.();
        }}
      />
    </View>
  );
}

/** One reason: a checkbox with its label, one control for touch and for assistive technology. */
function ReasonChoice({ label, checked, onToggle }: { label: string; checked: boolean; onToggle: () => void }) {
  // The icon is hidden from screen readers, so the ripple carries the role, the state and the
  // name. The fixed "ltr" keeps the tick from being mirrored.
  return (
    <TouchableRipple
      role="checkbox"
      aria-checked={checked}
      accessibilityState={{ checked }}
      accessibilityLabel={label}
      onPress={onToggle}
    >
      <View style={styles.choice}>
        <PaperIcon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          color={colors.ink}
          size={24}
          direction="ltr"
        />
        <Text style={styles.choiceLabel}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  choice: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  choiceLabel: { flexShrink: 1 },
  row: { flexDirection: 'row', gap: 12, justifyContent: 'center', marginTop: 8 },
});
