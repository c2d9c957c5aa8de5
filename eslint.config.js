import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import importX from 'eslint-plugin-import-x'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'
import globals from 'globals'
import prettier from 'eslint-config-prettier'

// The client's layers (src/README.md): the shared folders serve every domain and import none, and a
// domain's screens and their parts (its `.vue` files) are its own. The one way a screen shows another
// domain's list is that domain's section (`*Section.vue`), as the space screen shows its zones and trips.
const DOMAINS = ['accounts', 'spaces', 'ideas', 'trips', 'shell']
const SHARED = ['components', 'backend', 'messages', 'stores', 'countries']
const layerZones = [
  {
    target: SHARED.map((folder) => `./src/${folder}/**`),
    from: [...DOMAINS, 'app'].map((folder) => `./src/${folder}/**`),
    message: 'A shared folder serves every domain and imports none.',
  },
  ...DOMAINS.map((domain) => ({
    target: `./src/${domain}/**`,
    from: DOMAINS.filter((other) => other !== domain).map((other) => `./src/${other}/**/*.vue`),
    except: ['./src/*/*Section.vue'],
    message: "A domain imports another domain's types, rules, services and stores, never its screens.",
  })),
]

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // No module may reach itself through its imports, components and type-only imports included.
    plugins: { 'import-x': importX },
    // The cycle check parses every file it follows, .vue ones too, with the options of the file it starts from.
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.vue', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: layerZones }] },
  },
  {
    // The tests outside src/ load server code as Node does: relative imports name their file.
    files: ['tests/**/*.ts'],
    rules: {
      'import-x/extensions': ['error', 'ignorePackages', { ts: 'always' }],
    },
  },
  // Layout belongs to Prettier (`prettier --check` runs in `npm run lint`); no ESLint rule argues with it.
  prettier,
)
