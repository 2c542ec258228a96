import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';
import importCycles from './lint/import-cycles.js';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const bindingLibraries = ['undici', 'mqtt', 'aedes', 'playwright-core', 'luxon', 'selfsigned'];
const coreFolders = ['app', 'portal', 'fm', 'reminders', 'update', 'gateway'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'devportal/.state/**', 'mobile/android/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Core and ports: platform-neutral, so the same code runs under React Native.
    files: ['src/protocol/**', 'src/app/**', 'src/portal/**', 'src/fm/**', 'src/reminders/**', 'src/update/**', 'src/gateway/**', 'src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, ...bindingLibraries].map((name) => ({ name, message: 'core reaches the platform through a port in src/platform/' })),
        patterns: [
          { group: ['**/platform/desktop/**', '**/platform/react-native/**', '**/platform/shared/**', './desktop/**', './react-native/**', './shared/**'], message: 'core never imports a binding' },
          { group: ['**/devportal/**'], message: 'the demo portal is a peer, not a dependency' },
        ],
      }],
      'no-restricted-globals': ['error', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'process', 'console', 'window', 'document', 'Buffer'],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'time comes from the Clock port' }],
    },
  },
  {
    files: ['**/*.ts', '**/*.js'],
    plugins: { local: importCycles },
    rules: { 'local/no-import-cycle': 'error' },
  },
  {
    // A binding knows the ports and the protocol they speak, never the core behind them.
    files: ['src/platform/desktop/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/react-native/**'], message: 'bindings never import each other' },
          { group: ['**/devportal/**'], message: 'the runtime does not depend on the demo portal' },
          { group: coreFolders.map((folder) => `**/${folder}/**`), message: 'a binding imports only ports (src/platform/*.ts) and the protocol (src/protocol/)' },
        ],
      }],
    },
  },
  {
    // What the desktop's and the phone's bindings share on their common libraries: ports and libraries only.
    files: ['src/platform/shared/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'the phone\'s bindings use this too' })),
        patterns: [{ group: ['**/desktop/**', '**/devportal/**', ...coreFolders.map((folder) => `**/${folder}/**`)], message: 'shared by the bindings: it imports only ports' }],
      }],
    },
  },
  {
    // Page code runs in a browser page: it shares only its protocol with Node.
    files: ['src/**/page/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, ...bindingLibraries].map((name) => ({ name, message: 'page code runs in the page' })),
        patterns: [{
          regex: '^\\.\\./(?!(?:[\\w-]*protocol|link-name|\\.\\./page-code/page/link|(?:\\.\\./)+protocol/[\\w-]+)$)',
          message: 'page code imports only its protocol, its own folder and the page link',
        }],
      }],
    },
  },
  {
    // What core, bindings and page code agree on stands on nothing of theirs.
    files: ['src/protocol/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, ...bindingLibraries].map((name) => ({ name, message: 'the protocol is platform-neutral' })),
        patterns: [{ group: ['../**'], message: 'the protocol imports only itself' }],
      }],
      'no-restricted-globals': ['error', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'process', 'console', 'window', 'document', 'Buffer'],
    },
  },
  {
    // The shared fakes and the contract suites run under the phone's test runner too.
    files: ['test/fakes/**', 'test/contracts/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, ...bindingLibraries].map((name) => ({ name, message: 'fakes and suites run on the phone too' })),
        patterns: [{ group: ['**/platform/desktop/**', '**/devportal/**'], message: 'fakes and suites stand beside every binding, on none' }],
      }],
    },
  },
  {
    // The demo site's own page scripts run in the browser.
    files: ['devportal/site/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: { window: 'readonly', document: 'readonly', location: 'readonly', navigator: 'readonly', setTimeout: 'readonly' },
    },
  },
  {
    files: ['devportal/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/src/**'], message: 'the demo portal never imports the shell' }],
      }],
    },
  },
  {
    // The app package's tool configurations and build scripts are CommonJS modules run by Node.
    files: ['mobile/*.config.js', 'mobile/scripts/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', Buffer: 'readonly', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app runs on the phone: it reaches the core as source and the platform through its own bindings.
    files: ['mobile/index.js', 'mobile/*.tsx', 'mobile/src/**', 'mobile/__tests__/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.map((name) => ({ name, message: 'the app runs on the phone, not on Node' })),
        patterns: [
          { group: ['**/platform/desktop/**'], message: 'the app never imports the desktop runtime' },
          { group: ['**/devportal/**'], message: 'the demo portal is a peer, not a dependency' },
        ],
      }],
    },
  },
  {
    // Stand-ins play the native side and the peers (sockets, a broker) on this machine, so they may use Node.
    files: ['mobile/__tests__/stand-ins/**', 'mobile/__tests__/support/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/platform/desktop/**'], message: 'the app never imports the desktop runtime' }],
      }],
    },
  },
);
