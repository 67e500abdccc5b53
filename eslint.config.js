// Lint over the app, the server, the browser tests, the benchmarks and the scripts: `npx eslint --max-warnings 0 .`
import js from '@eslint/js'
import { defineConfig } from 'eslint/config'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const vueRecommended = vue.configs['flat/recommended']

// Layout is the formatter's business, not the linter's: every vue rule of type "layout" is off.
const vueLayoutOff = Object.fromEntries(
  Object.entries(vue.rules)
    .filter(([, rule]) => rule.meta?.type === 'layout')
    .map(([name]) => [`vue/${name}`, 'off']),
)

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'public/', '.cache/', 'bench/out/', 'data/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  vueRecommended,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  { files: ['src/**'], languageOptions: { globals: globals.browser } },
  { files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', '*.{js,ts,mjs,cjs}'], languageOptions: { globals: globals.node } },
  {
    rules: {
      ...vueLayoutOff,
      // An optional prop typed in TypeScript is `undefined` when absent, which its type already says.
      'vue/require-default-prop': 'off',
      // A leading underscore marks a binding kept on purpose, such as a field dropped by rest destructuring.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // Icon is the one shared wrapper around the icon set; a second word would only repeat it.
    files: ['src/app/components/Icon.vue'],
    rules: { 'vue/multi-word-component-names': 'off' },
  },
  {
    // Tests, test kits, benchmarks and browser tests reach into untyped page globals and build partial doubles.
    files: ['**/*.test.ts', '**/testing/**', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Component tests declare small stand-in components inline, next to the cases that use them.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
)
