import { useIsFocused, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, BottomNavigation, Button, Divider, FAB, Text, TextInput, TouchableRipple } from 'react-native-paper';

import type { Outcome } from '../bloc/authoredrecord';
import { useController } from '../bloc/react';
import { Blogs } from '../blogs/blogs';
import { DigitalLibrary } from '../library/digitallibrary';
import {
  SECTIONS,
  useAppNavigation,
  type AppNavigation,
  type RootStackParamList,
  type RouteSpec,
} from '../navigation/types';
import { People } from '../people/people';
import { BACKGROUND, colors } from '../theme';
import { ConfirmDialog } from '../ui/confirmdialog';
import { FailureLine } from '../ui/failureline';
import { moveFocus } from '../ui/focustrap';
import { IconRow, materialIcon } from '../ui/icons';
import { MemberPhoto } from '../ui/memberphoto';
import { useNoticeClearance, useNotices } from '../ui/notices';
import { SideDrawer } from '../ui/sidedrawer';
import { Spinner } from '../ui/spinner';
import { StatusLine } from '../ui/statusline';
import { HomeController, type DrawerProfile } from './homecontroller';
import { SearchResults } from './searchresults';

export const SECTION_TITLES = ['Blogs', 'Library', 'People'] as const;
const SECTION_PAGES: React.ComponentType[] = [Blogs, DigitalLibrary, People];
const SECTION_ICONS = [materialIcon('notes'), materialIcon('book'), materialIcon('people')];
const SECTION_ROUTES = SECTION_TITLES.map((title, index) => ({ key: String(index), title, accessibilityLabel: title }));

export const CONTRIBUTORS = [
  { name: 'Aarati Shrestha', email: 'aarati.shrestha@velmora.org', phone: '+977 9841000001' },
  { name: 'Bibek Adhikari', email: 'bibek.adhikari@velmora.org', phone: '+977 9841000002' },
] as const;

/** Room the add button takes above the bottom bar: its offset, its size and a gap. */
const ADD_BUTTON_CLEARANCE = 16 + 56 + 8;

const MENU = materialIcon('menu');
const SEARCH = materialIcon('search');
const CLOSE = materialIcon('close');
const SEARCH_HINTS = ['Title or text', 'Title, institution or words inside', 'Name, institution or profession'];
const ADD = materialIcon('add');
/** While the open drawer shows a failed read, it reads again this often. */
export const PROFILE_RETRY_MS = 5_000;

type ProfileRead = { status: 'pending' } | { status: 'signed-out' } | DrawerProfile;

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

