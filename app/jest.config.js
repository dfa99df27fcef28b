const { getIOSPreset, getAndroidPreset } = require('jest-expo/config');

// Component tests run on the native presets; the web build is covered by the browser tests.
function project({ watchPlugins: _unused, ...preset }, displayName) {
  return {
    ...preset,
    displayName,
    setupFilesAfterEnv: [...(preset.setupFilesAfterEnv ?? []), '<rootDir>/jest.setup.ts'],
    testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  };
}

module.exports = {
  // A file's first render loads and, on a cold cache, transforms the whole UI kit; on a busy
  // machine that alone can pass Jest's 5 s default. (Only the top level reads this setting.)
  testTimeout: 60000,
  projects: [project(getIOSPreset(), 'ios'), project(getAndroidPreset(), 'android')],
};
