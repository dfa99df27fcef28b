// One lint configuration for the whole repository: Expo's rules for the app, typescript-eslint
// for every TypeScript file, Node globals for scripts, server, browser tests and benchmarks.
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const globals = require('globals');

// The app's flows: each folder holds screens and the controllers behind them.
const SCREEN_FOLDERS = [
  'getstarted',
  'login',
  'createaccount',
  'forgetpassword',
  'verifyemail',
  'updateinfo',
  'home',
  'blogs',
  'people',
  'library',
];
const screenFolderFiles = SCREEN_FOLDERS.map((folder) => `app/src/${folder}/**/*.tsx`);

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
    // Screens and widgets draw and forward; the backend's work belongs to their controllers.
    files: [...screenFolderFiles, 'app/src/ui/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.{1,2}/(\\.\\./)*backend(/(?!records$).*)?$',
              allowTypeImports: true,
              message:
                'A screen reaches the backend through its controller (the *bloc.ts or *controller.ts beside it), ' +
                'so the port stays replaceable and the screen testable with fakes: import only types, and the ' +
                'record helpers of backend/records.',
            },
            {
              regex: '^\\.{1,2}/(\\.\\./)*services$',
              importNames: ['useServices'],
              message:
                'useServices() hands over the backend too: a screen takes its device services from ' +
                'useDeviceServices(), and the backend reaches its controller through useController or withBloc.',
            },
          ],
        },
      ],
    },
  },
  {
    // The shared core serves every flow, so it may not depend on any of them.
    files: [
      'app/src/{bloc,backend,platform,ui}/**/*.{ts,tsx}',
      'app/src/services.tsx',
      'app/src/theme.ts',
      'app/src/navigation/types.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^\\.{1,2}/(\\.\\./)*(${SCREEN_FOLDERS.join('|')}|main|navigation/routes)(/|$)`,
              message:
                'bloc/, backend/, platform/ and ui/ are shared by every flow: screen folders import them, never the ' +
                'other way round. Move what both need into the core, or pass it in from the screen.',
            },
          ],
        },
      ],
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
