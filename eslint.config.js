// One lint configuration for the whole repository: Expo's rules for the app, typescript-eslint
// for every TypeScript file, Node globals for scripts, server, browser tests and benchmarks.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const globals = require('globals');

module.exports = defineConfig([
  globalIgnores([
    '**/node_modules/**',
    'app/dist/**',
    'app/.expo/**',
    '**/data/**',
    '**/*.json',
    '**/.scratch/**',
    '**/*scratch*',
  ]),
  {
    files: ['app/**/*.{js,jsx,ts,tsx}'],
    extends: [expoConfig],
    settings: {
      'import/resolver': { typescript: { project: 'app/tsconfig.json' }, node: true },
    },
    rules: {
      // Type-checking already reports unresolved imports, with the platform suffixes Metro uses.
      'import/no-unresolved': 'off',
      // The app is not built with the React Compiler; its rules flag ordinary ref and effect
      // patterns, so they advise instead of failing the build.
      'react-hooks/refs': 'warn',
      'react-hooks/immutability': 'warn',
      'react-hooks/set-state-in-effect': 'warn',
      'react-hooks/globals': 'warn',
    },
  },
  {
    files: ['**/*.{ts,tsx,mts}'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: [
      'scripts/**',
      'server/**',
      'e2e/**',
      'bench/**',
      'rules/**',
      'app/*.config.js',
      'app/src/**/*.itest.ts',
      'eslint.config.js',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['**/test/**', '**/*.test.{ts,tsx}', '**/*.itest.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/*.config.js', 'eslint.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
]);
