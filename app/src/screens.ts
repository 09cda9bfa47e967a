import type { Component } from 'vue'

/** Every screen of the app, by its file. */
export const SCREENS = import.meta.glob<{ default: Component }>('./html/**/*.vue')
