/*
 * Lints the whole repository with the recommended JavaScript and TypeScript rules, then adds
 * import boundaries by folder. Core folders may import neither Node modules, the listed libraries,
 * bindings nor the demo portal, and must do without the listed globals and Date.now. Desktop code
 * is barred from the React Native binding and the portal, and the portal from anything under src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

/**
 * Restricted paths match the import text exactly, so both spellings are needed: "fs" gives "fs"
 * and "node:fs".
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const bindingLibraries = ['undici', 'mqtt', 'aedes', 'playwright-core', 'luxon', 'selfsigned'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'devportal/.state/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Core and ports: platform-neutral, so the same code runs under React Native.
    files: ['src/app/**', 'src/portal/**', 'src/fm/**', 'src/reminders/**', 'src/update/**', 'src/gateway/**', 'src/platform/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [...nodeBuiltins, ...bindingLibraries].map((name) => ({ name, message: 'core reaches the platform through a port in src/platform/' })),
        patterns: [
          { group: ['**/platform/desktop/**', '**/platform/react-native/**'], message: 'core never imports a binding' },
          { group: ['**/devportal/**'], message: 'the demo portal is a peer, not a dependency' },
        ],
      }],
      'no-restricted-globals': ['error', 'setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'process', 'console', 'window', 'document', 'Buffer'],
      'no-restricted-properties': ['error', { object: 'Date', property: 'now', message: 'time comes from the Clock port' }],
    },
  },
  {
    files: ['src/platform/desktop/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/platform/react-native/**'], message: 'bindings never import each other' },
          { group: ['**/devportal/**'], message: 'the runtime does not depend on the demo portal' },
        ],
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
);
