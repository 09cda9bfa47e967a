import { describe, expect, it, vi } from 'vitest'
import type { ImClient, Unsubscribe } from '@/container'
import { lazyIm } from '@/container/web/lazy-im'

/** A client whose module "arrives" when the test says so. */
function deferredClient() {
  // Shared by the client and the test, so the test can count the listeners actually handed over.
  const listeners = new Set<(event: { messages: [] }) => void>()
  const client = {
    connected: true,
    username: 'lin',
    login: vi.fn(() => Promise.resolve({ status: true })),
    logout: vi.fn(() => Promise.resolve({ status: true })),
    getConversationExtension: vi.fn(() => ({ from: 'client' })),
    addMessageListener: (_name: string, cb: (event: { messages: [] }) => void): Unsubscribe => {
      listeners.add(cb)
      return () => listeners.delete(cb)
    },
    addAccountListener: () => () => {},
    onConnectionChange: () => () => {},
  } as unknown as ImClient
  let arrive: (value: ImClient) => void = () => {}
  // A promise runs its executor at once, so `arrive` already holds the real resolver when the
  // object below is returned.
  const loaded = new Promise<ImClient>((resolve) => (arrive = resolve))
  return { client, listeners, arrive: () => arrive(client), load: () => loaded }
}

describe('the IM client loaded on first need', () => {
  it('holds calls and listeners until the module arrives, then hands them over', async () => {
    const module = deferredClient()
    const storage = { getItem: () => JSON.stringify({ from: 'storage' }) }
    const im = lazyIm(module.load, storage)
    const kept = im.addMessageListener('receive', () => {})
    const dropped = im.addMessageListener('gone', () => {})
    // Removed before the client exists, so this listener must not be handed over; that is why the
    // size is 1 further down.
    dropped()
    expect(im.connected).toBe(false)
    // Until the client is there, the answer comes from storage; afterwards the same call returns
    // the client's own value.
    expect(im.getConversationExtension('c1')).toEqual({ from: 'storage' })
    const login = im.login({ username: 'lin', password: 'pw' })

    module.arrive()
    await expect(login).resolves.toEqual({ status: true })
    expect(module.client.login).toHaveBeenCalledOnce()
    expect(module.listeners.size).toBe(1)
    expect(im.connected).toBe(true)
    expect(im.getConversationExtension('c1')).toEqual({ from: 'client' })
    // This unsubscribe function was handed out before the module arrived, yet it must remove the
    // listener from the real client.
    kept()
    expect(module.listeners.size).toBe(0)
  })

  it('signs out without loading anything when nobody signed in', async () => {
    const module = deferredClient()
    const im = lazyIm(module.load, { getItem: () => null })
    // The module never arrives in this test, so a logout that waited for it would hang.
    await expect(im.logout()).resolves.toEqual({ status: true })
    expect(module.client.logout).not.toHaveBeenCalled()
  })

  it('signs out after a sign-in that was still waiting for the module', async () => {
    const module = deferredClient()
    const im = lazyIm(module.load, { getItem: () => null })
    void im.login({ username: 'lin', password: 'pw' })
    // Not awaited here, because the module has yet to arrive. The pending sign-in means that the
    // logout has to reach the client too.
    const logout = im.logout()
    module.arrive()
    await logout
    expect(module.client.logout).toHaveBeenCalledOnce()
  })

  it('waits for its time unless a call needs it first; listeners do not hurry it', async () => {
    const held: (() => void)[] = []
    // Stands in for the scheduler: it keeps the start function, and the test runs it when the time
    // has come.
    const later = (start: () => void) => void held.push(start)

    const idle = deferredClient()
    const load = vi.fn(idle.load)
    const im = lazyIm(load, { getItem: () => null }, later)
    im.addMessageListener('receive', () => {})
    // A waiting listener is no reason to load early; the fetch starts with the scheduled call
    // below.
    expect(load).not.toHaveBeenCalled()
    held.shift()?.()
    idle.arrive()
    await vi.waitFor(() => expect(idle.listeners.size).toBe(1))
    expect(load).toHaveBeenCalledOnce()

    const busy = deferredClient()
    const loadNow = vi.fn(busy.load)
    const signIn = lazyIm(loadNow, { getItem: () => null }, later)
    const login = signIn.login({ username: 'lin', password: 'pw' })
    // The sign-in needs the client, so loading begins without waiting for the scheduler.
    expect(loadNow).toHaveBeenCalledOnce()
    busy.arrive()
    await expect(login).resolves.toEqual({ status: true })
    // The scheduled start still fires after the early load and must not load the module again.
    held.shift()?.()
    expect(loadNow).toHaveBeenCalledOnce()
  })
})
