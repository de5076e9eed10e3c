/*
 * Builds the ESLint flat config for the whole repository: shared JavaScript, TypeScript and Vue
 * presets first, then local overrides. Vue files go through the Vue parser, which hands their
 * script blocks to the TypeScript parser. Only TypeScript under server/ is linted with type
 * information, which its promise rules need.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/**
 * Order matters: when several entries match a file, the later one wins, so `no-explicit-any` stays
 * off only because its entry follows the presets that enable it. The first entry holds nothing but
 * `ignores`, which makes it apply to every entry; adding another key such as `rules` would limit
 * it to that entry alone.
 */
export default [
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/data/**', 'bench/**/build/**', '**/*.min.js', 'app/public/**', 'app/android/**', 'app/ios/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // storage answers with promises: a forgotten await is an error, not a race
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // a promise returned from inside try settles after its finally/catch has already run
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
    },
  },
]
