import { installContainer } from '@/container'
import { createFakeContainer, type FakeOptions } from '@/container/testing'

/** A fresh fake container, installed as the one every page reaches. */
export function useFake(options?: FakeOptions) {
  const fake = createFakeContainer(options)
  installContainer(fake)
  return fake
}

export const ok = (data?: unknown) => ({ code: 200, msg: '', data })
export const refused = (msg: string, code = 400) => ({ code, msg })
