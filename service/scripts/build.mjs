// Compiles the service into one file that plain `node` runs: our own code, the shared contract
// and Kysely are bundled, every other installed package stays an import.
import { readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const { dependencies } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url)))
const outfile = fileURLToPath(new URL('../dist/server.mjs', import.meta.url))

// Kysely is bundled too: as installed it is some 290 modules, each with its own module record
// and source held in memory, about 1.3 MB of heap; bundled, only what the service uses.
const inlined = new Set(['@pelmira/contract', 'kysely'])

await build({
  absWorkingDir: root,
  entryPoints: ['src/server.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => !inlined.has(name)),
  logLevel: 'warning',
})

// V8 keeps a script's source for as long as it runs, two bytes a character once one character
// is outside Latin-1: 2.4 MiB for this file instead of 1.2. esbuild escapes string literals but
// leaves template text (a tag may read it raw) and comments as they are; our tags (`html`,
// Kysely's `sql`) read the cooked text, where an escape is the same character.
const source = readFileSync(outfile, 'utf8')
if (/String\.raw|\.raw\[/.test(source) || /\\[^\p{ASCII}]/u.test(source)) {
  throw new Error('dist/server.mjs reads template text raw or escapes a wide character')
}
/** `\uXXXX` for each UTF-16 unit: a character past the first plane becomes its surrogate pair. */
const escaped = (c) =>
  Array.from(
    { length: c.length },
    (_, i) => `\\u${c.charCodeAt(i).toString(16).padStart(4, '0')}`,
  ).join('')
writeFileSync(outfile, source.replace(/[^\p{ASCII}]/gu, escaped))