/** The signed-in home screen: title bar, one section at a time, bottom bar and drawer. */
export function MainPage() {
  const home = useController((services) => new HomeController(services.backend, services.secureStore));
  const navigation = useAppNavigation();
  const user = home.user;
  // The section shown is the route's, so that it is in the address and a reload keeps it.
  const route = useRoute<RouteProp<RootStackParamList, 'Home' | 'MainPage'>>();
  const selectedIndex = Math.max(0, SECTIONS.indexOf(route.params?.section ?? 'blogs'));
  // A post made from here brings focus to the feed, where it shows.
  const feed = useRef<React.ComponentRef<typeof View>>(null);
  const posted = route.params?.posted;
  useEffect(() => {
    if (posted !== undefined) moveFocus(feed.current);
  }, [posted]);
  // Bumped on every redraw that must read the drawer's profile anew.
  const [draws, setDraws] = useState(0);
  // The outcome of the read started for a given draw; an older draw's outcome means pending.
  const [read, setRead] = useState<{ draw: number; attempt: number; outcome: ProfileRead } | null>(null);
  // Reads again for the same draw after a failure; the failure stays shown until one answers.
  const [attempt, setAttempt] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [askingDelete, setAskingDelete] = useState(false);
  const notices = useNotices();
  // The search of the section shown: null while the title bar shows the title.
  const [search, setSearch] = useState<string | null>(null);
  const [barHeight, setBarHeight] = useState(0);
  const focused = useIsFocused();
  const addButton = button(selectedIndex, navigation);
  // Notices stay above the bottom bar and the add button while this page is in front.
  useNoticeClearance(focused ? barHeight + (addButton ? ADD_BUTTON_CLEARANCE : 0) : 0);

  const onItemTapped = useCallback(
    (index: number) => {
      navigation.setParams({ section: SECTIONS[index] });
      setDraws((d) => d + 1);
      setSearch(null);
    },
    [navigation],
  );

  useEffect(() => {
    if (!user) return;
    const draw = draws;
    let latest = true;
    void home.readProfile().then((outcome) => latest && setRead({ draw, attempt, outcome }));
    return () => {
      latest = false;
    };
  }, [home, user, draws, attempt]);
  const profile: ProfileRead = !user
    ? { status: 'signed-out' }
    : read?.draw === draws
      ? read.outcome
      : { status: 'pending' };
  const retrying = profile.status === 'failed' && read?.attempt !== attempt;
  const retry = useCallback(() => setAttempt((a) => a + 1), []);

  // A failed read is not the last word: the open drawer tries again until the server answers.
  const waitingToRetry = drawerOpen && profile.status === 'failed' && !retrying;
  useEffect(() => {
    if (!waitingToRetry) return;
    const timer = setTimeout(retry, PROFILE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [waitingToRetry, retry]);

  const openDrawer = useCallback(() => {
    if (profile.status === 'failed' && !retrying) retry();
    setDrawerOpen(true);
  }, [profile.status, retrying, retry]);

  const onLogout = useCallback(async () => {
    const outcome = await home.logout();
    if (!outcome) return;
    // The member stays on this page: say why.
    if (!outcome.ok) notices.show(outcome.error);
    else navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
  }, [home, navigation, notices]);

  // A refusal (a wrong password) is the dialog's to show: it stays open for another try.
  const onDeleteAccount = useCallback(
    async (password: string) => {
      const outcome = await home.deleteAccount(password);
      if (outcome?.ok) {
        notices.show('Account deleted');
        navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
      }
      return outcome;
    },
    [home, navigation, notices],
  );

  const onUpdate = useCallback(() => {
    setDrawerOpen(false);
    navigation.push('Updatescreen');
  }, [navigation]);

  // The screen's title is its section's: a screen opened from here names it in its back link.
  useEffect(() => {
    navigation.setOptions({ title: SECTION_TITLES[selectedIndex] });
  }, [navigation, selectedIndex]);

  const Page = SECTION_PAGES[selectedIndex];
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated style={styles.appbar} statusBarHeight={undefined}>
        <Appbar.Action icon={MENU} color={colors.ink} accessibilityLabel="Open navigation menu" onPress={openDrawer} />
        {search === null ? (
          <>
            <Appbar.Content title={SECTION_TITLES[selectedIndex]} titleStyle={styles.appbarTitle} />
            <Appbar.Action
              icon={SEARCH}
              color={colors.ink}
              accessibilityLabel={`Search ${SECTION_TITLES[selectedIndex]}`}
              onPress={() => setSearch('')}
            />
          </>
        ) : (
          <>
            <TextInput
              mode="flat"
              dense
              autoFocus
              value={search}
              onChangeText={setSearch}
              placeholder={SEARCH_HINTS[selectedIndex]}
              accessibilityLabel={`Search ${SECTION_TITLES[selectedIndex]}`}
              style={styles.searchField}
              underlineColor="transparent"
              returnKeyType="search"
            />
            <Appbar.Action
              icon={CLOSE}
              color={colors.ink}
              accessibilityLabel="Close search"
              onPress={() => setSearch(null)}
            />
          </>
        )}
      </Appbar.Header>
      <View style={styles.body}>
        {search !== null && search.trim() !== '' ? (
          <SearchResults sectionIndex={selectedIndex} text={search} />
        ) : (
          <>
            {/* Ahead of the page's rows in the keyboard's order; drawn over them. */}
            {addButton}
            <View
              ref={feed}
              style={styles.body}
              tabIndex={-1}
              role="region"
              aria-label={`${SECTION_TITLES[selectedIndex]} section`}
              testID="section-page"
            >
              <Page />
            </View>
          </>
        )}
      </View>
      <View onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)} testID="bottom-bar-area">
        <BottomNavigation.Bar
          navigationState={{ index: selectedIndex, routes: SECTION_ROUTES }}
          onTabPress={({ route }) => onItemTapped(Number(route.key))}
          renderIcon={({ route, color }) => {
            const Icon = SECTION_ICONS[Number(route.key)];
            return <Icon size={24} color={color} />;
          }}
          // The web build needs the selected state as aria-selected; the bar only sets accessibilityState.
          renderTouchable={({ key, ...props }) => (
            <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected ?? false} />
          )}
          activeColor={colors.ink}
          inactiveColor={colors.inactive}
          style={styles.bar}
        />
      </View>
      <SideDrawer open={drawerOpen} onClose={() => setDrawerOpen(false)}>
        <DrawerContent
          profile={profile}
          retrying={retrying}
          onRetry={retry}
          onUpdate={onUpdate}
          onLogout={onLogout}
          onDeleteAccount={() => {
            // The dialog opens over the page: the drawer would cover it.
            setDrawerOpen(false);
            setAskingDelete(true);
          }}
        />
      </SideDrawer>
      <DeleteAccountDialog visible={askingDelete} onClose={() => setAskingDelete(false)} onConfirm={onDeleteAccount} />
    </View>
  );
}

