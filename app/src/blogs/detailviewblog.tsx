/*
 * Shows one blog in full and offers the actions that fit the reader. The record handed over by the
 * route is the starting point, and a followed record then replaces it whenever the stored one
 * changes, so edits and deletion show without a reload. Whether the blog is the reader's own
 * decides between the edit and delete buttons and the report and block ones. The outcome of a
 * delete, report or block is told as a notice, and a successful delete or block also closes the
 * page.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { BLOG_FIELDS, BLOGS, type Blog } from '../backend/records';
import { AuthoredRecordController } from '../bloc/authoredrecord';
import { useFollowedRecord } from '../bloc/followedrecord';
import { ModerationController, REPORT_SENT, useUnderReview } from '../bloc/moderation';
import { useController } from '../bloc/react';
import { useAppNavigation, type RouteSpec, type ScreenProps } from '../navigation/types';
import { AuthorActions } from '../ui/authoractions';
import { ModerationActions } from '../ui/moderationactions';
import { UnderReviewLine } from '../ui/underreview';
import { materialIcon } from '../ui/icons';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { MemberPhoto } from '../ui/memberphoto';
import { PageSpinner } from '../ui/spinner';
import { colors } from '../theme';

const CANCEL = materialIcon('cancel');

/**
 * One blog, following its author's edits and its deletion. Its author may edit or delete it;
 * another member may report it or block its author.
 */
export function DetailView({ route, navigation }: ScreenProps<'DetailView'>) {
  const { id } = route.params;
  const own = useController((services) => new AuthoredRecordController(services.backend, BLOGS, id));
  const followed = useFollowedRecord<Blog>(BLOGS, id, BLOG_FIELDS, route.params.blog);
  const moderation = useController((services) => new ModerationController(services.backend));
  // The condition is true only for the member's own blog while it is shown. It is passed in rather
  // than put around the call, because hooks must run in the same order on every render.
  const underReview = useUnderReview(moderation, BLOGS, id, followed.status === 'shown' && own.isMine(followed.record));
  const notices = useNotices();
  const shown = useMountedRef();

  // An empty outcome ends here without a notice; otherwise success or the error text is shown,
  // even if the page has been left meanwhile.
  async function onDelete() {
    const outcome = await own.remove();
    if (!outcome) return;
    notices.show(outcome.ok ? 'Blog deleted' : outcome.error);
    // The page may have been closed while the delete was running; going back then would close
    // whichever page is on top instead.
    if (outcome.ok && shown.current) navigation.goBack();
  }

  // These early returns must stay below all the hooks above, or the number of hooks would change
  // with the status.
  if (followed.status === 'reading') return <PageSpinner />;
  // With no record left there is nothing to edit, report or block, so only the message is drawn.
  if (followed.status === 'deleted' || followed.status === 'missing') {
    return (
      <ScrollView contentContainerStyle={styles.column} testID="blog-detail">
        <Text style={styles.gone} accessibilityRole="alert" accessibilityLiveRegion="polite">
          {followed.status === 'deleted' ? 'This blog was deleted' : 'This blog does not exist'}
        </Text>
      </ScrollView>
    );
  }
  // From here on there is a record, though any of its texts may be null and then falls back to an
  // empty string.
  const blog = followed.record;
  const { datetime, description, name, photoURL, title } = blog;
  return (
    <ScrollView contentContainerStyle={styles.column} testID="blog-detail">
      <MemberPhoto uri={photoURL} size={100} label={`Photo of ${name ?? 'the author'}`} />
      <Text style={styles.grey}>{name ?? ''}</Text>
      <Text style={styles.grey}>{datetime ?? ''}</Text>
      <Text style={styles.title}>{title ?? ''}</Text>
      <Text style={styles.description}>{description ?? ''}</Text>
      {own.isMine(blog) && underReview ? <UnderReviewLine noun="blog" /> : null}
      {own.isMine(blog) ? (
        <AuthorActions
          noun="blog"
          onEdit={() => navigation.push('AddBlog', { edit: { id, blog } })}
          onDelete={onDelete}
        />
      ) : (
        <ModerationActions
          noun="blog"
          blockName={blog.uid !== null && blog.uid !== moderation.me ? (name ?? 'this member') : null}
          onReport={async (reasons, note) => {
            // Reporting leaves the page open whatever the outcome; only the notice differs.
            const outcome = await moderation.report(BLOGS, id, reasons, note);
            notices.show(outcome.ok ? REPORT_SENT : outcome.error);
          }}
          onBlock={async () => {
            // The `!` rests on `blockName` above: it is null whenever the blog has no uid, so no
            // name is offered to block in that case.
            const outcome = await moderation.block(blog.uid!);
            notices.show(outcome.ok ? `${name ?? 'The member'} is blocked` : outcome.error);
            // Their blog leaves this page's lists: the page goes with it.
            if (outcome.ok && shown.current) navigation.goBack();
          }}
        />
      )}
    </ScrollView>
  );
}

/**
 * Drawn by the header, outside the page component, so it gets the navigation from the hook and not
 * from the page's props.
 */
function CancelButton() {
  const navigation = useAppNavigation();
  return (
    <IconButton
      icon={CANCEL}
      iconColor={colors.ink}
      accessibilityLabel="back"
      onPress={() => navigation.goBack()}
      style={styles.cancel}
    />
  );
}

/**
 * The platform's own back button is hidden because the cancel icon takes its place; with both, the
 * header would offer two ways back.
 */
export const detailViewRoute: RouteSpec<'DetailView'> = {
  component: DetailView,
  options: { title: '', headerBackVisible: false, headerLeft: () => <CancelButton /> },
};

const styles = StyleSheet.create({
  column: { alignItems: 'center', padding: 16, gap: 8 },
  grey: { color: colors.muted, textAlign: 'center' },
  title: { marginTop: 16, fontSize: 20, fontWeight: 'bold', letterSpacing: 0.6, textAlign: 'center' },
  description: { textAlign: 'center', letterSpacing: 0.6 },
  cancel: { margin: 0 },
  gone: { marginTop: 32, textAlign: 'center', color: colors.muted },
});
