import { defineAsyncComponent, type Component } from 'vue'

// Only a wrong address shows it, so it stays off the first screen.
const loadMissingPage = () => import('./MissingPage.vue')
const MissingPage = defineAsyncComponent(loadMissingPage)

/** The app's screens by their file, each loaded when its window first opens. */
export type PageViews = Record<string, () => Promise<{ default: Component }>>

const views = new Map<string, () => Promise<{ default: Component }>>()
const cache = new Map<string, Component>()
let loadRest: (() => Promise<PageViews>) | null = null
let rest: Promise<void> | null = null

const addressOf = (path: string) => path.replace(/^\.?\//, '').replace(/\.(vue|html)$/, '')

function addViews(pages: PageViews): void {
  for (const [path, load] of Object.entries(pages)) views.set(addressOf(path), load)
}

/**
 * Makes these screens addressable, `./html/login/login.vue` as `html/login/login`. `more` gives
 * the others: their list is itself a sizeable script, fetched when the first of them opens.
 */
export function installPageViews(pages: PageViews, more?: () => Promise<PageViews>): void {
  views.clear()
  addViews(pages)
  loadRest = more ?? null
  rest = null
  cache.clear()
}

/** Fetches the list of the other screens now, before any of them is asked for. */
export function loadPageList(): Promise<void> {
  if (!loadRest) return Promise.resolve()
  // A failed fetch (offline) is asked again by the next screen that needs it.
  rest ??= loadRest().then(addViews, (error: unknown) => {
    rest = null
    throw error
  })
  return rest
}

/** The view of a page address such as `html/login/login`. */
export function pageComponent(url: string): Component {
  const address = addressOf(url)
  const hit = cache.get(address)
  if (hit) return hit
  const load = views.get(address)
  const component = load
    ? defineAsyncComponent(() => load().then((module) => module.default))
    : loadRest
      ? defineAsyncComponent(() =>
          loadPageList()
            .then(() => (views.get(address) ?? loadMissingPage)())
            .then((module) => module.default),
        )
      : MissingPage
  cache.set(address, component)
  return component
}

/** Loads the code of a page address ahead of its window; a failure waits for the window. */
export function preparePage(url: string): void {
  const address = addressOf(url)
  const load = () =>
    views
      .get(address)?.()
      .catch(() => undefined)
  if (views.has(address)) void load()
  else if (loadRest) void loadPageList().then(load, () => undefined)
}
