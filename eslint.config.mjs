import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/coverage/**',
      '**/.expo/**',
      'hosts/android/android/**',
      // Each example is a project of its own; its `npm test` type-checks it.
      'examples/*/**',
      '**/*.config.js',
      '**/*.config.mjs',
    ],
  },
  js.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/restrict-template-expressions': [
        'error',
        { allowNumber: true, allowBoolean: true, allowNullish: true },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Names such as `_PwaScreenState` and `_tryHideSplash` are the system's own.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/class-literal-property-style': 'off',
    },
  },
  {
    // The core reaches every platform through its ports: it imports its own files and nothing
    // else, and its files import each other in one direction only (type-only imports count).
    files: ['core/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.\\.?/)',
              message: 'The core imports only its own files; a platform comes in through a port.',
            },
          ],
        },
      ],
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './core',
              from: '.',
              except: ['./core'],
              message: 'The core imports only its own files.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { includeTypes: true }],
      'no-console': 'error',
    },
  },
  {
    // The core's folders are floors, each standing on those below it: base (the helpers every
    // subsystem uses), then otp and push, then bridge, then screen, then app.
    files: ['core/**/*.ts'],
    ignores: ['core/**/*.test.ts', 'core/testing/**'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './core',
              from: '.',
              except: ['./core'],
              message: 'The core imports only its own files.',
            },
            {
              target: './core/base',
              from: './core',
              except: ['./base', './ports.ts'],
              message: "The core's base imports only its own files and the ports.",
            },
            {
              target: ['./core/otp', './core/push'],
              from: ['./core/bridge', './core/screen', './core/app', './core/testing'],
              message: 'otp and push stand on base only.',
            },
            {
              target: './core/bridge',
              from: ['./core/screen', './core/app', './core/testing'],
              message: 'bridge stands on base, otp and push.',
            },
            {
              target: './core/screen',
              from: ['./core/app', './core/testing'],
              message: 'screen stands on the subsystems below it, never on app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The hosts' files import each other in one direction only, as the core's do.
    files: ['hosts/**/*.ts', 'hosts/**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  {
    // The desktop host's folders are floors too: browser (the shell's browser: its switches,
    // profile, page defaults and proxy answers) stands on the DevTools package alone; webview
    // on browser; the host's top files on both. No file imports the folder above its own. The
    // control panel is a room of its own beside them: it runs the commands table's lines and
    // serves the built resources, and knows nothing of the host that opens it, nor of the
    // phone's browser and web view (its window is a browser of its own).
    files: ['hosts/desktop/src/**/*.ts', 'hosts/desktop/src/**/*.tsx'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './hosts/desktop/src/browser',
              from: './hosts/desktop/src',
              except: ['./browser'],
              message: "The shell's browser stands on the DevTools package, not on the host.",
            },
            {
              target: './hosts/desktop/src/webview',
              from: './hosts/desktop/src',
              except: ['./webview', './browser'],
              message: 'The web view stands on the browser, never on the host above it.',
            },
            {
              target: './hosts/desktop/src/panel',
              from: './hosts/desktop/src',
              except: ['./panel', './commands.ts', './resources.ts'],
              message:
                'The control panel stands on the commands table and the built resources, never on the host that opens it.',
            },
          ],
        },
      ],
    },
  },
  {
    // The DevTools layer is generic: the protocol, its sessions and targets, and nothing of the
    // shell. It imports no package of this repository (its tests find a Chromium) and no file
    // outside its own folder.
    files: ['packages/devtools/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createTypeScriptImportResolver()],
    },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@velora/|\\.\\./)',
              message:
                'The DevTools layer knows nothing of the shell: a policy is passed in by its user.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  {
    files: ['packages/devtools/src/**/*.test.ts', 'packages/devtools/src/testing.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@velora/(?!chromium-finder$)|\\.\\./)',
              message: "The layer's tests take only a Chromium to run from the repository.",
            },
          ],
        },
      ],
    },
  },
  {
    // Tests and fakes run in Node only; the page sandbox needs its `vm`.
    files: ['core/**/*.test.ts', 'core/testing/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // The demo's pages are plain browser modules served as they are; its service worker is a
    // classic worker script.
    files: ['demo/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { sourceType: 'module', globals: globals.browser },
  },
  {
    files: ['demo/pwa/sw.js', 'hosts/desktop/e2e/fixtures/*/sw.js'],
    languageOptions: { sourceType: 'script', globals: globals.serviceworker },
  },
  {
    // Repository tools run in Node.
    files: ['tools/**/*.mjs'],
    languageOptions: { sourceType: 'module', globals: globals.node },
  },
);
