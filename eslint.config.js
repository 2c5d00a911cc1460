// One lint for the app, the server, the end-to-end journeys and the scripts. Beside the usual
// TypeScript and React hooks rules it writes the project's seams down as rules: no import cycles,
// and imports only run one way between layers (the app's screens sit on its state, elements and
// platform services; the server's analysis measures, its diagnosis decides, its HTTP layer serves).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const app = 'app/src';
const server = 'server/src';

/** What the app's layers must not reach: each zone names who imports (`target`) and what it may not import (`from`). */
const appZones = [
  {
    target: `${app}/platform`,
    from: [`${app}/screens`, `${app}/state.ts`, `${app}/elements.tsx`, `${app}/navigation.tsx`, `${app}/services.tsx`, `${app}/app.tsx`],
    message: 'Platform services are the bottom layer: they know nothing of screens, state or navigation.',
  },
  {
    // Everything beside the screens but the shell that opens the first one (tests aside).
    target: [`${app}/*.ts`, `${app}/!(app|startup|launch|main|*.test).tsx`, `${app}/platform/**`],
    from: [`${app}/screens`, `${app}/app.tsx`, `${app}/startup.tsx`, `${app}/launch.tsx`, `${app}/main.tsx`],
    message: 'Screens are built on state, elements and platform services, never the other way round.',
  },
  {
    target: `${app}/screens`,
    from: [`${app}/app.tsx`, `${app}/startup.tsx`, `${app}/launch.tsx`, `${app}/main.tsx`, `${app}/platform_services.ts`],
    message: 'Screens get the shell and the platform services through context, never by importing the start-up code.',
  },
  {
    target: 'app',
    from: 'server',
    message: 'The app talks to the server over the wire only.',
  },
];

/**
 * The server's layers, bottom to top (all over the wire contract, which has its zone below):
 * audio → analysis → diagnosis → heard → pool → http → main, with quota beside pool and the
 * analyze tool (cli) on top.
 */
const serverLayers = {
  audio: `${server}/audio`,
  analysis: `${server}/analysis`,
  diagnosis: `${server}/diagnosis`,
  heard: `${server}/heard`,
  pool: `${server}/pool`,
  quota: `${server}/quota`,
  http: `${server}/http`,
  main: `${server}/main.ts`,
  cli: `${server}/cli`,
};
const { audio, analysis, diagnosis, heard, pool, quota, http, main, cli } = serverLayers;
const serverZones = [
  {
    target: audio,
    from: [diagnosis, heard, pool, http, quota, main, cli],
    message: 'Reading audio knows nothing of what is done with it.',
  },
  {
    // The rate converter filters through the analysis's transforms, and through nothing else of it.
    target: audio,
    from: analysis,
    except: ['./fft.ts'],
    message: 'Reading audio knows nothing of what is done with it: of the analysis it uses only the transforms.',
  },
  {
    target: analysis,
    from: [diagnosis, heard, pool, http, quota, main, cli],
    message: 'Analysis measures and knows nothing of causes: diagnosis reads analysis, never the other way round.',
  },
  {
    target: diagnosis,
    from: [heard, pool, http, quota, main, cli],
    message: 'Diagnosis decides and knows nothing of how it is shown or served: the job puts what was heard beside it.',
  },
  {
    target: heard,
    from: [pool, http, quota, main, cli],
    message: 'What was heard reads the analysis and the diagnosis and knows nothing of how it is served.',
  },
  {
    target: [pool, quota],
    from: [http, main, cli],
    message: 'The HTTP layer uses the worker pool and the quota, never the other way round.',
  },
  {
    target: http,
    from: [main, cli],
    message: 'Start-up and the analyze tool use the HTTP layer, never the other way round.',
  },
  {
    target: ['server/src', 'server/test'],
    from: ['app/src/screens', 'app/src/platform', 'app/src/state.ts', 'app/src/elements.tsx', 'app/src/navigation.tsx'],
    message: "The server may share the app's records and questionnaire, never its screens or services.",
  },
  {
    target: 'server/eval',
    from: ['app/src/screens', 'app/src/state.ts', 'app/src/elements.tsx', 'app/src/navigation.tsx'],
    message: "The evaluation may share the app's records, questionnaire and capture path, never its screens or services.",
  },
  {
    // The evaluation hears every clip as the app would deliver it, through the app's own resampler.
    target: 'server/eval',
    from: 'app/src/platform',
    except: ['./pcm_capture.ts'],
    message: "The evaluation may share the app's capture path, never its other services.",
  },
];

/** The wire contract sits under both sides and knows neither. */
const contractZones = [
  {
    target: 'contract',
    from: ['app', 'server'],
    message: 'The contract is what the app and the server agree on: it imports neither of them.',
  },
];

/** Shipped code never reaches into test fixtures or the evaluation harness. */
const shippedZones = [
  { target: `${app}/**/!(*.test).{ts,tsx}`, from: 'app/test', message: 'Shipped code never imports test fixtures.' },
  { target: `${server}/**/!(*.test).ts`, from: ['server/test', 'server/eval'], message: 'Shipped code never imports test fixtures or the evaluation.' },
  { target: 'contract/src/**/!(*.test).ts', from: 'contract/fixtures', message: 'Shipped code never imports test fixtures.' },
];

export default defineConfig([
  globalIgnores([
    '**/dist/',
    '**/dev-dist/',
    '**/node_modules/',
    'test-results/',
    'playwright-report/',
    'coverage/',
    'app/android/',
    'app/ios/',
    // Written by app/scripts/derive_color_scheme.ts.
    'app/src/color_scheme.derived.ts',
  ]),
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['contract/tsconfig.json', 'app/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
          noWarnOnMultipleProjects: true,
          // The contract's sources, as the builds and tests read them (see contract/package.json).
          conditionNames: ['zorv:source', 'types', 'import', 'node', 'browser', 'default'],
        }),
      ],
    },
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-self-import': 'error',
      'import-x/no-duplicates': 'error',
      'import-x/no-restricted-paths': ['error', { zones: [...appZones, ...serverZones, ...contractZones, ...shippedZones] }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // The rules of hooks. The plugin's React Compiler checks are left out: the app is not built
    // with the compiler, and its navigator keeps plain mutable page records on purpose.
    files: ['app/src/**/*.{ts,tsx}', 'app/test/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Screens, state and elements reach Capacitor and the browser's services through app/src/platform only.
    files: [`${app}/screens/**`, `${app}/state.ts`, `${app}/elements.tsx`, `${app}/navigation.tsx`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Use the service in app/src/platform.' }] }],
    },
  },
  {
    files: ['app/src/platform/pcm_worklet.ts'],
    languageOptions: { globals: globals.audioWorklet },
  },
  {
    files: ['server/**', 'contract/*.config.ts', 'e2e/**', 'scripts/**', 'bench/**', '.ci/**', 'app/scripts/**', '*.config.{ts,js}', 'app/*.config.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    // Benchmarks hand functions to the browser page they drive.
    files: ['bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // Tests build malformed data on purpose, poking at untyped copies of what a parser reads.
    files: ['**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
]);
