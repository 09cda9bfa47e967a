/*
 * Cuts two Vue runtime packages in two during a build and points imports at the half that holds
 * each name. At build start the plugin reads each package's bundler file and hands it to
 * splitModule, which parses it, follows names from statement to statement and returns two module
 * texts: the core, served under the file's own path, and the extras, served under a made-up id.
 * The results lie in maps the plugin's hooks share, so these must be filled before the first
 * module loads. After that, load serves the two texts and transform passes other modules through
 * redirect.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { parseAst, type Plugin } from 'vite'

/**
 * Vue ships each of its runtime packages as one module, so whatever any lazy chunk uses of it
 * (Teleport, transitions, keep-alive hooks, model directives, slots) lands in the main script
 * beside the renderer. This splits those features into a module of their own per package, which
 * the bundler then puts with the chunks that use them. Which statements go is worked out from the
 * module itself: a statement moves only when nothing else in the package reaches it, so the
 * renderer and everything it calls stay. A split it cannot make safely stops the build.
 */
const FEATURES: Record<string, string[]> = {
  '@vue/runtime-core': [
    'BaseTransition',
    'BaseTransitionPropsValidators',
    'KeepAlive',
    'Teleport',
    'createSlots',
    'getTransitionRawChildren',
    'mergeModels',
    'resolveTransitionHooks',
    'useModel',
    'useTransitionState',
  ],
  '@vue/runtime-dom': [
    // Server rendering only: it names the model directives.
    'initDirectivesForSSR',
    'Transition',
    'TransitionGroup',
    'vModelCheckbox',
    'vModelDynamic',
    'vModelRadio',
    'vModelSelect',
    'vModelText',
    'withKeys',
  ],
}

/**
 * The leading null character is Rollup's convention for ids that are no files, which keeps other
 * plugins from reading them from disk. The package's short name follows, as in
 * vue-features-runtime-core.
 */
const EXTRAS = '\0vue-features-'
/**
 * The prefix keeps a lent name clear of the package's own exports: a helper h can be exported as h
 * and lent as __pelmira_h in the same list.
 */
const INTERNAL = '__pelmira_'
/** The names under which importers reach the packages. */
const IMPORTED_AS = ['vue', '@vue/runtime-dom', '@vue/runtime-core']

/**
 * A loose view of a syntax tree node: start and end are offsets into the source text, which is how
 * statements are later cut out unchanged. Other fields are unknown, so reads of them need a cast.
 */
interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

