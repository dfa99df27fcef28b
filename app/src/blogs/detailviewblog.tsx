/*
 * Shows one blog handed over in the route params and lets its author edit or delete it. An
 * AuthoredRecordController built from the same id and blog decides through its mine flag whether
 * the actions appear, and also carries out the removal. Editing passes the blog on to the
 * composer, so no step here loads it again.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { BLOGS } from '../backend/records';
import { AuthoredRecordController } from '../bloc/authoredrecord';
import { useController } from '../bloc/react';
import { useAppNavigation, type RouteSpec, type ScreenProps } from '../navigation/types';
import { AuthorActions } from '../ui/authoractions';
import { materialIcon } from '../ui/icons';
import { useMountedRef } from '../ui/mountedref';
import { useNotices } from '../ui/notices';
import { MemberPhoto } from '../ui/memberphoto';
import { colors } from '../theme';

const CANCEL = materialIcon('cancel');

/** One blog as it was when tapped; never reads the backend again. Its author may edit or delete it. */
export function DetailView({ route, navigation }: ScreenProps<'DetailView'>) {
  const { id, blog } = route.params;
  const { datetime, description, name, photoURL, title } = blog;
  // Takes the blog as passed in, since ownership is judged from the record and needs no extra
  // read.
  const own = useController((services) => new AuthoredRecordController(services.backend, BLOGS, id, blog));
  const notices = useNotices();
  // Tells onDelete, after its wait, whether the page is still there.
  const shown = useMountedRef();

  async function onDelete() {
    const outcome = await own.remove();
    // An empty outcome has nothing to report, so it neither shows a notice nor leaves the page.
    if (!outcome) return;
    notices.show(outcome.ok ? 'Blog deleted' : outcome.error);
    // The notice appears even if the member has left meanwhile, but going back then would close
    // whichever page is open now. A failed removal stays here so it can be tried again.
    if (outcome.ok && shown.current) navigation.goBack();
  }

  return (
    <ScrollView contentContainerStyle={styles.column} testID="blog-detail">
      <MemberPhoto uri={photoURL} size={100} label={`Photo of ${name ?? 'the author'}`} />
      <Text style={styles.grey}>{name ?? ''}</Text>
      <Text style={styles.grey}>{datetime ?? ''}</Text>
      <Text style={styles.title}>{title ?? ''}</Text>
      <Text style={styles.description}>{description ?? ''}</Text>
      {own.mine ? (
        <AuthorActions
          noun="blog"
          onEdit={() => navigation.push('AddBlog', { edit: { id, blog } })}
          onDelete={onDelete}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * A component of its own because the header is drawn outside DetailView, and a hook needs a
 * component to run in.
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
 * The built-in back arrow is hidden so that the cancel icon is the one way back in the header.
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
});
