import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

/**
 * The built files the first screen loads: the entry with all it imports (the home tab is part
 * of it), and the chunks of any `pages` named.
 */
export function firstScreenFiles(
  manifest: Manifest,
  pages: string[] = [],
): { js: string[]; css: string[] } {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk) throw new Error(`the build has no chunk ${key}`)
    if (js.has(chunk.file)) return
    js.add(chunk.file)
    chunk.css?.forEach((file) => css.add(file))
    chunk.imports?.forEach(visit)
  }
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry)
  if (entries.length !== 1) throw new Error('the build should have exactly one entry')
  visit(entries[0]![0])
  pages.forEach(visit)
  return { js: [...js], css: [...css] }
}

export interface FirstScreenBytes {
  js: number
  css: number
  files: string[]
}

/** Gzip bytes of the first screen's scripts and styles in the build under `dist`. */
export function firstScreenBytes(dist: string, pages?: string[]): FirstScreenBytes {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Manifest
  const { js, css } = firstScreenFiles(manifest, pages)
  const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length
  const sum = (files: string[]) => files.reduce((total, file) => total + gzipped(file), 0)
  return { js: sum(js), css: sum(css), files: [...js, ...css] }
}