interface Split {
  id: string
  core: string
  extras: string
  moved: Set<string>
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string'

/** Every name a node mentions (shadowed locals included: that only keeps more in place). */
function namesIn(node: Node, found = new Set<string>(), assigned?: Set<string>): Set<string> {
  // Walks the tree with the field a node sits in and its parent, since an identifier's role
  // depends on both.
  const visit = (n: Node, parentKey: string, parent: Node | null) => {
    if (n.type === 'Identifier') {
      const name = n.name as string
      // Fixed property names are no references: a.b mentions a but not b, while a[b] mentions
      // both.
      const property =
        parent &&
        ((parent.type === 'MemberExpression' && parentKey === 'property' && !parent.computed) ||
          (parent.type === 'Property' && parentKey === 'key' && !parent.computed) ||
          (parent.type === 'MethodDefinition' && parentKey === 'key' && !parent.computed) ||
          (parent.type === 'PropertyDefinition' && parentKey === 'key' && !parent.computed))
      // In the shorthand { b } the key is also the variable, so it counts.
      if (!property || (parent?.type === 'Property' && parent.shorthand)) found.add(name)
      return
    }
    // Records names that are rebound, as by x = 1 or x++. A write to a property, as in x.y = 1,
    // does not rebind x and is left out.
    if (assigned && (n.type === 'AssignmentExpression' || n.type === 'UpdateExpression')) {
      const target = (n.type === 'AssignmentExpression' ? n.left : n.argument) as Node
      if (target.type === 'Identifier') assigned.add(target.name as string)
    }
    // Goes through all fields instead of listing node types, so syntax not named here is searched
    // too; isNode drops strings, offsets and the null holes of arrays.
    for (const [key, value] of Object.entries(n)) {
      if (Array.isArray(value)) value.forEach((v) => isNode(v) && visit(v, key, n))
      else if (isNode(value)) visit(value, key, n)
    }
  }
  visit(node, '', null)
  return found
}

function declaredBy(statement: Node): string[] {
  const node = (
    statement.type === 'ExportNamedDeclaration' ? statement.declaration : statement
  ) as Node | null
  if (!node) return []
  if (node.type === 'FunctionDeclaration' || node.type === 'ClassDeclaration')
    return [((node.id as Node).name as string) ?? '']
  // One statement can declare several names, and they stay or move together. Patterns work as
  // well: const { a: b } = x yields b, because namesIn skips the key a.
  if (node.type === 'VariableDeclaration')
    return (node.declarations as Node[]).flatMap((d) => [...namesIn(d.id as Node)])
  return []
}

/**
 * Splits one package's module (`id`, its text `code`) into what stays and the named `features`
 * that go, with what only they use. `movedElsewhere` names imports that moved out of another
 * package (`@vue/runtime-core#Teleport` → its features module).
 */
export function splitModule(
  features: ReadonlySet<string>,
  pkg: string,
  id: string,
  code: string,
  movedElsewhere: ReadonlyMap<string, string> = new Map(),
): { core: string; extras: string; moved: Set<string> } {
  const body = (parseAst(code) as unknown as { body: Node[] }).body
  const imports = new Map<string, { source: string; imported: string }>()
  const exported = new Map<string, string>()
  const declaring = new Map<string, Node>()
  const roots: Node[] = []
  for (const statement of body) {
    if (statement.type === 'ImportDeclaration') {
      for (const s of statement.specifiers as Node[]) {
        // importLine can write only named imports, so a default or namespace import stops the
        // build here rather than being lost from the output.
        if (s.type !== 'ImportSpecifier') throw new Error(`${pkg}: unexpected ${s.type}`)
        const imported = (s.imported as Node).name as string
        imports.set((s.local as Node).name as string, {
          source: (statement.source as Node).value as string,
          imported,
        })
      }
      continue
    }
    if (statement.type === 'ExportAllDeclaration') continue
    if (statement.type === 'ExportNamedDeclaration' && !statement.declaration) {
      // A re-export with a source names nothing local, so it takes no part in the search and is
      // copied to the core as it stands.
      if (statement.source) continue
      for (const s of statement.specifiers as Node[])
        exported.set((s.exported as Node).name as string, (s.local as Node).name as string)
      continue
    }
    const names = declaredBy(statement)
    // A statement that declares nothing runs for its effect. No name leads to it, so it is a
    // starting point of what stays.
    if (!names.length) roots.push(statement)
    for (const name of names) declaring.set(name, statement)
  }
  const refs = new Map<Node, Set<string>>()
  // Cached per statement, as both searches and the later loops ask for the same sets.
  const refsOf = (statement: Node) => {
    let found = refs.get(statement)
    if (!found) refs.set(statement, (found = namesIn(statement)))
    return found
  }
  // Collects the statements reachable from the given names and start statements. The seen check
  // also ends cycles, such as two functions that call each other.
  const reach = (from: Iterable<string>, start: Node[] = []) => {
    const seen = new Set<Node>()
    const stack = [...start]
    for (const name of from) {
      const s = declaring.get(name)
      if (s) stack.push(s)
    }
    while (stack.length) {
      const s = stack.pop()!
      if (seen.has(s)) continue
      seen.add(s)
      for (const name of refsOf(s)) {
        const next = declaring.get(name)
        if (next && !seen.has(next)) stack.push(next)
      }
    }
    return seen
  }
  const stays = reach(
    [...exported].filter(([name]) => !features.has(name)).map(([, local]) => local),
    roots,
  )
  // Whatever both sides reach stays: if a feature and the renderer share a helper, the helper is
  // subtracted here and lent to the feature below.
  const goes = [...reach([...exported].filter(([n]) => features.has(n)).map(([, l]) => l))].filter(
    (s) => !stays.has(s),
  )
  const going = new Set(goes)
  // A feature counts as moved only if its own declaration goes. One that staying code reaches
  // remains exported by the core, and importers of it are not redirected.
  const moved = new Set(
    [...exported]
      .filter(([name, local]) => features.has(name) && going.has(declaring.get(local)!))
      .map(([name]) => name),
  )
  const goingNames = new Set(goes.flatMap(declaredBy))
  // What the moved statements use of what stays: the package lends it under a name of its own.
  const lent = new Set<string>()
  const reimported = new Map<string, { source: string; imported: string }>()
  for (const s of goes) {
    // An imported binding is read-only, so a moved x = 1 would fail at run time if x stayed
    // behind. The check goes by name alone, so a local that shadows x stops the build too.
    const assigned = new Set<string>()
    namesIn(s, new Set(), assigned)
    for (const name of assigned)
      if (declaring.has(name) && !goingNames.has(name))
        throw new Error(`${pkg}: a moved statement assigns ${name}, which stays`)
    for (const name of refsOf(s)) {
      if (goingNames.has(name)) continue
      if (declaring.has(name)) lent.add(name)
      else if (imports.has(name)) reimported.set(name, imports.get(name)!)
    }
  }
  // Anything not going is kept, including statements that neither search reached, so the imports
  // those use must be kept as well.
  const kept = new Set(body.filter((s) => !going.has(s)))
  const usedByKept = new Set<string>()
  for (const s of kept)
    if (s.type !== 'ImportDeclaration') refsOf(s).forEach((n) => usedByKept.add(n))
  // An import can be used by the export list alone, and dropping it would break that export.
  for (const [, local] of exported) usedByKept.add(local)

  const importLine = (names: Map<string, { source: string; imported: string }>) => {
    const bySource = new Map<string, string[]>()
    for (const [local, { source, imported }] of names) {
      // Picks the target per name, so one source can become two import lines. JSON.stringify later
      // writes the null character of a features id as an escape.
      const target = movedElsewhere.get(`${source}#${imported}`) ?? source
      const list = bySource.get(target) ?? []
      list.push(imported === local ? local : `${imported} as ${local}`)
      bySource.set(target, list)
    }
    return [...bySource].map(
      ([source, list]) => `import { ${list.join(', ')} } from ${JSON.stringify(source)};`,
    )
  }

  const coreParts: string[] = []
  const keptImports = new Map([...imports].filter(([local]) => usedByKept.has(local)))
  coreParts.push(...importLine(keptImports))
  for (const s of body) {
    if (s.type === 'ImportDeclaration' || going.has(s)) continue
    if (s.type === 'ExportNamedDeclaration' && !s.declaration && !s.source) {
      const list = [...exported]
        .filter(([name]) => !moved.has(name))
        .map(([name, local]) => (name === local ? name : `${local} as ${name}`))
      list.push(...[...lent].map((name) => `${name} as ${INTERNAL}${name}`))
      coreParts.push(`export { ${list.join(', ')} };`)
      continue
    }
    coreParts.push(code.slice(s.start, s.end))
  }
  // Imports come first, then the moved statements in source order, because goes is in search order
  // and a const must be set before a later statement reads it. The extras import from the core and
  // not the reverse.
  const extrasParts = [
    ...(lent.size
      ? [
          `import { ${[...lent].map((n) => `${INTERNAL}${n} as ${n}`).join(', ')} } from ${JSON.stringify(id)};`,
        ]
      : []),
    ...importLine(reimported),
    ...goes.sort((a, b) => a.start - b.start).map((s) => code.slice(s.start, s.end)),
    `export { ${[...exported]
      .filter(([name]) => moved.has(name))
      .map(([name, local]) => (name === local ? name : `${local} as ${name}`))
      .join(', ')} };`,
  ]
  return { core: coreParts.join('\n'), extras: extrasParts.join('\n'), moved }
}

/** Rewrites `import { Teleport } from 'vue'` and the like to the features' own modules. */
export function redirect(
  code: string,
  movedTo: ReadonlyMap<string, string>,
  id: string,
): string | null {
  // A cheap text test that spares most parsing; null means the code is unchanged.
  if (!IMPORTED_AS.some((name) => code.includes(name))) return null
  const body = (parseAst(code) as unknown as { body: Node[] }).body
  let out = ''
  let at = 0
  for (const s of body) {
    if (s.type !== 'ImportDeclaration' && !(s.type === 'ExportNamedDeclaration' && s.source))
      continue
    const source = (s.source as Node).value as string
    if (!IMPORTED_AS.includes(source)) continue
    const specifiers = s.specifiers as Node[]
    // Names are redirected one by one, which needs them listed in the statement.
    if (specifiers.some((sp) => sp.type !== 'ImportSpecifier' && sp.type !== 'ExportSpecifier'))
      throw new Error(`${id}: a whole-module import of ${source} would miss Vue's split features`)
    const byTarget = new Map<string, string[]>()
    for (const sp of specifiers) {
      const from = ((s.type === 'ImportDeclaration' ? sp.imported : sp.local) as Node)
        .name as string
      const to = ((s.type === 'ImportDeclaration' ? sp.local : sp.exported) as Node).name as string
      // Looked up by exported name whichever package it is imported through. With Teleport moved,
      // import { ref, Teleport as T } from 'vue' becomes one import of ref from vue and one of
      // Teleport as T from the features module.
      const target = movedTo.get(from) ?? source
      const list = byTarget.get(target) ?? []
      list.push(from === to ? from : `${from} as ${to}`)
      byTarget.set(target, list)
    }
    if (byTarget.size === 1 && byTarget.has(source)) continue
    const keyword = s.type === 'ImportDeclaration' ? 'import' : 'export'
    out += code.slice(at, s.start)
    out += [...byTarget]
      .map(([target, list]) => `${keyword} { ${list.join(', ')} } from ${JSON.stringify(target)};`)
      .join('\n')
    at = s.end
  }
  // A replaced statement ends beyond offset 0, so at is still 0 only when nothing was rewritten.
  return at ? out + code.slice(at) : null
}

export function splitVueFeatures(): Plugin {
  const splits = new Map<string, Split>()
  // Exported name → the features module that now holds it.
  const movedTo = new Map<string, string>()
  const movedElsewhere = new Map<string, string>()
  return {
    name: 'pelmira:split-vue-features',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      const require = createRequire(import.meta.url)
      const vue = require.resolve('vue')
      // Core first: the DOM package's moved statements import what moved out of the core.
      for (const pkg of ['@vue/runtime-core', '@vue/runtime-dom']) {
        const id = createRequire(vue)
          .resolve(`${pkg}/dist/${pkg.slice(5)}.esm-bundler.js`)
          .replace(/\\/g, '/')
        const split = splitModule(
          new Set(FEATURES[pkg]),
          pkg,
          id,
          readFileSync(id, 'utf8'),
          movedElsewhere,
        )
        splits.set(id, { id, ...split })
        for (const name of split.moved) {
          movedTo.set(name, EXTRAS + pkg.slice(5))
          movedElsewhere.set(`${pkg}#${name}`, EXTRAS + pkg.slice(5))
        }
      }
      for (const [id, split] of splits) {
        const pkg = id.includes('runtime-core') ? '@vue/runtime-core' : '@vue/runtime-dom'
        const missing = FEATURES[pkg]!.filter((name) => !split.moved.has(name))
        // A feature the renderer itself reaches stays with it: fine, but worth knowing.
        if (missing.length) this.info(`${pkg} keeps ${missing.join(', ')} in place`)
      }
    },
    resolveId(source) {
      return source.startsWith(EXTRAS) ? source : null
    },
    load(id) {
      if (id.startsWith(EXTRAS)) {
        const name = id.slice(EXTRAS.length)
        // The slashes make the short name match a whole folder of the path, not part of a longer
        // name.
        const split = [...splits.values()].find((s) => s.id.includes(`/${name}/`))
        return split ? (redirect(split.extras, movedTo, id) ?? split.extras) : null
      }
      // The query is cut off and backslashes are turned, so that the id equals the key set in
      // buildStart. Other ids get null and load as usual.
      const split = splits.get(id.split('?')[0]!.replace(/\\/g, '/'))
      return split ? (redirect(split.core, movedTo, id) ?? split.core) : null
    },
    transform(code, id) {
      // Both halves already went through redirect in load.
      if (id.startsWith(EXTRAS) || splits.has(id.split('?')[0]!)) return null
      // parseAst reads JavaScript, so ids such as stylesheets and images stop here.
      if (!/\.([cm]?[jt]sx?|vue)(\?|$)/.test(id) && !id.includes('vue&type=script')) return null
      const out = redirect(code, movedTo, id)
      return out === null ? null : { code: out, map: null }
    },
  }
}
