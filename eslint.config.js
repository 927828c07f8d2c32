/*
 * Sets the lint rules for the app, the service, the tools and the tests, as a list of entries that
 * ESLint applies from top to bottom. The shared presets and the ban on raw markup writes come
 * first, and entries limited by file patterns then tighten or lift rules for parts of the tree.
 * Where two entries set the same rule for a file, the later one's severity and options replace the
 * earlier ones instead of adding to them, so the order matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'build/', 'public/', 'node_modules/', 'src/storage/baseCards.data.js', 'test-results/', 'playwright-report/', '.e2e/',
    // The app as copied into the native projects by cap sync (not committed).
    'android/app/src/main/assets/public/', 'ios/App/App/public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-syntax': ['error', {
        selector: "AssignmentExpression[left.property.name='innerHTML']",
        message: 'Build markup with the html template and setMarkup() from ui/markup.',
      }, {
        selector: "AssignmentExpression[left.property.name='outerHTML']",
        message: 'Build markup with the html template and setMarkup() from ui/markup.',
      }, {
        selector: "CallExpression[callee.property.name=/^(insertAdjacentHTML|createContextualFragment)$/], CallExpression[callee.object.name='document'][callee.property.name=/^write(ln)?$/]",
        message: 'Build markup with the html template and setMarkup() from ui/markup.',
      }],
    },
  },
  {
    // Only the platform layer may touch device and browser services.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@capacitor/*'], message: 'Device services go through src/platform.' }] }],
      'no-restricted-properties': ['error',
        ...['location', 'history', 'navigator', 'localStorage', 'indexedDB', 'open'].map((property) => ({ object: 'window', property, message: 'Use the Platform.' })),
      ],
      'no-restricted-globals': ['error',
        { name: 'localStorage', message: 'Use the Platform.' },
        { name: 'indexedDB', message: 'Use the Platform.' },
        { name: 'location', message: 'Use the Platform.' },
        { name: 'history', message: 'Use the Platform.' },
        { name: 'navigator', message: 'Use the Platform.' },
      ],
    },
  },
  {
    // Pure rule modules know nothing of the DOM.
    files: ['common/**/*.ts', 'src/library/order.ts', 'src/library/search.ts', 'src/cards/cards.shared.ts', 'src/deck/stackMath.ts', 'src/deck/nameCardRules.ts', 'src/deck/points.ts', 'src/deck/gameState.ts', 'src/library/scrubberMath.ts', 'src/app/layoutMath.ts', 'src/app/stripMath.ts', 'src/app/gesture.ts', 'src/app/wheel.ts', 'src/ui/tokenMath.ts', 'src/sync/syncRules.ts', 'src/sync/syncCrypto.ts'],
    rules: {
      'no-restricted-globals': ['error', { name: 'document', message: 'Rule modules are pure.' }, { name: 'window', message: 'Rule modules are pure.' }],
    },
  },
  {
    files: ['src/ui/markup.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  {
    files: ['tools/**/*.mjs', 'server/**/*.ts', 'tests/**/*.ts', '*.config.*'],
    // Tools and tests run in Node and hand code to the browser (page.evaluate).
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
