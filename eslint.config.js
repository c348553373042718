// One configuration for every workspace. The globs name kinds of file, not folders, so a workspace
// added later is linted from its first file. Prettier owns the layout; ESLint looks for mistakes.
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  {
    // What .gitignore leaves out: built, generated and run-time folders.
    ignores: ['**/dist/**', '**/dev-dist/**', '**/coverage/**', '**/data/**', '**/test-results/**', '**/playwright-report/**', '**/.tmp/**', '**/.shots/**'],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Server, scripts and journeys run on Node; the app and the pages the journeys drive run in a browser.
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A leading underscore marks a parameter or binding kept on purpose (a signature, a field left out of a rest).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // A ternary of two calls is how the code picks one of two actions.
      '@typescript-eslint/no-unused-expressions': ['error', { allowTernary: true }],
      // Kysely<any> in the migrations is Kysely's own advice (a migration must not follow today's schema), and tests read JSON replies as any.
      '@typescript-eslint/no-explicit-any': 'off',
      // Control characters in patterns are what the text cleaners look for.
      'no-control-regex': 'off',
      // Pages are named for their route (index, login, detail), one word each.
      'vue/multi-word-component-names': 'off',
      // A view takes its view model as a prop and binds v-model to its fields: the model owns that state.
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // TypeScript checks names; the browser and Node globals above are for plain JavaScript.
    files: ['**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
  // Last: turns off every layout rule above that Prettier decides.
  prettier,
)
