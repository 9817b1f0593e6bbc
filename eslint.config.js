// Lint for the app, the development server and the scripts: type-aware rules where a
// promise or an `any` can slip through, and the Vue rules for the single-file components.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

// Modules still written with `any` from before the typed rows: each leaves this list as it is
// typed. Nothing new may join it.
const untypedYet = [
  // reads the whole exported account data field by field; it needs a declared shape of that export
  'server/routes/account.test.ts',
  // the server tests' answer reader hands every route's body on untyped; each test reads its fields
  'server/testing.ts',
]

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'dist-e2e/**', '.data/**', 'dev-dist/**', 'test-results/**', 'playwright-report/**', 'public/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
        sourceType: 'module',
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      // the screens' file names are their routes in the page table ("index", "register")
      'vue/multi-word-component-names': 'off',
      // a leading underscore marks a parameter that a signature needs and the body does not
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }],
    },
  },
  { files: untypedYet, rules: { '@typescript-eslint/no-explicit-any': 'off' } },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { ...globals.node } },
  },
)
