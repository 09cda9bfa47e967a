import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

// ── Import boundaries ───────────────────────────────────────────────────────────────────────
// Every import is matched by where it lands, not by how it is spelled: `../../script/pages/x`,
// `@/script/pages/x` and `./x` from a screen are the same file. Dynamic imports with a fixed
// address are checked as well.
const repositoryRoot = path.dirname(fileURLToPath(import.meta.url))

/** Where `source`, imported by `file`, points from the repository root; bare packages as given. */
function importTarget(source, file) {
  const from = path.relative(repositoryRoot, file).replaceAll('\\', '/')
  let target
  if (source.startsWith('@/') && from.startsWith('app/')) target = `app/src/${source.slice(2)}`
  else if (source.startsWith('.')) target = path.posix.join(path.posix.dirname(from), source)
  else return source
  return path.posix.normalize(target).replace(/\.(ts|js|mjs|cjs)$/, '')
}

/** The fixed address of an import expression, or null when it is computed. */
function staticSource(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0)
    return node.quasis[0].value.cooked
  return null
}

/** Calls `check(sourceNode, source, typeOnly)` for every import and re-export of a file. */
function eachImport(check) {
  const typeOnly = (node) =>
    node.importKind === 'type' ||
    node.exportKind === 'type' ||
    (node.specifiers?.length > 0 &&
      node.specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type'))
  const declaration = (node) => {
    if (node.source) check(node.source, String(node.source.value), typeOnly(node))
  }
  return {
    ImportDeclaration: declaration,
    ExportNamedDeclaration: declaration,
    ExportAllDeclaration: declaration,
    ImportExpression(node) {
      const source = staticSource(node.source)
      if (source !== null) check(node.source, source, false)
    },
  }
}

const boundaries = {
  rules: {
    imports: {
      meta: {
        type: 'problem',
        docs: { description: 'imports land only where their folder may reach' },
        schema: [
          {
            type: 'object',
            properties: {
              patterns: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    target: { type: 'string' },
                    allowTypeImports: { type: 'boolean' },
                    message: { type: 'string' },
                  },
                  required: ['target', 'message'],
                  additionalProperties: false,
                },
              },
            },
            additionalProperties: false,
          },
        ],
      },
      create(context) {
        const patterns = (context.options[0]?.patterns ?? []).map((p) => ({
          ...p,
          regex: new RegExp(p.target),
        }))
        return eachImport((node, source, typeOnly) => {
          const target = importTarget(source, context.filename)
          const hit = patterns.find(
            (p) => p.regex.test(target) && !(typeOnly && p.allowTypeImports),
          )
          if (hit) context.report({ node, message: hit.message })
        })
      },
    },
    'view-imports': {
      meta: {
        type: 'problem',
        docs: {
          description: 'views import their page module, script/common, components, container',
        },
        schema: [],
      },
      create(context) {
        return eachImport((node, source) => {
          const problem = viewImportProblem(source, context.filename)
          if (problem) context.report({ node, message: problem })
        })
      },
    },
  },
}

/** The boundaries rule refusing imports that land on any of `patterns`. */
const refuseImports = (...patterns) => ({
  'boundaries/imports': ['error', { patterns }],
})

// ── Service imports ─────────────────────────────────────────────────────────────────────────
// What may import what inside service/src (service/src/README.md): only repositories query the
// database, so route files (api/) and pages (web/) import nothing from db/ but types; api/ and
// web/ do not know each other; the domains know neither; the stand-ins and http/ never open the
// database themselves nor reach into the API; seed data is for the seeders alone.
const serviceImport = {
  seed: {
    target: '^service/src/db/seed(/|$)',
    message: 'Only the seeders (db/seed/) and the start-up read the seed.',
  },
  db: {
    target: '^service/src/db/(?!seed(/|$))',
    allowTypeImports: true,
    message:
      'Reach the database through a repository (fastify.account, fastify.content …); `import type` of the schema is fine.',
  },
  database: {
    target: '^service/src/db/database$',
    message:
      'Only the start-up opens the database: a stand-in reaches it through `fastify.db` and its own repository.',
  },
  api: {
    target: '^service/src/api(/|$)',
    message: 'Only the API imports its route files; share through a domain folder instead.',
  },
  web: {
    target: '^service/src/web(/|$)',
    message: 'Only the pages import web/; share through a domain folder instead.',
  },
}
const restrictServiceImports = (...groups) =>
  refuseImports(...groups.map((group) => serviceImport[group]))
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

const noImport = (target, message) => refuseImports({ target, message })

const appSection = [
  {
    files: ['app/src/html/**/*.vue'],
    rules: { 'boundaries/view-imports': 'error' },
  },
  {
    files: ['app/src/script/pages/*.ts'],
    rules: noImport(
      '^app/src/(script/pages|html|components)/',
      'A screen module never imports another screen (nor a view): move what screens share to script/common.',
    ),
  },
  {
    files: ['app/src/script/common/**/*.ts', 'app/src/script/index/**/*.ts'],
    rules: noImport(
      '^app/src/(script/pages|html|components)/',
      'Shared code never reaches into a screen or a view.',
    ),
  },
  {
    files: ['app/src/components/**/*.vue'],
    rules: noImport(
      '^app/src/(script/pages|html)/',
      'A component gets what it shows through props: no screen module, no view.',
    ),
  },
  {
    files: ['app/src/container/**/*.ts', 'app/src/container/**/*.vue'],
    rules: noImport(
      '^app/(?!src/container(/|$))',
      'The container imports nothing of the app: pass what it needs in (see container/README.md).',
    ),
  },
  {
    // App-wide events go through the typed map: sendEvent and addEventListener.
    files: ['app/src/script/**/*.ts', 'app/src/html/**/*.vue', 'app/src/components/**/*.vue'],
    ignores: ['app/src/script/common/transport/events.ts'],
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
            'Send and hear app-wide events through sendEvent / addEventListener (script/common/transport/events.ts).',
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
  { plugins: { boundaries } },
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
    files: ['service/src/{im,push,oss,oauth,http,mail,fanout}/**/*.ts'],
    rules: restrictServiceImports('seed', 'database', 'api'),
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
