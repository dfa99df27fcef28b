import { useIsFocused, useRoute, type RouteProp } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Appbar, BottomNavigation, FAB, TextInput, TouchableRipple } from 'react-native-paper';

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
import { moveFocus } from '../ui/focustrap';
import { materialIcon } from '../ui/icons';
import { useNoticeClearance, useNotices } from '../ui/notices';
import { SideDrawer } from '../ui/sidedrawer';
import { DeleteAccountDialog } from './deleteaccountdialog';
import { DrawerContent } from './drawer';
import { useDrawer } from './drawerprofile';
import { HomeController } from './homecontroller';
import { SearchResults } from './searchresults';

/**
 * The order here is the section index used throughout: SECTION_PAGES, SECTION_ICONS, SEARCH_HINTS,
 * the cases in button and the index given to SearchResults all rely on it. A section that is added
 * or moved must change in all of them together.
 */
export const SECTION_TITLES = ['Blogs', 'Library', 'People'] as const;
/**
 * Component types rather than elements: just the selected one is rendered, so the others hold no
 * state while they are out of view.
 */
const SECTION_PAGES: React.ComponentType[] = [Blogs, DigitalLibrary, People];
const SECTION_ICONS = [materialIcon('notes'), materialIcon('book'), materialIcon('people')];
/**
 * The key is the index as a string; the bar's callbacks turn it back with Number, so '2' leads to
 * People.
 */
const SECTION_ROUTES = SECTION_TITLES.map((title, index) => ({ key: String(index), title, accessibilityLabel: title }));

/** Room the add button takes above the bottom bar: its offset, its size and a gap. */
const ADD_BUTTON_CLEARANCE = 16 + 56 + 8;

const MENU = materialIcon('menu');
const SEARCH = materialIcon('search');
const CLOSE = materialIcon('close');
const SEARCH_HINTS = ['Title or text', 'Title, institution or words inside', 'Name, institution or profession'];
const ADD = materialIcon('add');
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
  const drawer = useDrawer(home, draws);
  const { closeDrawer } = drawer;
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
    closeDrawer();
    navigation.push('Updatescreen');
  }, [closeDrawer, navigation]);

  // The screen's title is its section's: a screen opened from here names it in its back link.
  useEffect(() => {
    navigation.setOptions({ title: SECTION_TITLES[selectedIndex] });
  }, [navigation, selectedIndex]);

  const Page = SECTION_PAGES[selectedIndex];
  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" elevated style={styles.appbar} statusBarHeight={undefined}>
        <Appbar.Action
          icon={MENU}
          color={colors.ink}
          accessibilityLabel="Open navigation menu"
          onPress={drawer.openDrawer}
        />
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
      <SideDrawer open={drawer.open} onClose={closeDrawer}>
        <DrawerContent
          profile={drawer.profile}
          retrying={drawer.retrying}
          onRetry={drawer.retry}
          onUpdate={onUpdate}
          onLogout={onLogout}
          onBlocked={() => {
            closeDrawer();
            navigation.push('BlockedMembers');
          }}
          onDeleteAccount={() => {
            // The dialog opens over the page: the drawer would cover it.
            closeDrawer();
            setAskingDelete(true);
          }}
        />
      </SideDrawer>
      <DeleteAccountDialog visible={askingDelete} onClose={() => setAskingDelete(false)} onConfirm={onDeleteAccount} />
    </View>
  );
}

/**
 * The page draws its own title bar, so the navigator's header is off. The title set through
 * setOptions still matters to the screens opened from here.
 */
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
});
