/*
 * Sets the lint rules for the whole repository as one list of entries: shared presets first, then
 * the project's own settings, then exceptions for certain folders. Vue files keep the Vue plugin's
 * parser, which hands their script blocks to the TypeScript one.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Order matters: where entries set the same rule for a file, the last one wins. So
 * server/src/main.ts first gets no-console as an error, then 'off' from the final entry; moved
 * above the general rules, that exemption would be lost.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dev-dist/**', 'data/**', 'e2e/test-results/**', 'e2e/.artifacts/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    // the shell sits below the server access and the stores: nothing there reaches back up
    files: ['app/src/shell/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/api/*', '@/stores/*', '@/api', '@/stores'], message: 'shell/ must not import api/ or stores/' }] }],
    },
  },
  {
    files: ['server/src/main.ts', 'scripts/**', 'app/scripts/**', 'bench/**', 'e2e/**'],
    rules: { 'no-console': 'off' },
  },
)
