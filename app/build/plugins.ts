/*
 * Adds a build-only Vite plugin that walks the finished output directory and writes a `.br` and a
 * `.gz` file next to each matching file. `configResolved` stores the output path that
 * `closeBundle` later reads, so the walk relies on that hook having run first.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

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
  // One level of flattening is enough, because each recursive call already returns a flat list.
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
      // The pattern is anchored at the end of the name, so `app.js.br` does not match and a second
      // run over the same directory won't compress the copies.
      const files = (await filesUnder(outDir)).filter((file) => COMPRESSIBLE.test(file))
      await Promise.all(
        files.map(async (file) => {
          // 1023 bytes is skipped, 1024 is compressed.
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
