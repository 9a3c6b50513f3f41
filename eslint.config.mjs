// One lint configuration for every workspace.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters here: when several entries match a file, the last one to set a rule wins. The
 * first entry has only ignores, so it excludes those paths from the whole configuration. A
 * *.native.ts file under app/src/platform matches both the app entry and the later one that turns
 * no-restricted-imports off, so it may import react-native-webrtc; moved above the app entry, that
 * exemption would be lost. Turning the rule off lifts the Alert restriction as well. Helpers in
 * app/src/testing get the jest globals but keep the import restrictions unless they are named
 * *.test.ts or *.test.tsx.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/.native-check/**',
      'app/android/**',
      'app/ios/**',
      'e2e/artifacts/**',
      '**/.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['app/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    languageOptions: { globals: globals.jest },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Alert'],
              message:
                'Show alerts through the alerts port (src/platform/alerts) so the web build shows them too.',
            },
            {
              name: 'react-native-webrtc',
              message:
                'Use the WebRTC port (src/platform/webrtc); the library only loads in *.native.ts files.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**/*.native.ts', 'app/src/platform/**/*.native.tsx', 'app/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.cjs', 'app/*.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node, ...globals.jest } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
