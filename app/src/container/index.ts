import type { Container } from './types'

export type * from './types'

let current: Container | null = null

/** Installs the container every page reaches; tests install the fake here. */
export function installContainer(container: Container): void {
  current = container
}

export function container(): Container {
  if (!current) throw new Error('container not installed')
  return current
}

export function hasContainer(): boolean {
  return current !== null
}
