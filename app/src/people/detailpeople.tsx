/*
 * Shows one member's profile, filled from the record in the route or from a read by id. The read's
 * status picks between spinner, missing text, a retry panel and the profile itself. The route's
 * id, not the record, identifies the member to the moderation controller, both to tell whether the
 * page is the reader's own and to send reports and blocks. Their outcomes come back as values with
 * `ok` and `error` and are told through notices.
 */
import { useLayoutEffect } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { PROFILE_FIELDS, USERS, type MemberProfile } from '../backend/records';
import { ModerationController, REPORT_SENT, useUnderReview } from '../bloc/moderation';
import { useController } from '../bloc/react';
import { useRecordOnce } from '../bloc/recordonce';
import type { RouteSpec, ScreenProps } from '../navigation/types';
import { CentredText } from '../ui/centredtext';
import { IconRow } from '../ui/icons';
import { MemberPhoto } from '../ui/memberphoto';
import { ModerationActions } from '../ui/moderationactions';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { PageSpinner } from '../ui/spinner';
import { UnderReviewLine } from '../ui/underreview';

/**
 * One member as they were when tapped, never read again; opened by its address, as one read
 * of the profile found them. Another member may report the profile or block its member; its
 * own member is told when it is under review.
 */
export function Detailpeople({ route, navigation }: ScreenProps<'Detailpeople'>) {
  const { id } = route.params;
  const { read, retry } = useRecordOnce<MemberProfile>(USERS, id, PROFILE_FIELDS, route.params.person);
  // Null means either that there is no record yet or that the profile has no name. It is worked
  // out ahead of the early returns because the title effect below needs it, and hooks must run in
  // the same order on each render.
  const name = read.status === 'shown' ? read.record.name : null;
  const moderation = useController((services) => new ModerationController(services.backend));
  const mine = id === moderation.me;
  const underReview = useUnderReview(moderation, USERS, id, mine);
  const notices = useNotices();
  // Read after the wait in `onBlock`, when this page may already have been left.
  const shown = useMountedRef();
  // A layout effect sets the title before the screen is painted, so the header does not first
  // appear with an old one. It runs again when a read delivers the name; until then the title is
  // empty.
  useLayoutEffect(() => {
    navigation.setOptions({ title: name ?? '' });
  }, [navigation, name]);
  // Each return from here on comes after the last hook; a hook added below this line would be
  // skipped on some renders and break React's hook order.
  if (read.status === 'reading') return <PageSpinner />;
  if (read.status === 'missing') return <CentredText text="This member does not exist" />;
  if (read.status === 'failed') {
    return (
      <View style={styles.failed}>
        <Text accessibilityRole="alert">Something went wrong</Text>
        <Button mode="outlined" accessibilityLabel="Try again" onPress={retry}>
          Try again
        </Button>
      </View>
    );
  }
  // Only the 'shown' status is left here, so `record` is present. Its fields may still be null,
  // hence the fallbacks further down.
  const { about, email, institution, photoURL } = read.record;
  return (
    // The stack header already keeps the top clear; the rest of the edges are ours.
    <SafeAreaView edges={['left', 'right', 'bottom']} style={styles.page}>
      <ScrollView contentContainerStyle={styles.column} testID="member-detail">
        <MemberPhoto uri={photoURL} size={200} label={`Photo of ${name ?? 'a member'}`} />
        <View style={styles.rows}>
          <IconRow icon="person" text={name} />
          <IconRow icon="email" text={email} />
          <IconRow icon="school" text={institution} />
        </View>
        <Text style={styles.about}>{about ?? ''}</Text>
        {mine && underReview ? <UnderReviewLine noun="profile" /> : null}
        {mine ? null : (
          <ModerationActions
            noun="member"
            blockName={name ?? 'this member'}
            onReport={async (reasons, note) => {
              const outcome = await moderation.report(USERS, id, reasons, note);
              notices.show(outcome.ok ? REPORT_SENT : outcome.error);
            }}
            onBlock={async () => {
              // The outcome is awaited first, so the notice tells of success only once the block
              // has gone through. On failure it shows the error and the page stays open for
              // another try.
              const outcome = await moderation.block(id);
              notices.show(outcome.ok ? `${name ?? 'The member'} is blocked` : outcome.error);
              // If the reader went back while the block was under way, a second goBack would close
              // whatever screen is in front by then. The notice above is shown either way.
              if (outcome.ok && shown.current) navigation.goBack();
            }}
          />
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The empty title holds until the page sets the member's name; without it the header would fall
 * back to the route's name, 'Detailpeople'.
 */
export const detailpeopleRoute: RouteSpec<'Detailpeople'> = {
  component: Detailpeople,
  options: { title: '', headerBackButtonDisplayMode: 'minimal' },
};

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { alignItems: 'center', padding: 16 },
  rows: { marginTop: 16, gap: 8, alignItems: 'center' },
  about: { marginTop: 32, textAlign: 'center' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 16 },
});
