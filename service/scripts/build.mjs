// Compiles the service into one file that plain `node` runs: our own code, the shared contract
// and Kysely are bundled, every other installed package stays an import.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const root = fileURLToPath(new URL('..', import.meta.url))
const { dependencies } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url)))

// Kysely is bundled too: as installed it is some 290 modules, each with its own module record
// and source held in memory, about 1.3 MB of heap; bundled, only what the service uses.
const inlined = new Set(['@pelmira/contract', 'kysely'])

await build({
  absWorkingDir: root,
  entryPoints: ['src/server.ts'],
  outfile: 'dist/server.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: Object.keys(dependencies).filter((name) => !inlined.has(name)),
  logLevel: 'warning',
})
