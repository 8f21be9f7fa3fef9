import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import catalogue from './scripts/eslint-catalogue.mjs';

/**
 * The app's layers, top first, and what each may import besides itself:
 * imports run downwards only. The files at the root of src/ (the entry point)
 * may import any layer. Tests are left out: a test may reach for whatever it
 * needs to set a scene.
 */
const LAYERS = {
  app: ['screens', 'constants', 'components', 'media', 'kept', 'outbox', 'network', 'support', 'i18n', 'model', 'platform', 'theme', 'schedule', 'logger', 'assets'],
  screens: ['constants', 'components', 'media', 'kept', 'outbox', 'network', 'support', 'i18n', 'model', 'platform', 'theme', 'schedule', 'logger', 'assets'],
  constants: ['components', 'media', 'kept', 'outbox', 'network', 'support', 'i18n', 'model', 'platform', 'theme', 'schedule', 'logger', 'assets'],
  components: ['support', 'i18n', 'model', 'platform', 'theme', 'schedule', 'logger', 'assets'],
  media: ['support', 'i18n', 'model', 'platform', 'schedule', 'logger'],
  kept: ['outbox', 'network', 'support', 'i18n', 'model', 'platform', 'theme', 'schedule', 'logger'],
  outbox: ['network', 'support', 'i18n', 'model', 'platform', 'theme', 'schedule', 'logger'],
  network: ['support', 'i18n', 'model', 'platform', 'theme', 'schedule', 'logger'],
  support: ['i18n', 'model', 'platform', 'theme', 'schedule', 'logger', 'assets'],
  i18n: ['schedule', 'logger'],
  model: ['schedule', 'logger'],
  platform: ['schedule', 'logger'],
  theme: ['schedule', 'logger'],
  schedule: [],
  logger: [],
  serviceWorker: [],
  assets: [],
};

const OUTSIDE_THE_APP = ['server', 'bench', 'scripts', 'e2e'];

const layerZones = Object.entries(LAYERS).flatMap(([layer, allowed]) =>
  Object.keys(LAYERS)
    .filter((other) => other !== layer && !allowed.includes(other))
    .map((other) => ({
      target: `./src/${layer}`,
      from: `./src/${other}`,
      message: `src/${layer}/ may not import src/${other}/: imports run downwards only (see ARCHITECTURE.md).`,
    })),
);

const outsideZones = OUTSIDE_THE_APP.map((dir) => ({
  target: './src',
  from: `./${dir}`,
  message: `The app never imports ${dir}/.`,
}));

/**
 * MUI's pop-ups other than dialogs (which are entries of the page stack): each comes from
 * src/support/popups.tsx, which registers it with the stack, so that the back key closes it first.
 */
const POPUPS = ['Menu', 'Popover', 'Popper', 'Modal', 'Select', 'Autocomplete', 'Drawer', 'SwipeableDrawer', 'SpeedDial'];
const POPUP_MESSAGE = 'Take a menu or list from src/support/popups.tsx (or PopupMenu), so that the back key closes it before the page under it.';
const popupRules = {
  'no-restricted-imports': ['error', {
    paths: [{ name: '@mui/material', importNames: POPUPS, message: POPUP_MESSAGE }],
    patterns: [{ group: POPUPS.map((name) => `@mui/material/${name}`), message: POPUP_MESSAGE }],
  }],
  'no-restricted-syntax': ['error', { selector: "JSXOpeningElement[name.name='TextField'] > JSXAttribute[name.name='select']", message: POPUP_MESSAGE }],
};

export default tseslint.config(
  { ignores: ['dist/', '.e2e-dist/', 'server/dist/', 'android/', 'node_modules/', 'data/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/only-throw-error': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx,js}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: [...outsideZones, ...layerZones] }],
      'import-x/no-cycle': 'error',
    },
  },
  // Every text the app shows is in the catalogue (src/i18n/); tests may write what they like.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/platform/fake.ts'],
    plugins: { tavrel: catalogue },
    rules: { 'tavrel/catalogued-text': 'error' },
  },
  {
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: outsideZones }] },
  },
  // What the app writes to the console goes through src/logger/; tests may write what they like.
  { files: ['src/**/*.{ts,tsx,js}'], ignores: ['src/logger/trace.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'], rules: { 'no-console': 'error' } },
  { files: ['src/**/*.{ts,tsx}'], ignores: ['src/support/popups.tsx', 'src/**/*.test.{ts,tsx}'], rules: popupRules },
  { files: ['**/*.{js,mjs,cjs}'], languageOptions: { globals: { ...globals.node } } },
  { files: ['src/**/*.{ts,tsx}'], languageOptions: { globals: { ...globals.browser } } },
  { files: ['src/serviceWorker/*.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  // Benchmarks and browser tests pass functions to the page, where the browser's globals exist.
  { files: ['bench/**/*.mjs', 'e2e/**/*.ts'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
);
