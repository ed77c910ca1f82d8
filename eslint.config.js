/*
 * Sets the lint rules in layers: shared TypeScript rules first, then restrictions tied to a
 * folder. ESLint applies the blocks whose `files` match, in order, and a later block's options for
 * a rule replace the earlier ones instead of adding to them. `no-restricted-syntax` is set for
 * both `src` and `server/src`; both lists hold because no file is in both folders.
 */
import tseslint from 'typescript-eslint';

/**
 * The first object has only `ignores`, so it excludes those paths from the whole run; the
 * `ignores` beside `files` in the last block exempts the listed stores from the SQL rule alone.
 * The promise rules need type information, which `projectService` supplies. The SQL pattern wants
 * a capitalised keyword at the start followed by white space: 'SELECT id' is reported, 'Selected'
 * is not. It appears twice because template strings are not `Literal` nodes.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'server/media/**', 'coverage/**', '.data/**'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A Promise where a value is tested (a forgotten await on an async check) is always true.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error',
        { object: 'element', property: 'innerHTML', message: 'Markup goes through setHTML.' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: "AssignmentExpression[left.property.name='innerHTML']", message: 'Markup goes through setHTML, which owns the only Trusted Types policy.' },
        { selector: "AssignmentExpression[left.property.name='outerHTML']", message: 'Markup goes through setHTML.' },
        { selector: "CallExpression[callee.property.name='insertAdjacentHTML']", message: 'Markup goes through setHTML.' },
        { selector: 'ClassDeclaration', message: 'Plain functions over the shared state; no classes of our own.' }],
    },
  },
  {
    // SQL is written only in the stores; the routes call their functions.
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/store/**',
      'server/src/db.ts',
      'server/src/**/store.ts',
      'server/src/**/*-store.ts',
      'server/src/accounts/sessions.ts',
      'server/src/accounts/users.ts',
      'server/src/watch/rooms.ts',
      'server/src/watch/schema.ts',
      'server/src/watch/reactions.ts',
      'server/src/watch/waiting.ts',
    ],
    rules: {
      'no-restricted-syntax': ['error',
        { selector: 'Literal[value=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE|ALTER|DROP)\\s/]', message: 'SQL belongs in a store module: call one of its functions.' },
        { selector: 'TemplateElement[value.raw=/^\\s*(SELECT|INSERT|UPDATE|DELETE|WITH|CREATE|ALTER|DROP)\\s/]', message: 'SQL belongs in a store module: call one of its functions.' }],
    },
  },
);
