import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/**
 * The home tab's code and styles are named in the shell, so the browser fetches them alongside
 * the main script instead of after it has run.
 */
export function preloadHomeTab(page: string): Plugin {
  return {
    name: 'pelmira:preload-home-tab',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return []
        const chunks = Object.values(bundle).filter((out) => out.type === 'chunk')
        const home = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(page))
        if (!home) throw new Error(`the home tab ${page} is not a chunk of its own`)
        const closure = (start: string, seen = new Set<string>()) => {
          const chunk = bundle[start]
          if (seen.has(start) || chunk?.type !== 'chunk') return seen
          seen.add(start)
          chunk.imports.forEach((file) => closure(file, seen))
          return seen
        }
        const entry = chunks.find((chunk) => chunk.isEntry)
        const already = entry ? closure(entry.fileName) : new Set<string>()
        const scripts = [...closure(home.fileName)].filter((file) => !already.has(file))
        const styles = new Set(
          scripts.flatMap((file) => {
            const chunk = bundle[file]
            return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : []
          }),
        )
        return [
          ...scripts.map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/
/** Smaller files gain too little to be worth a second request path. */
const MIN_BYTES = 1024

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name)
      return entry.isDirectory() ? filesUnder(path) : Promise.resolve([path])
    }),
  )
  return nested.flat()
}

/** Brotli and gzip copies beside every text file of the build, so serving never compresses. */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'pelmira:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file))
      await Promise.all(
        files.map(async (file) => {
          if ((await stat(file)).size < MIN_BYTES) return
          const data = await readFile(file)
          const [br, gzipped] = await Promise.all([
            brotli(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gz(data, { level: 9 }),
          ])
          await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)])
        }),
      )
    },
  }
}
