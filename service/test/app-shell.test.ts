/*
 * Checks that the function from createShellFile returns the current content of its file on every
 * call, using a real file in a temporary directory that is removed after the test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createShellFile } from '../src/http/app-shell'

let dir = ''
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

describe('the app shell kept in memory', () => {
  it('serves a new build as soon as it is written', async () => {
    dir = await mkdtemp(join(tmpdir(), 'pelmira-shell-'))
    const file = join(dir, 'index.html')
    await writeFile(file, '<p>first build</p>')
    const shell = createShellFile(file)
    expect(shell().toString()).toBe('<p>first build</p>')
    expect(shell().toString()).toBe('<p>first build</p>')
    // The builds differ in length too, 18 bytes against 23, so they stay distinguishable even if
    // both writes get the same timestamp.
    await writeFile(file, '<p>the second build</p>')
    expect(shell().toString()).toBe('<p>the second build</p>')
  })
})
