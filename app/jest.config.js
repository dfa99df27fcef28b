const { getIOSPreset, getAndroidPreset } = require('jest-expo/config');

// Component tests (*.test.tsx) run on both native presets; the web build is covered by the
// browser tests. Controller and helper tests (*.test.ts) draw nothing and set the platform
// themselves where it matters, so they run once, in a project of their own.
// The presets carry two options Jest reads only at the top level: the watch plugins are left
// out, passWithNoTests is set below.
function project(
  { watchPlugins: _watchPlugins, passWithNoTests: _passWithNoTests, ...preset },
  displayName,
  testMatch,
) {
  return {
    ...preset,
    displayName,
    setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup.ts'],
    testMatch,
  };
}

const COMPONENT_TESTS = ['<rootDir>/src/**/*.test.tsx'];
const UNIT_TESTS = ['<rootDir>/src/**/*.test.ts'];

module.exports = {
  // A file's first render loads and, on a cold cache, transforms the whole UI kit; on a busy
  // machine that alone can pass Jest's 5 s default. (Only the top level reads this setting.)
  testTimeout: 60000,
  // As the presets ask: a run narrowed to a path without tests passes.
  passWithNoTests: true,
  projects: [
    project(getIOSPreset(), 'unit', UNIT_TESTS),
    project(getIOSPreset(), 'ios', COMPONENT_TESTS),
    project(getAndroidPreset(), 'android', COMPONENT_TESTS),
  ],
};
