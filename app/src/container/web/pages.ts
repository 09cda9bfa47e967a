import { defineAsyncComponent, type Component } from 'vue'
import MissingPage from './MissingPage.vue'

// Each screen is its own chunk, loaded when its window first opens.
const views = import.meta.glob<{ default: Component }>('../../html/**/*.vue')
const cache = new Map<string, Component>()

/** The view of a page address such as `html/login/login`. */
export function pageComponent(url: string): Component {
  const address = url.replace(/^\.?\//, '').replace(/\.(vue|html)$/, '')
  const hit = cache.get(address)
  if (hit) return hit
  const load = views[`../../${address}.vue`]
  const component = load ? defineAsyncComponent(load) : MissingPage
  cache.set(address, component)
  return component
}
