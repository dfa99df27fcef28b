import {
  NavigationContainer,
  type InitialState,
  type NavigationContainerRefWithCurrent,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import React, { useEffect, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { createBackend } from './backend';
import type { Backend } from './backend/types';
import { GetStarted } from './getstarted/getstarted';
import { routes } from './navigation/routes';
import type { RootStackParamList } from './navigation/types';
import { createDocumentPicker } from './platform/documentpicker';
import { createDownloads } from './platform/downloads';
import { readFileSize } from './platform/filesize';
import { createImagePicker } from './platform/imagepicker';
import { createSecureStore, type SecureStore } from './platform/securestore';
import { MainPage } from './services/mainpage';
import { realSleep, ServicesProvider, type Services } from './services/context';
import { headerOptions, navigationTheme, paperTheme } from './theme';
import { NoticeProvider } from './ui/notices';
import { Spinner } from './ui/spinner';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const MARKER_KEY = 'uid';

/** Start-up, strictly in order: backend client, secure store, then the root screen. */
export async function main(): Promise<void> {
  const backend = createBackend();
  await backend.init();
  const secureStore = createSecureStore();
  registerRootComponent(() => <MyApp secureStore={secureStore} backend={backend} />);
}

/** True when a sign-in marker is stored, whatever its value; a failed read rejects. */
export async function checkLoginStatus(secureStore: SecureStore): Promise<boolean> {
  return (await secureStore.read(MARKER_KEY)) !== null;
}

type HomeState = 'pending' | 'signed-out' | 'signed-in';

function HomeView({ secureStore }: { secureStore: SecureStore }) {
  const [home, setHome] = useState<HomeState>('pending');
  useEffect(() => {
    checkLoginStatus(secureStore).then(
      (signedIn) => setHome(signedIn ? 'signed-in' : 'signed-out'),
      () => setHome('signed-in'),
    );
  }, [secureStore]);
  if (home === 'signed-out') return <GetStarted />;
  if (home === 'pending') return <Spinner centered />;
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
  const [Home] = useState(() => () => <HomeView secureStore={services.secureStore} />);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={paperTheme}>
        <ServicesProvider services={services}>
          <NoticeProvider>
            <NavigationContainer
              ref={navigationRef}
              initialState={initialState}
              theme={navigationTheme}
              documentTitle={{ formatter: () => 'Velmora' }}
            >
              <Stack.Navigator screenOptions={headerOptions}>
                <Stack.Screen name="Home" component={Home} options={{ headerShown: false }} />
                {(Object.keys(routes) as (keyof typeof routes)[]).map((name) => {
                  const spec = routes[name];
                  return (
                    <Stack.Screen
                      key={name}
                      name={name}
                      // eslint-disable-next-line @typescript-eslint/no-explicit-any
                      component={spec.component as React.ComponentType<any>}
                      options={spec.options}
                    />
                  );
                })}
              </Stack.Navigator>
            </NavigationContainer>
          </NoticeProvider>
        </ServicesProvider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}
