// Shared test setup for the app's component and controller tests.

// The native safe-area module reports no insets under Jest; its own mock does.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
