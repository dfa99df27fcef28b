// Shared test setup for the app's component and controller tests.
import { format } from 'node:util';

// The module without the library's own after-each cleanup: that one runs after the check below.
import { cleanupAsync } from '@testing-library/react-native/pure';

// The native safe-area module reports no insets under Jest; its own mock does.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// expo-intent-launcher looks up its native module on import and ships no Jest mock.
jest.mock('expo-intent-launcher', () => ({
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
  ActivityAction: { VIEW: 'android.intent.action.VIEW' },
}));

// Icon fonts count as loaded, as they are in a build that embeds them; otherwise each icon
// re-renders once its font "arrives", after the test has moved on.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}));

// Any console.error during a test fails it: React reports updates outside act(), failed renders
// and bad props there, and each is a fault of the test or of the component. A test that expects
// an error replaces console.error itself (jest.spyOn(console, 'error').mockImplementation(...)).
const loggedErrors: string[] = [];
const originalError = console.error;
beforeEach(() => {
  loggedErrors.length = 0;
  console.error = (...args: unknown[]) => {
    loggedErrors.push(format(...args));
    originalError(...args);
  };
});
afterEach(async () => {
  // A test's tree goes as the test ends, while errors are still caught. The library's cleanup
  // waits a turn of the event loop first, and in it a timer the tree still holds (a list's
  // next batch of rows, a field's placeholder, the drawer's slide) would fire outside act().
  await cleanupAsync();
  console.error = originalError;
  if (loggedErrors.length > 0) throw new Error(`console.error was called:\n${loggedErrors.join('\n---\n')}`);
});
