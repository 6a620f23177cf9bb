// Lint for the app, the packages, the backend, the benchmarks, the browser scenarios and the scripts,
// with the import rules that keep each layer to what it may use (docs/architecture.md).
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/** One `no-restricted-imports` rule from a list of patterns. */
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const NOT_BACKEND = {
  group: ['@tovira/backend', '@tovira/backend/*', '**/backend/src/**'],
  message: 'Only the benchmarks and the browser scenarios reach into the backend.',
};
const NOT_CLIENT = {
  group: ['@tovira/client', '@tovira/client/*'],
  message: 'The backend client is used through platform/backend-token.ts and providers/.',
};

/** The barrel reaches every Ionic component, which would all land in the start bundle. */
const NOT_IONIC_BARREL = {
  regex: '^@ionic/angular$',
  message: 'Import each Ionic component from its own entry, e.g. @ionic/angular/ion-button.',
};

/** Pages reach the device and the backend only through providers/. */
const PAGE_RULE = restrict(
  NOT_BACKEND,
  NOT_CLIENT,
  NOT_IONIC_BARREL,
  { group: ['**/platform/**', '**/platform'], message: 'Pages use providers/, not platform/.' },
  { group: ['@capacitor/*'], message: 'Pages use providers/, not Capacitor plugins.' },
);

const TYPED_RULES = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/no-unused-vars': [
    'error',
    { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'out-tsc/',
      '.angular/',
      'node_modules/',
      'backend/node_modules/',
      'test-results/',
    ],
  },
  {
    files: ['src/**/*.ts', 'e2e/**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: {
        project: ['tsconfig.app.json', 'tsconfig.spec.json', 'tsconfig.e2e.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: TYPED_RULES,
  },
  {
    files: ['packages/**/*.ts', 'backend/**/*.ts', 'bench/**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['backend/vitest.config.ts', 'packages/*/vitest.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      ...TYPED_RULES,
      // The wire and path checks match control characters on purpose.
      'no-control-regex': 'off',
    },
  },
  {
    // Tests and benchmarks read untyped JSON replies field by field, and their stand-in servers
    // answer from async request handlers.
    files: ['backend/test/**/*.ts', 'packages/*/test/**/*.ts', 'bench/**/*.ts', '**/*.spec.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
    },
  },
  {
    // Runs in the browser and in Node: its own modules only.
    files: ['packages/shared/src/**/*.ts'],
    rules: restrict({
      regex: '^(?!\\./)',
      message: 'The shared package imports nothing but its own modules.',
    }),
  },
  {
    files: ['packages/client/src/**/*.ts'],
    rules: restrict({
      regex: '^(?!\\./|@tovira/shared/|rxjs$)',
      message: 'The client package imports only its own modules, @tovira/shared and rxjs.',
    }),
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/pages/**', 'src/platform/**', 'src/providers/**', 'src/**/*.spec.ts'],
    rules: restrict(NOT_BACKEND, NOT_CLIENT, NOT_IONIC_BARREL),
  },
  {
    files: ['src/platform/**/*.ts', 'src/providers/**/*.ts'],
    rules: restrict(NOT_BACKEND),
  },
  {
    files: ['src/platform/**/*.ts', 'src/providers/**/*.ts'],
    ignores: ['src/**/*.spec.ts'],
    rules: restrict(NOT_BACKEND, NOT_IONIC_BARREL),
  },
  {
    files: ['backend/src/**/*.ts'],
    rules: restrict(
      {
        group: ['@tovira/client', '@tovira/client/*'],
        message: 'The server does not use the client.',
      },
      {
        group: ['**/../src/**', '**/e2e/**', '**/bench/**'],
        message: 'The server imports no app, scenario or benchmark code.',
      },
    ),
  },
  {
    // The storage engine and live hub sit under the rules; service.ts is the rules-checked door above them.
    files: ['backend/src/db/**/*.ts'],
    ignores: ['backend/src/db/service.ts'],
    rules: restrict({
      group: ['../rules', '../rules/*', '../transport/*', '../http/*', '../auth/*', '../admin/*'],
      message: 'db/ is below the rules and the transports.',
    }),
  },
  {
    files: ['backend/src/rules/**/*.ts'],
    rules: restrict({
      group: ['../transport/*', '../http/*', '../admin/*', '../storage/routes'],
      message: 'The rules are below the transports and routes.',
    }),
  },
  {
    // Playwright reads a fixture's dependencies from its first parameter's pattern, empty or not.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    files: ['src/pages/**/*.ts'],
    ignores: ['src/**/*.spec.ts'],
    rules: PAGE_RULE,
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['scripts/**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', Buffer: 'readonly' } },
  },
);
