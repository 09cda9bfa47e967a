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

// ---------------------------------------------------------------------------------------------
// App: where each piece of the phone client may reach (see app/src/script/pages/README.md and
// app/src/components/README.md). A screen module holds one screen; what screens share lives in
// script/common or src/components; the container knows nothing of the app.
// ---------------------------------------------------------------------------------------------

/** Why the view `file` may not import `source`; null when it may. */
function viewImportProblem(source, file) {
  const match = /\/src\/html\/([^/]+)\/([^/]+)\.vue$/.exec(file.replaceAll('\\', '/'))
  if (!match) return null
  const [, , name] = match
  if (source.startsWith('.'))
    return 'a view imports by `@/`, and only from components or script/common'
  if (!source.startsWith('@/')) return null
  if (/^@\/(container|components|image)(\/|$)/.test(source)) return null
  if (/^@\/script\/common\//.test(source)) return null
  const page = /^@\/script\/pages\/([^/]+)$/.exec(source)
  if (page) return page[1] === name ? null : `a view imports only its own page module (${name})`
  return 'a view imports its page module, script/common, components and the container only'
}

const appBoundaries = {
  rules: {
    'view-imports': {
      meta: {
        type: 'problem',
        docs: {
          description: 'views import their page module, script/common, components, container',
        },
        schema: [],
      },
      create(context) {
        return {
          ImportDeclaration(node) {
            const problem = viewImportProblem(String(node.source.value), context.filename)
            if (problem) context.report({ node: node.source, message: problem })
          },
        }
      },
    },
  },
}

const noImport = (regex, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ regex, message }] }],
})

const appSection = [
  {
    files: ['app/src/html/**/*.vue'],
    plugins: { 'app-boundaries': appBoundaries },
    rules: { 'app-boundaries/view-imports': 'error' },
  },
  {
    files: ['app/src/script/pages/*.ts'],
    rules: noImport(
      '^(\\./|\\.\\./pages/|@/script/pages/|@/html/|@/components/)',
      'A screen module never imports another screen (nor a view): move what screens share to script/common.',
    ),
  },
  {
    files: ['app/src/script/common/**/*.ts', 'app/src/script/index/**/*.ts'],
    rules: noImport(
      '^(\\.\\./pages/|@/script/pages/|@/html/|@/components/)',
      'Shared code never reaches into a screen or a view.',
    ),
  },
  {
    files: ['app/src/components/**/*.vue'],
    rules: noImport(
      '^(@/script/pages/|@/html/|(\\.\\./)+(script/pages|html)/)',
      'A component gets what it shows through props: no screen module, no view.',
    ),
  },
  {
    files: ['app/src/container/*.ts', 'app/src/container/*.vue'],
    rules: noImport(
      '^(@/(?!container(/|$))|\\.\\./)',
      'The container imports nothing of the app: pass what it needs in (see container/README.md).',
    ),
  },
  {
    files: ['app/src/container/*/**/*.ts', 'app/src/container/*/**/*.vue'],
    rules: noImport(
      '^(@/(?!container(/|$))|\\.\\./\\.\\./)',
      'The container imports nothing of the app: pass what it needs in (see container/README.md).',
    ),
  },
  {
    // App-wide events go through the typed map: sendEvent and addEventListener.
    files: ['app/src/script/**/*.ts', 'app/src/html/**/*.vue', 'app/src/components/**/*.vue'],
    ignores: ['app/src/script/common/events.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.property.name='send'][callee.object.name='events']",
          "CallExpression[callee.property.name='send'][callee.object.property.name='events']",
          "CallExpression[callee.property.name='on'][callee.object.name='ctx']",
        ].map((selector) => ({
          selector,
          message:
            'Send and hear app-wide events through sendEvent / addEventListener (script/common/events.ts).',
        })),
      ],
    },
  },
]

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
    // The one place the app writes to the console, the service's start-up lines, the benchmarks.
    files: [
      'app/src/container/web/index.ts',
      'service/src/server.ts',
      'e2e/**/*.ts',
      '.ci/**',
      'service/scripts/**',
      'scripts/**',
      'deploy/**',
      'bench/**',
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
  {
    // The back office's routes and page follow the API's rules; its page is markup like web/.
    // Its command line opens the database itself, as the start-up does.
    files: ['service/src/backoffice/**/*.ts'],
    ignores: ['service/src/backoffice/cli.ts'],
    rules: restrictServiceImports('seed', 'db', 'api'),
  },
  ...appSection,
)
