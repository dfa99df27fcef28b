/*
 * Renders one of five views for the status of the member's own profile read, from a spinner to the
 * full profile with its buttons. It keeps no state and does no backend work: the read, its retries
 * and the meaning of each status come from `useDrawer`, and the presses go out through the
 * callbacks. Which buttons appear depends on the status, so a member whose profile cannot be shown
 * still has a way on.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Divider, Text } from 'react-native-paper';

import { colors } from '../theme';
import { IconRow } from '../ui/icons';
import { MemberPhoto } from '../ui/memberphoto';
import { Spinner } from '../ui/spinner';
import { StatusLine } from '../ui/statusline';
import type { ProfileRead } from './drawerprofile';

/**
 * The address doubles as the React key of an entry in the list, so no two entries may share one.
 * `as const` makes the entries read-only.
 */
export const CONTRIBUTORS = [
  { name: 'Aarati Shrestha', email: 'aarati.shrestha@velmora.org', phone: '+977 9841000001' },
  { name: 'Bibek Adhikari', email: 'bibek.adhikari@velmora.org', phone: '+977 9841000002' },
] as const;

/** The drawer's content, by the state of the member's own profile read. */
export function DrawerContent({
  profile,
  retrying,
  onRetry,
  onUpdate,
  onLogout,
  onBlocked,
  onDeleteAccount,
}: {
  /**
   * Carries the profile's fields only under the status "found"; the other statuses have nothing to
   * show of the member.
   */
  profile: ProfileRead;
  /** A failed read is being tried again. */
  retrying: boolean;
  /**
   * Offered after a failed read. Its button is disabled while `retrying`, so a press cannot start
   * a second read over the running one.
   */
  onRetry: () => void;
  /**
   * Offered for a found profile and for a missing one, where it is the way to create it.
   */
  onUpdate: () => void;
  /**
   * Offered in every view except the pending one.
   */
  onLogout: () => void;
  /**
   * Offered, like `onDeleteAccount`, only once the profile has been found.
   */
  onBlocked: () => void;
  onDeleteAccount: () => void;
}) {
  // There is no default, so a status added to `ProfileRead` needs a case of its own here. Matching
  // on the status is also what lets TypeScript reach `profile.profile` under "found".
  switch (profile.status) {
    case 'pending':
      // A new `draw` makes the status pending again even if an earlier read had found the profile,
      // so the spinner can replace a profile already shown.
      return <Spinner color={colors.ink} centered />;
    case 'failed':
      // Offline or the server down: the member can wait for it, try at once, or still sign out.
      return (
        <View style={[styles.centered, styles.gap]}>
          <Text style={styles.centeredText}>Something went wrong</Text>
          <StatusLine
            message={retrying ? 'Trying again…' : 'Your profile could not be loaded. It is tried again shortly.'}
            style={styles.greyText}
          />
          <Button
            mode="outlined"
            accessibilityLabel="Try again"
            onPress={onRetry}
            disabled={retrying}
            loading={retrying}
          >
            Try again
          </Button>
          <Button mode="outlined" accessibilityLabel="Logout" onPress={onLogout}>
            Logout
          </Button>
        </View>
      );
    // The read itself succeeded and found no document, so `useDrawer` sets no timer for another
    // one, as it does after a failure. The view changes with the next `draw`.
    case 'missing':
      // A member who left the profile steps unfinished must be able to finish them or leave.
      return (
        <View style={[styles.centered, styles.gap]}>
          <Text style={styles.centeredText}>Document does not exist</Text>
          <Button mode="outlined" accessibilityLabel="Update" onPress={onUpdate}>
            Update
          </Button>
          <Button mode="outlined" accessibilityLabel="Logout" onPress={onLogout}>
            Logout
          </Button>
        </View>
      );
    // Stands for a null `HomeController.user`, in which case no read is started. The controller
    // looks for a user again on each render, so a session found later leads out of this view.
    case 'signed-out':
      // The marker outlived the sign-in: the only way on is to sign out properly.
      return (
        <View style={[styles.centered, styles.gap]}>
          <Text>You are not signed in</Text>
          <Button mode="outlined" accessibilityLabel="Logout" onPress={onLogout}>
            Logout
          </Button>
        </View>
      );
    // The braces keep the destructured names local to this case.
    case 'found': {
      // Fields may be absent from the record: without a name the photo is labelled "Photo of you",
      // and without an `about` the text is empty.
      const { photoURL, name, institution, email, about } = profile.profile;
      return (
        <ScrollView contentContainerStyle={styles.drawerList} testID="drawer-profile">
          <View style={styles.header}>
            <MemberPhoto uri={photoURL} size={100} label={`Photo of ${name ?? 'you'}`} />
          </View>
          <IconRow icon="person" text={name} />
          <IconRow icon="school" text={institution} />
          <IconRow icon="email" text={email} />
          <Divider style={styles.divider} />
          <Text style={styles.centeredText}>{about ?? ''}</Text>
          <Button mode="outlined" accessibilityLabel="Update" onPress={onUpdate} style={styles.drawerButton}>
            Update
          </Button>
          <Button mode="outlined" accessibilityLabel="Blocked members" onPress={onBlocked} style={styles.drawerButton}>
            Blocked members
          </Button>
          <Button mode="outlined" accessibilityLabel="Logout" onPress={onLogout} style={styles.drawerButton}>
            Logout
          </Button>
          <Button
            mode="outlined"
            accessibilityLabel="Delete account"
            onPress={onDeleteAccount}
            style={styles.drawerButton}
            textColor={colors.danger}
          >
            Delete account
          </Button>
          <Text style={styles.contributorsHeading}>Project Contributors</Text>
          {CONTRIBUTORS.map((c) => (
            <View key={c.email} style={styles.contributor}>
              <Text style={styles.greyText}>{c.name}</Text>
              <Text style={styles.greyText}>{c.email}</Text>
              <IconRow icon="phone" text={c.phone} color={colors.muted} iconSize={14} />
            </View>
          ))}
        </ScrollView>
      );
    }
  }
}

/**
 * `centered` fills the drawer, so the short views sit in its middle; the found profile uses
 * `drawerList` in a scroll view because it can be longer than the screen.
 */
const styles = StyleSheet.create({
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  gap: { gap: 16 },
  drawerList: { paddingVertical: 16, paddingHorizontal: 12, gap: 8 },
  header: { alignItems: 'center', paddingVertical: 16 },
  divider: { backgroundColor: colors.muted, marginVertical: 8 },
  centeredText: { textAlign: 'center' },
  drawerButton: { marginTop: 8 },
  contributorsHeading: { marginTop: 32, color: colors.muted, fontWeight: 'bold', textAlign: 'center' },
  contributor: { alignItems: 'center', marginTop: 12, gap: 2 },
  greyText: { color: colors.muted, textAlign: 'center' },
});
