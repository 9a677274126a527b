import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/', 'dev-dist/', 'node_modules/', 'test-results/', 'playwright-report/', 'bench/out/', 'src/i18n/tables/hant-chars.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // Only the platform layer touches the browser; domain code receives it through `platform`.
    files: ['src/store/**/*.ts', 'src/i18n/**/*.ts', 'src/coach/**/*.ts', 'src/posters/**/*.ts', 'src/sync/**/*.ts', 'src/reminders/**/*.ts', 'src/backup/**/*.ts', 'src/account/**/*.ts', 'src/lib/**/*.ts', 'src/stats/**/*.ts', 'src/schedule/**/*.ts', 'src/learner/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'navigator', 'location'],
    },
  },
  {
    // A subsystem is used through its index: files outside it import `@/sync`, never `@/sync/engine`. The sync
    // folder has more doors: `protocol` and `photo-protocol` (the wire formats it shares with the service), `crypto` (the end-to-end
    // key and envelopes, free of the app's modules like `protocol`), `register` (what main loads to plug it
    // into the shell) and, for tests and
    // benchmarks, `testing` and `simulation`. Inside a subsystem its files import each other relatively.
    files: ['**/*.ts', '**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|.*/src/)(sync|reminders|backup|account|lib)/(?!(index|protocol|photo-protocol|crypto|register|testing|simulation)$)[^/]+$',
          message: 'Import the subsystem through its index (for example `@/sync`), not its inner files.',
        }, {
          regex: '^(@/|.*/src/)sync/(testing|simulation)$',
          message: 'The sync test kit is for tests and benchmarks only.',
        }],
      }],
    },
  },
  {
    files: ['**/*.test.ts', 'bench/**/*.ts', 'e2e/**/*.ts', 'src/sync/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          regex: '^(@/|.*/src/)(sync|reminders|backup|account|lib)/(?!(index|protocol|photo-protocol|crypto|register|testing|simulation)$)[^/]+$',
          message: 'Import the subsystem through its index (for example `@/sync`), not its inner files.',
        }],
      }],
    },
  },
)
