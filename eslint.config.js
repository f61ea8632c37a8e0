import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Folders import downwards only: screens -> app -> readers -> formats -> model, with platform beside
// formats (the browser's services, which may use model's types but none of its code). `src/main.tsx`
// puts them together and is imported by none.
const ORDER = 'folders import downwards only: screens -> app -> readers -> formats, platform -> model';
const FORBIDDEN = {
  model: ['app', 'screens', 'readers', 'formats', 'platform'],
  formats: ['app', 'screens', 'readers', 'platform'],
  platform: ['app', 'screens', 'readers', 'formats'],
  readers: ['app', 'screens'],
  app: ['screens'],
};
// Imports that only types may make: erased at build, so no code of the folder runs there.
const TYPES_ONLY = { platform: ['model'] };

const pattern = (folder, name, allowTypeImports) => ({
  regex: `^(\\.\\.?/)+(.*/)?${name}(/|$)`,
  message: allowTypeImports
    ? `src/${folder} may import only types from src/${name} (${ORDER}).`
    : `src/${folder} must not import src/${name} (${ORDER}).`,
  ...(allowTypeImports ? { allowTypeImports: true } : {}),
});

/** One block per folder: a relative import that reaches a folder above it is an error. */
const folderDirection = Object.entries(FORBIDDEN).map(([folder, above]) => ({
  files: [`src/${folder}/**/*.{ts,tsx}`],
  rules: {
    'no-restricted-imports': 'off',
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          ...above.map((name) => pattern(folder, name, false)),
          ...(TYPES_ONLY[folder] ?? []).map((name) => pattern(folder, name, true)),
        ],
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
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      'no-control-regex': 'off',
      'no-misleading-character-class': 'off',
    },
  },
  ...folderDirection,
);
