import { defineAsyncComponent, type Component } from 'vue'

// Only a wrong address shows it, so it stays off the first screen.
const MissingPage = defineAsyncComponent(() => import('./MissingPage.vue'))

/** The app's screens by their file, each loaded when its window first opens. */
export type PageViews = Record<string, () => Promise<{ default: Component }>>

const views = new Map<string, () => Promise<{ default: Component }>>()
const cache = new Map<string, Component>()

const addressOf = (path: string) => path.replace(/^\.?\//, '').replace(/\.(vue|html)$/, '')

/** Makes these screens addressable, `./html/login/login.vue` as `html/login/login`. */
export function installPageViews(pages: PageViews): void {
  for (const [path, load] of Object.entries(pages)) views.set(addressOf(path), load)
  cache.clear()
}

/** The view of a page address such as `html/login/login`. */
export function pageComponent(url: string): Component {
  const address = addressOf(url)
  const hit = cache.get(address)
  if (hit) return hit
  const load = views.get(address)
  const component = load ? defineAsyncComponent(load) : MissingPage
  cache.set(address, component)
  return component
}
