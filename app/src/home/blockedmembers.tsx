/*
 * Reads the signed-in member's blocks through a `ModerationController` and shows a spinner, a
 * failure with "Try again", or the list. The read runs in an effect and its answer goes into
 * `listed`, which alone decides what is rendered. Unblocking goes to the backend first; after a
 * success the row is removed locally, without reading the list again.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { BlockedMember } from '../backend/types';
import { ModerationController } from '../bloc/moderation';
import { useController } from '../bloc/react';
import type { RouteSpec, ScreenProps } from '../navigation/types';
import { headerOptions } from '../theme';
import { EmptyListText } from '../ui/emptylist';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { PageSpinner } from '../ui/spinner';
import { StatusLine } from '../ui/statusline';

/**
 * `members` exists only on a shown list and `error` only on a failed one, so the status has to be
 * checked before either is used.
 */
type Listed =
  { status: 'loading' } | { status: 'failed'; error: string } | { status: 'shown'; members: BlockedMember[] };

/** The members the signed-in member blocks, newest first, each with "Unblock". */
export function BlockedMembers(_props: ScreenProps<'BlockedMembers'>) {
  const moderation = useController((services) => new ModerationController(services.backend));
  const notices = useNotices();
  const shown = useMountedRef();
  const [listed, setListed] = useState<Listed>({ status: 'loading' });
  // The uid being unblocked, or null. While it is set all the rows' buttons are disabled, so one
  // request runs at a time, and the spinner shows on that member's row.
  const [unblocking, setUnblocking] = useState<string | null>(null);

  // Bumped by "Try again": the list is read once per attempt.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer that arrives after a
    // newer attempt or after the screen has closed is dropped.
    let current = true;
    void moderation.blocked().then((answer) => {
      if (!current) return;
      setListed(answer.ok ? { status: 'shown', members: answer.members } : { status: 'failed', error: answer.error });
    });
    return () => {
      current = false;
    };
  }, [moderation, attempt]);
  // Goes back to the spinner at once, then raises `attempt`, say from 0 to 1, which makes the
  // effect read again.
  const retry = () => {
    setListed({ status: 'loading' });
    setAttempt((n) => n + 1);
  };

  async function onUnblock(member: BlockedMember) {
    setUnblocking(member.uid);
    const outcome = await moderation.unblock(member.uid);
    // The member may have left while the request ran; then neither the state nor a notice is
    // touched.
    if (!shown.current) return;
    setUnblocking(null);
    notices.show(outcome.ok ? `${member.name ?? 'The member'} is unblocked` : outcome.error);
    if (outcome.ok) {
      // Filters the list as it is when the answer arrives, not the one this handler was created
      // with. With "ram" and "gone" listed, unblocking "ram" leaves "gone"; the last one removed
      // brings up the empty text.
      setListed((now) =>
        now.status === 'shown' ? { status: 'shown', members: now.members.filter((m) => m.uid !== member.uid) } : now,
      );
    }
  }

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // every render.
  if (listed.status === 'loading') return <PageSpinner />;
  if (listed.status === 'failed') {
    return (
      <View style={styles.centered}>
        <StatusLine message={`Your blocked members could not be loaded. ${listed.error}`} />
        <Button mode="outlined" accessibilityLabel="Try again" onPress={retry}>
          Try again
        </Button>
      </View>
    );
  }
  return (
    <FlatList
      data={listed.members}
      keyExtractor={(m) => m.uid}
      contentContainerStyle={styles.list}
      testID="blocked-members"
      ListEmptyComponent={<EmptyListText text="You have not blocked anyone." />}
      renderItem={({ item }) => (
        <View style={styles.row}>
          <Text style={styles.name}>{item.name ?? 'A member without a profile'}</Text>
          <Button
            mode="outlined"
            accessibilityLabel={`Unblock ${item.name ?? 'this member'}`}
            onPress={() => void onUnblock(item)}
            disabled={unblocking !== null}
            loading={unblocking === item.uid}
          >
            Unblock
          </Button>
        </View>
      )}
    />
  );
}

export const blockedMembersRoute: RouteSpec<'BlockedMembers'> = {
  component: BlockedMembers,
  options: { ...headerOptions, title: 'Blocked members' },
};

const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 16 },
  list: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  name: { flexShrink: 1 },
});
