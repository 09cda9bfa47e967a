import { readFileSync, statSync } from 'node:fs'

/**
 * The app shell's `index.html`, kept in memory and read again only when the build changes. It
 * is read on the main thread: served through the file pool it would wait behind password
 * hashing, which shares that pool, and it is the first thing every visitor asks for.
 */
export function createShellFile(file: string) {
  let stamp = ''
  let body = Buffer.alloc(0)
  return (): Buffer => {
    const stat = statSync(file)
    const now = `${stat.ino}:${stat.size}:${stat.mtimeMs}`
    if (now !== stamp) {
      body = readFileSync(file)
      stamp = now
    }
    return body
  }
}
