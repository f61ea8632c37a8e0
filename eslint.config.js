import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Folders import downwards only: screens -> app -> readers -> model and platform. `src/main.tsx`
// puts them together and is imported by none.
const ORDER = 'folders import downwards only: screens -> app -> readers -> model, platform';
const FORBIDDEN = {
  model: ['app', 'screens', 'readers', 'platform'],
  platform: ['app', 'screens', 'readers'],
  readers: ['app', 'screens'],
  app: ['screens'],
};

/** One block per folder: a relative import that reaches a folder above it is an error. */
const folderDirection = Object.entries(FORBIDDEN).map(([folder, above]) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.map((name) => ({
          regex: `^(\\.\\.?/)+(.*/)?${name}(/|$)`,
          message: `src/${folder} must not import src/${name} (${ORDER}).`,
        })),
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'dev-dist'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node, ...globals.worker } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
    },
  },
  ...folderDirection,
);
