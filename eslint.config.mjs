// @ts-check
import eslint from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

export default defineConfig(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      '**/.angular/**',
      '**/out-tsc/**',
      '.tsbuild/**',
      'test-results/**',
      'playwright-report/**',
      'data/**',
    ],
  },
  eslint.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // Each file is checked with the types of the tsconfig that holds it (the root tsconfig.json
        // references every workspace's); the few loose scripts get the shared base options.
        projectService: {
          allowDefaultProject: ['*.mjs'],
          defaultProject: 'tsconfig.base.json',
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      // Angular calls lifecycle hooks and ignores what they return: an async `ngOnInit` that
      // handles its own failures is fine. Promises handed to callbacks elsewhere are still caught.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { inheritedMethods: false } }],
      // A rejection passed on as it came (from a library or a device plugin) keeps its own type.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // `_name` marks what a destructuring leaves out on purpose (a password, a credential) or a
      // parameter an interface requires.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // Noise here: ws hands the server Buffers (its default binary type) typed as a union that
      // also holds ArrayBuffer, and values of unknown type read from records are turned into text
      // on purpose. Template literals are still checked by restrict-template-expressions.
      '@typescript-eslint/no-base-to-string': 'off',
      // Noise here: `JSON.parse`, the SDK's `snapshot.val()`, SQLite rows and Angular's
      // `ElementRef` are typed `any`; the code gives their results a type where it reads them, and
      // these rules would only ask for casts that check nothing.
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Noise here: ports and fakes implement Promise-returning interfaces with `async` methods so
      // that a throw becomes a rejection, with or without an `await` inside.
      '@typescript-eslint/require-await': 'off',
      // Noise here: settings objects declare their functions with method syntax and are given
      // closures, and Angular's validators are static; none of them reads `this`.
      '@typescript-eslint/unbound-method': 'off',
      // Style, not faults: an assertion the types already imply changes nothing at run time.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Intentional: keys, paths and report texts are checked for control characters.
      'no-control-regex': 'off',
      // Style, not faults: the forbidden key characters are escaped in character classes to read
      // as the list they are.
      'no-useless-escape': 'off',
    },
  },
  {
    // Tests, their fixtures and fakes read wire frames and records loosely, and fake failures of
    // any kind (a device plugin may reject with a plain object).
    files: ['**/*.test.ts', '**/*.fake.ts', '**/testing/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
);
