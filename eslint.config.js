import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

// ── Service imports ─────────────────────────────────────────────────────────────────────────
// What may import what inside service/src (service/src/README.md): only repositories query the
// database, so route files (api/) and pages (web/) import nothing from db/ but types; api/ and
// web/ do not know each other; the domains know neither; seed data is for the seeders alone.
const serviceImport = {
  seed: {
    regex: '(^|/)db/seed(/|$)',
    message: 'Only the seeders (db/seed/) and the start-up read the seed.',
  },
  db: {
    regex: '(^|/)db/(?!seed(/|$))',
    allowTypeImports: true,
    message:
      'Reach the database through a repository (fastify.account, fastify.content …); `import type` of the schema is fine.',
  },
  api: {
    regex: '(^|/)api(/|$)',
    message: 'Only the API imports its route files; share through a domain folder instead.',
  },
  web: {
    regex: '(^|/)web(/|$)',
    message: 'Only the pages import web/; share through a domain folder instead.',
  },
}
const restrictServiceImports = (...groups) => ({
  '@typescript-eslint/no-restricted-imports': [
    'error',
    { patterns: groups.map((group) => serviceImport[group]) },
  ],
})
const serviceDomains = '{account,content,orders,messaging,jobs}'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'test-results/**',
      'playwright-report/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      '**/.cache/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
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
      'no-console': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
      // Prettier owns the layout.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // The one place the app writes to the console, and the service's start-up lines.
    files: [
      'app/src/container/web/index.ts',
      'service/src/server.ts',
      'e2e/**/*.ts',
      '.ci/**',
      'service/scripts/**',
    ],
    rules: { 'no-console': 'off' },
  },
  // ── Service imports (see serviceImport above). Later entries replace the rule for their files,
  // so each one repeats the seed restriction.
  {
    files: ['service/src/**/*.ts'],
    ignores: ['service/src/db/seed/**', 'service/src/server.ts'],
    rules: restrictServiceImports('seed'),
  },
  {
    files: ['service/src/api/**/*.ts'],
    rules: restrictServiceImports('seed', 'db', 'web'),
  },
  {
    files: ['service/src/web/**/*.ts'],
    rules: restrictServiceImports('seed', 'db', 'api'),
  },
  {
    files: [`service/src/${serviceDomains}/**/*.ts`],
    rules: restrictServiceImports('seed', 'api', 'web'),
  },
)
