import React, { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, BottomNavigation, Button, Divider, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PROFILE_FIELDS, readFields, USERS, type Displayed, type MemberProfile } from '../backend/records';
import type { Backend } from '../backend/types';
import { MARKER_KEY } from '../platform/signinmarker';
import { useAppNavigation, type AppNavigation, type RouteSpec } from '../navigation/types';
import type { SecureStore } from '../platform/securestore';
import { BACKGROUND, colors } from '../theme';
import { CentredText } from '../ui/centredtext';
import { IconRow, materialIcon } from '../ui/icons';
import { MemberPhoto } from '../ui/memberphoto';
import { Spinner } from '../ui/spinner';
import { Blogs } from '../blogs/blogs';
import { useServices } from '../services';
import { DigitalLibrary } from '../library/digitallibrary';
import { People } from '../people/people';

export const SECTION_TITLES = ['Blogs', 'Library', 'People'] as const;
const SECTION_PAGES: React.ComponentType[] = [Blogs, DigitalLibrary, People];
const SECTION_ICONS = [materialIcon('notes'), materialIcon('book'), materialIcon('people')];
const SECTION_ROUTES = SECTION_TITLES.map((title, index) => ({ key: String(index), title, accessibilityLabel: title }));

export const CONTRIBUTORS = [
  { name: 'Aarati Shrestha', email: 'aarati.shrestha@velmora.org', phone: '+977 9841000001' },
  { name: 'Bibek Adhikari', email: 'bibek.adhikari@velmora.org', phone: '+977 9841000002' },
] as const;

const MENU = materialIcon('menu');
const ADD = materialIcon('add');

interface PageState {
  /** The section shown; its title and page follow from it. */
  selectedIndex: number;
  /** Bumped on every redraw that must read the drawer's profile anew. */
  draws: number;
}

type ProfileRead =
  | { status: 'pending' }
  | { status: 'failed' }
  | { status: 'missing' }
  | { status: 'signed-out' }
  | { status: 'found'; profile: Displayed<MemberProfile> };

/** The floating add button of a section: the composer of Blogs or Library, none on People. */
export function button(selectedIndex: number, navigation: AppNavigation): React.ReactElement | null {
  const target = selectedIndex === 0 ? 'AddBlog' : selectedIndex === 1 ? 'AddFile' : null;
  if (!target) return null;
  return (
    <FAB
      icon={ADD}
      color={colors.ink}
      style={styles.fab}
      customSize={56}
      accessibilityLabel={target === 'AddBlog' ? 'Add blog' : 'Add file'}
      onPress={() => navigation.push(target)}
    />
  );
}

/**
 * Sign-out, strictly in order, each step only after the previous one completed: the
 * account, then the sign-in marker, then a stack holding only the sign-in screen. The first
 * failing step ends it and nothing is shown.
 */