function DrawerContent({
  profile,
  retrying,
  onRetry,
  onUpdate,
  onLogout,
  onDeleteAccount,
}: {
  profile: ProfileRead;
  /** A failed read is being tried again. */
  retrying: boolean;
  onRetry: () => void;
  onUpdate: () => void;
  onLogout: () => void;
  onDeleteAccount: () => void;
}) {
  switch (profile.status) {
    case 'pending':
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

/** "Delete account", confirmed with the password; open until it is done or cancelled, with why it was refused. */
function DeleteAccountDialog({
  visible,
  onClose,
  onConfirm,
}: {
  visible: boolean;
  onClose: () => void;
  /** The deletion's outcome; null while an earlier one still runs. */
  onConfirm: (password: string) => Promise<Outcome | null>;
}) {
  const [password, setPassword] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  const close = () => {
    setPassword('');
    setRefusal(null);
    onClose();
  };
  const confirm = async () => {
    setDeleting(true);
    setRefusal(null);
    const outcome = await onConfirm(password);
    setDeleting(false);
    if (outcome?.ok) close();
    else if (outcome) setRefusal(outcome.error);
  };
  return (
    <ConfirmDialog
      visible={visible}
      title="Delete your account?"
      text="Your profile, photo, blogs and documents are removed for good. Enter your password to confirm."
      confirm="Delete account"
      confirmDisabled={password === '' || deleting}
      onCancel={close}
      onConfirm={() => void confirm()}
    >
      <TextInput
        label="Password"
        accessibilityLabel="Password"
        secureTextEntry
        // In browsers the dialog itself moves focus here, remembering where it came from.
        autoFocus={Platform.OS !== 'web'}
        value={password}
        onChangeText={setPassword}
        error={refusal !== null}
        style={styles.passwordField}
      />
      <FailureLine failure={refusal} />
    </ConfirmDialog>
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
  searchField: { flex: 1, backgroundColor: 'transparent' },
  fab: { position: 'absolute', right: 16, bottom: 16, backgroundColor: colors.paper, borderRadius: 28, zIndex: 1 },
  bar: { backgroundColor: BACKGROUND },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  gap: { gap: 16 },
  drawerList: { paddingVertical: 16, paddingHorizontal: 12, gap: 8 },
  header: { alignItems: 'center', paddingVertical: 16 },
  divider: { backgroundColor: colors.muted, marginVertical: 8 },
  centeredText: { textAlign: 'center' },
  drawerButton: { marginTop: 8 },
  passwordField: { marginTop: 12 },
  contributorsHeading: { marginTop: 32, color: colors.muted, fontWeight: 'bold', textAlign: 'center' },
  contributor: { alignItems: 'center', marginTop: 12, gap: 2 },
  greyText: { color: colors.muted, textAlign: 'center' },
});
