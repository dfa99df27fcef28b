import { ScrollView, StyleSheet } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { useAppNavigation, type RouteSpec, type ScreenProps } from '../navigation/types';
import { materialIcon } from '../ui/icons';
import { MemberPhoto } from '../ui/memberphoto';
import { colors } from '../theme';

const CANCEL = materialIcon('cancel');

/** One blog as it was when tapped; never reads the backend again. */
export function DetailView({ route }: ScreenProps<'DetailView'>) {
  const { datetime, description, name, photoURL, title } = route.params.blog;
  return (
    <ScrollView contentContainerStyle={styles.column} testID="blog-detail">
      <MemberPhoto uri={photoURL} size={100} label={`Photo of ${name ?? 'the author'}`} />
      <Text style={styles.grey}>{name ?? ''}</Text>
      <Text style={styles.grey}>{datetime ?? ''}</Text>
      <Text style={styles.title}>{title ?? ''}</Text>
      <Text style={styles.description}>{description ?? ''}</Text>
    </ScrollView>
  );
}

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
