import {
  NavigationContainer,
  useNavigationContainerRef,
  type InitialState,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { startBackend } from './backend';
import { guardSession } from './backend/sessionguard';
import type { Backend } from './backend/types';
import { GetStarted } from './getstarted/getstarted';
import { appLinking } from './navigation/linking';
import { routes } from './navigation/routes';
import type { RootStackParamList } from './navigation/types';
import { createDocumentPicker } from './platform/documentpicker';
import { createDownloads } from './platform/downloads';
import { readFileSize } from './platform/filesize';
import { keepShellForOffline } from './platform/offlineshell';
import { createImagePicker } from './platform/imagepicker';
import { createSecureStore, type SecureStore } from './platform/securestore';
import { MARKER_KEY } from './platform/signinmarker';
import { MainPage } from './home/mainpage';
import { realSleep, ServicesProvider, type Services } from './services';
import { SessionEndWatcher } from './sessionend';
import { headerOptions, navigationTheme, paperTheme } from './theme';
import { NATIVE_DRIVER, withoutNativeDriver } from './ui/animation';
import { ContentColumn } from './ui/column';
import { PaperIcon } from './ui/icons';
import { NoticeProvider } from './ui/notices';
import { Spinner } from './ui/spinner';

const Stack = createNativeStackNavigator<RootStackParamList>();

const screenInColumn = ({ children }: { children: React.ReactNode }) => <ContentColumn>{children}</ContentColumn>;

/** The only locale the app supports. */
export const LOCALE = 'en-US';

/**
 * Start-up, strictly in this order, each step finished before the next: the backend client
 * (Firebase with the platform's option set, or the embedded server's client), the secure
 * store, then the root screen. Nothing is caught: a platform without an option set or a failed
 * initialisation ends start-up before anything is shown. (React Native needs no toolkit
 * preparation before device services are called, so there is no step for it here.)
 */
export async function main(): Promise<void> {
  if (!NATIVE_DRIVER) withoutNativeDriver();
  keepShellForOffline();
  const { backend, initialised } = startBackend();
  await initialised;
  const secureStore = createSecureStore();
  registerRootComponent(() => <MyApp secureStore={secureStore} backend={backend} />);
}

/** True when a sign-in marker is stored, whatever its value; a failed read rejects. */
export async function checkLoginStatus(secureStore: SecureStore): Promise<boolean> {
  return (await secureStore.read(MARKER_KEY)) !== null;
}

type HomeState = 'pending' | 'signed-out' | 'signed-in';

interface HomeRead {
  home: HomeState;
  /** Starts the marker read; later calls do nothing. */
  start(): void;
}

const HomeStateContext = createContext<HomeRead>({ home: 'pending', start: () => undefined });

/** The root's home view, by the first rule that applies: no marker, still reading, otherwise. */
function HomeView() {
  const { home, start } = useContext(HomeStateContext);
  // Read when the home view is first drawn, so the spinner shows while the read is pending.
  useEffect(start, [start]);
  if (home === 'signed-out') return <GetStarted />;
  if (home === 'pending') return <Spinner centered />;
  // A stored marker, or a read that failed.
  return <MainPage />;
}

export function MyApp({ secureStore, backend }: { secureStore: SecureStore; backend: Backend }) {
  const [services] = useState<Services>(() => ({
    backend,
    secureStore,
    sleep: realSleep,
    now: () => new Date(),
    imagePicker: createImagePicker(),
    fileSize: readFileSize,
    documentPicker: createDocumentPicker(),
    downloads: createDownloads(),
  }));
  return <AppShell services={services} />;
}

/**
 * Providers, theme and the one navigation stack. Tests render it with fake services and,
 * where they start deeper in the app, an initial stack.
 */
export function AppShell({
  services,
  initialState,
  navigationRef,
}: {
  services: Services;
  initialState?: InitialState;
  navigationRef?: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  // The marker is read once per root, however often the home route itself is mounted.
  const [home, setHome] = useState<HomeState>('pending');
  const secureStore = services.secureStore;
  const started = useRef(false);
  const start = useCallback(() => {
    if (started.current) return;
    started.current = true;
    checkLoginStatus(secureStore).then(
      (signedIn) => setHome(signedIn ? 'signed-in' : 'signed-out'),
      () => setHome('signed-in'),
    );
  }, [secureStore]);
  const homeRead = useMemo(() => ({ home, start }), [home, start]);
  // Every screen has an address: the browser's, or a link with the app's scheme on phones. A
  // stack handed in (tests that start deeper in the app) is not replaced by the device's link.
  const linking = useMemo(
    () => (initialState ? undefined : appLinking(services.backend)),
    [initialState, services.backend],
  );
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.documentElement.lang = LOCALE;
  }, []);
  // Screens and controllers get the guarded backend, so an ended session is noticed wherever it shows.
  const guard = useMemo(() => guardSession(services.backend), [services.backend]);
  const shellServices = useMemo(() => ({ ...services, backend: guard.backend }), [services, guard]);
  const ownNavigation = useNavigationContainerRef<RootStackParamList>();
  const navigation = navigationRef ?? ownNavigation;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={paperTheme} settings={{ icon: PaperIcon }}>
        <ServicesProvider services={shellServices}>
          <NoticeProvider>
            <SessionEndWatcher
              guard={guard}
              backend={services.backend}
              secureStore={secureStore}
              navigation={navigation}
              atGetStarted={home === 'signed-out'}
            />
            <HomeStateContext.Provider value={homeRead}>
              <NavigationContainer
                ref={navigation}
                initialState={initialState}
                linking={linking}
                theme={navigationTheme}
                documentTitle={{ formatter: () => 'Velmora' }}
              >
                <Stack.Navigator screenOptions={headerOptions} screenLayout={screenInColumn}>
                  <Stack.Screen name="Home" component={HomeView} options={{ headerShown: false, title: 'Velmora' }} />
                  {(Object.keys(routes) as (keyof typeof routes)[]).map((name) => {
                    const route = routes[name];
                    return (
                      <Stack.Screen
                        key={name}
                        name={name}
                        // eslint-disable-next-line @typescript-eslint/no-explicit-any
                        component={route.component as React.ComponentType<any>}
                        options={route.options}
                      />
                    );
                  })}
                </Stack.Navigator>
              </NavigationContainer>
            </HomeStateContext.Provider>
          </NoticeProvider>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
