/*
 * Runs a fixture script in a Node process of its own, through the tsx loader, and expects nothing
 * on stderr and an empty JSON array as its last output line.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const fixture = fileURLToPath(new URL('./fixtures/answers-without-fetch.ts', import.meta.url))

describe('what answering loads', () => {
  it("never loads Node's fetch implementation", () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', fixture], {
      encoding: 'utf8',
      env: { ...process.env, NODE_ENV: 'test' },
    })
    expect(run.stderr).toBe('')
    expect(JSON.parse(run.stdout.trim().split('\n').at(-1) ?? 'null')).toEqual([])
  })
})
