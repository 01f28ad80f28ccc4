// One configuration for every workspace folder, the ones to come (console/, …) included: TypeScript and Vue files are
// linted with type information from the tsconfig nearest to each file; plain JavaScript (bench, scripts) without it.
import js from '@eslint/js'
import globals from 'globals'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', '**/data/', 'e2e/screenshots/', '**/*.d.ts'] },

  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.{ts,mts,cts,vue}'],
    languageOptions: {
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: { allowDefaultProject: ['vitest.config.ts', 'server/vitest.config.ts', 'contract/vitest.config.ts'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // promises: a forgotten await loses its failure; a promise where a callback expects nothing hides one
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // the code's own habits
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // vi.mock's importOriginal<typeof import('…')>() is how a test types a module it mocks
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports', disallowTypeAnnotations: false }],
      // the code writes `!` on indexed access and `as` on parsed replies on purpose, where a reader needs the type
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // `async` says what a function returns (route handlers, page loaders), also when it awaits nothing
      '@typescript-eslint/require-await': 'off',
      // providers' functions and Kysely's expression builder (`({ eb, selectFrom }) =>`) are plain functions taken
      // off their objects
      '@typescript-eslint/unbound-method': 'off',
      // the notices are written with ideographic spaces as their indent, in template text rather than code
      'no-irregular-whitespace': 'off',
      'vue/no-irregular-whitespace': ['error', { skipHTMLTextContents: true }],
      // pages are named by the page registry's paths (index.vue, tech.vue …), not as multi-word components
      'vue/multi-word-component-names': 'off',
      // layout is left to the existing style, which no formatter rewrites
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    // tests read replies and stored rows as JSON and hand mocks around as values
    files: ['**/test/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // a test makes odd bodies and failures on purpose
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/restrict-plus-operands': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
    },
  },
  {
    // the contract's index brings every schema and the validator: the phone's code takes values from the plain
    // modules (limits.ts, order.ts, …) and only types from the index
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: [{ name: '@tavrolis/contract', allowTypeImports: true, message: 'Import values from a plain contract module (e.g. @tavrolis/contract/src/limits.ts).' }] },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // CommonJS files, such as the bench's request builders that autocannon's worker threads load
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
)
