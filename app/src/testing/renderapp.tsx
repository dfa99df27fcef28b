// Renders the real app shell (providers, theme, every route) with fake services, starting
// from a given stack, so screen tests see what a member sees and where navigation went.
import { createNavigationContainerRef } from '@react-navigation/native';
import { render } from '@testing-library/react-native';

import { AppShell } from '../main';
import type { RootStackParamList, RouteName } from '../navigation/types';
import type { Services } from '../services';
import { fakeDocumentPicker, fakeDownloads, type FakeDocumentPicker, type FakeDownloads } from './devicefakes';
import { createFakeBackend, type FakeBackend } from './fakebackend';
import {
  fakeFileSize,
  fakeImagePicker,
  memorySecureStore,
  recordingSleep,
  type FakeImagePicker,
  type MemorySecureStore,
  type RecordingSleep,
} from './fakes';

export type StackEntry = {
  [R in RouteName]: undefined extends RootStackParamList[R]
    ? { name: R; params?: RootStackParamList[R] }
    : { name: R; params: RootStackParamList[R] };
}[RouteName];

export interface RenderAppOptions {
  /** The stack to start with, bottom first; defaults to the home view alone. */
  stack?: StackEntry[];
  backend?: FakeBackend;
  secureStore?: MemorySecureStore;
  sleep?: RecordingSleep;
  now?: () => Date;
  imagePicker?: FakeImagePicker;
  documentPicker?: FakeDocumentPicker;
  downloads?: FakeDownloads;
}

export function renderApp(options: RenderAppOptions = {}) {
  const backend = options.backend ?? createFakeBackend();
  const secureStore = options.secureStore ?? memorySecureStore();
  const sleep = options.sleep ?? recordingSleep();
  const imagePicker = options.imagePicker ?? fakeImagePicker();
  const documentPicker = options.documentPicker ?? fakeDocumentPicker();
  const downloads = options.downloads ?? fakeDownloads();
  const services: Services = {
    backend,
    secureStore,
    sleep: sleep.sleep,
    now: options.now ?? (() => new Date(2025, 0, 9, 12, 0, 0)),
    imagePicker,
    fileSize: fakeFileSize,
    documentPicker,
    downloads,
  };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const stack = options.stack ?? [{ name: 'Home' }];
  const utils = render(
    <AppShell
      services={services}
      navigationRef={navigation}
      initialState={{ index: stack.length - 1, routes: stack.map((r) => ({ name: r.name, params: r.params })) }}
    />,
  );
  /** Route names on the stack, bottom first. */
  const routeNames = () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
  return {
    ...utils,
    services,
    backend,
    secureStore,
    sleep,
    imagePicker,
    documentPicker,
    downloads,
    navigation,
    routeNames,
  };
}
