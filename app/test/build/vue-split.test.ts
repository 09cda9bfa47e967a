// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { redirect, splitModule } from '../../build/vue-split'

// A package in the shape of Vue's runtime modules: imports, top-level declarations, one list of
// exports at the end.
const PACKAGE = `
import { tag } from './shared.mjs';
let renders = 0;
function helper() { return 'helper'; }
function common() { return 'common'; }
function render(vnode) { renders++; return common() + (vnode.__isTeleport ? '!' : ''); }
const TeleportImpl = { __isTeleport: true, process() { return helper() + common() + tag; } };
const Teleport = TeleportImpl;
function count() { return renders; }
export { render, Teleport, count };
`

/**
 * Both halves of a split are written here as real files, so that Node's own module loading
 * resolves the imports between them.
 */
const dir = mkdtempSync(join(tmpdir(), 'pelmira-split-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))
// The package imports './shared.mjs' by a relative path, so this file must be in the directory
// before either half is loaded. Its '#' ends the string that process() returns.
writeFileSync(join(dir, 'shared.mjs'), `export const tag = '#';`)

/**
 * Writes the code to a file and imports it by URL. A module is evaluated once per URL, so each
 * call needs a name of its own: a second write under the same name would hand back the first
 * module.
 */
async function load(name: string, code: string) {
  const file = join(dir, name)
  writeFileSync(file, code)
  return (await import(pathToFileURL(file).href)) as Record<string, unknown>
}

describe("splitting Vue's features out of its runtime", () => {
  it('moves a feature with what only it uses; both halves run as the whole did', async () => {
    // The core is later saved under this same path, and before the extras are loaded.
    const id = join(dir, 'core.mjs')
    // Teleport reaches helper, common and tag through TeleportImpl. Nothing else calls helper, so
    // it leaves the core, while common is also called by render, which has to stay.
    const split = splitModule(new Set(['Teleport']), 'pkg', id, PACKAGE)
    expect([...split.moved]).toEqual(['Teleport'])
    expect(split.core).not.toContain('function helper')
    expect(split.extras).not.toContain('function render')
    const core = await load('core.mjs', split.core)
    const extras = await load('extras.mjs', split.extras)
    const teleport = extras.Teleport as { process(): string; __isTeleport: boolean }
    expect(teleport.process()).toBe('helpercommon#')
    // The '!' shows that render knows a teleport by the mark on the object and never names the
    // binding, which is what lets the feature move.
    expect((core.render as (v: unknown) => string)(teleport)).toBe('common!')
    // One render call gives 1 only if render and count still share a single counter.
    expect((core.count as () => number)()).toBe(1)
    expect(core.Teleport).toBeUndefined()
  })

  it('leaves a feature in place when the rest of the package reaches it', () => {
    // Now render names Teleport itself, so the core would need what was moved out of it; the
    // expected set of moved names is empty. Only that set is read, so no file is written for this
    // path.
    const code = PACKAGE.replace(
      'return common() + (vnode',
      'return common() + String(Teleport) + (vnode',
    )
    expect([...splitModule(new Set(['Teleport']), 'pkg', '/core.mjs', code).moved]).toEqual([])
  })

  it('stops the build when a moved statement would assign a binding that stays', () => {
    // The counter stays with render and count, and an imported binding is read-only in an ES
    // module, so the moved process() could not assign it. The error has to name the binding.
    const code = PACKAGE.replace('process() { return', 'process() { renders = 0; return')
    expect(() => splitModule(new Set(['Teleport']), 'pkg', '/core.mjs', code)).toThrow(
      /assigns renders/,
    )
  })
})

describe("importers of Vue's split features", () => {
  const moved = new Map([['Teleport', 'features']])
  it.each([
    {
      what: 'an import takes the moved names from the features module',
      code: `import { ref as r, Teleport } from 'vue';\nr(Teleport);`,
      out: `import { ref as r } from "vue";\nimport { Teleport } from "features";\nr(Teleport);`,
    },
    {
      what: 'so does a re-export',
      code: `export { Teleport as T } from '@vue/runtime-core';`,
      out: `export { Teleport as T } from "features";`,
    },
    { what: 'one without them is left alone', code: `import { ref } from 'vue';`, out: null },
    { what: 'so is a module without Vue', code: `import { x } from 'y';`, out: null },
  ])('$what', ({ code, out }) => {
    // The comparison is of exact text: a rewritten import comes out with double quotes, the code
    // after it stays as it was, and null stands for a module that needs no change.
    expect(redirect(code, moved, 'm.js')).toBe(out)
  })

  it('stops the build at a whole-module import, which would miss the moved names', () => {
    expect(() => redirect(`import * as Vue from 'vue';`, moved, 'm.js')).toThrow(/whole-module/)
  })
})