export async function logout(backend: Backend, secureStore: SecureStore, navigation: AppNavigation): Promise<void> {
  try {
    await backend.auth.signOut();
    await secureStore.delete(MARKER_KEY);
  } catch {
    return;
  }
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

/** The signed-in home screen: title bar, one section at a time, bottom bar and drawer. */
export function MainPage() {
  const { backend, secureStore } = useServices();
  const navigation = useAppNavigation();
  const [user] = useState(() => backend.auth.currentUser);
  const [page, setPage] = useState<PageState>({ selectedIndex: 0, draws: 0 });
  // The outcome of the read started for a given draw; an older draw's outcome means pending.
  const [read, setRead] = useState<{ draw: number; outcome: ProfileRead } | null>(null);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const signingOut = useRef(false);

  const onItemTapped = useCallback((index: number) => {
    setPage((p) => ({ selectedIndex: index, draws: p.draws + 1 }));
  }, []);

  useEffect(() => {
    if (!user) return;
    const draw = page.draws;
    let latest = true;
    backend.documents.get(USERS, user.uid).then(
      (snapshot) => {
        if (!latest) return;
        const outcome: ProfileRead = snapshot.exists
          ? { status: 'found', profile: readFields<MemberProfile>(snapshot.data, PROFILE_FIELDS) }
          : { status: 'missing' };
        setRead({ draw, outcome });
      },
      () => latest && setRead({ draw, outcome: { status: 'failed' } }),
    );
    return () => {
      latest = false;
    };
  }, [backend, user, page.draws]);
  const profile: ProfileRead = !user
    ? { status: 'signed-out' }
    : read?.draw === page.draws
      ? read.outcome
      : { status: 'pending' };

  const onLogout = useCallback(async () => {
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await logout(backend, secureStore, navigation);
    } finally {
      signingOut.current = false;
    }
  }, [backend, secureStore, navigation]);

  const onUpdate = useCallback(() => {
    setDrawerOpen(false);
    navigation.push('Updatescreen');
  }, [navigation]);

  const Page = SECTION_PAGES[page.selectedIndex];
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated style={styles.appbar} statusBarHeight={undefined}>
        <Appbar.Action
          icon={MENU}
          color={colors.ink}
          accessibilityLabel="Open navigation menu"
          onPress={() => setDrawerOpen(true)}
        />
        <Appbar.Content title={SECTION_TITLES[page.selectedIndex]} titleStyle={styles.appbarTitle} />
      </Appbar.Header>
      <View style={styles.body}>
        <Page />
        {button(page.selectedIndex, navigation)}
      </View>
      <BottomNavigation.Bar
        navigationState={{ index: page.selectedIndex, routes: SECTION_ROUTES }}
        onTabPress={({ route }) => onItemTapped(Number(route.key))}
        renderIcon={({ route, color }) => {
          const Icon = SECTION_ICONS[Number(route.key)];
          return <Icon size={24} color={color} />;
        }}
        activeColor={colors.ink}
        inactiveColor={colors.inactive}
        style={styles.bar}
      />
      <SideDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <DrawerContent profile={profile} onUpdate={onUpdate} onLogout={onLogout} />
      </SideDrawer>
    </View>
  );
}

function DrawerContent({
  profile,
  onUpdate,
  onLogout,
}: {
  profile: ProfileRead;
  onUpdate: () => void;
  onLogout: () => void;
}) {
  switch (profile.status) {
    case 'pending':
      return <Spinner color={colors.ink} centered />;
    case 'failed':
      return <CentredText text="Something went wrong" style={styles.padded} />;
    case 'missing':
      return <CentredText text="Document does not exist" style={styles.padded} />;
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
    case 'found': {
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
          <Button mode="outlined" accessibilityLabel="Logout" onPress={onLogout} style={styles.drawerButton}>
            Logout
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

const DRAWER_MS = 250;

/** A panel that slides in from the left over a dimmed page; a tap outside closes it. */
function SideDrawer({ open, onClose, children }: { open: boolean; onClose: () => void; children: React.ReactNode }) {
  const { width: windowWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const width = Math.min(304, windowWidth - 56);
  const [progress] = useState(() => new Animated.Value(0));
  // Stays mounted after closing until the slide-out has finished.
  const [mounted, setMounted] = useState(false);

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: DRAWER_MS,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished) setMounted(open);
    });
    return () => animation.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open) return;
    if (Platform.OS === 'web') {
      const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
      document.addEventListener('keydown', onKey);
      return () => document.removeEventListener('keydown', onKey);
    }
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      onClose();
      return true;
    });
    return () => sub.remove();
  }, [open, onClose]);

  if (!open && !mounted) return null;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-width, 0] });
  return (
    <View style={styles.overlay} pointerEvents={open ? 'auto' : 'none'}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityLabel="Close navigation menu">
        <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]} />
      </Pressable>
      <Animated.View
        accessibilityViewIsModal={open}
        onAccessibilityEscape={onClose}
        testID="drawer"
        style={[
          styles.drawer,
          { width, paddingTop: insets.top, paddingBottom: insets.bottom, transform: [{ translateX }] },
        ]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

export const mainPageRoute: RouteSpec<'MainPage'> = {
  component: MainPage,
  options: { headerShown: false },
};

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: BACKGROUND },
  appbar: { backgroundColor: BACKGROUND },
  appbarTitle: Platform.select({
    ios: { fontSize: 17, fontWeight: '600', color: colors.ink },
    android: { fontSize: 20, fontWeight: '500', color: colors.ink },
    default: { fontSize: 18, fontWeight: '500', color: colors.ink },
  }),
  body: { flex: 1 },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.paper, borderRadius: 28 },
  bar: { backgroundColor: BACKGROUND },
  // Above the title bar and the bottom bar, which carry elevation of their own.
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 10, elevation: 24 },
  scrim: { backgroundColor: colors.scrim },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, backgroundColor: colors.paper, elevation: 16 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  padded: { padding: 16 },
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
