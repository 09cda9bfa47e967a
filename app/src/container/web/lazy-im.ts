import type { ImClient, Unsubscribe } from '../types'

const EXT_KEY = 'pelmira.im.ext.'

/** A conversation's extension as the IM client keeps it on this phone. */
export function storedExtension(
  storage: Pick<Storage, 'getItem'>,
  conversationId: string,
): Record<string, unknown> | null {
  try {
    const text = storage.getItem(EXT_KEY + conversationId)
    return text ? (JSON.parse(text) as Record<string, unknown>) : null
  } catch {
    return null
  }
}

export function storeExtension(
  storage: Pick<Storage, 'setItem'>,
  conversationId: string,
  ext: Record<string, unknown>,
): void {
  try {
    storage.setItem(EXT_KEY + conversationId, JSON.stringify(ext))
  } catch {
    // kept in memory for this run
  }
}

/**
 * The IM client, loaded off the first screen: it starts loading when `schedule` says (at once
 * unless told) or at the first call that needs it, calls made before it arrives wait for it,
 * and listeners added meanwhile are attached when it does.
 */
export function lazyIm(
  load: () => Promise<ImClient>,
  storage: Pick<Storage, 'getItem'> = localStorage,
  schedule: (start: () => void) => void = (start) => start(),
): ImClient {
  let client: ImClient | null = null
  let arrive: (loaded: ImClient) => void = () => {}
  // Listeners wait for the client without fetching it sooner.
  const arrived = new Promise<ImClient>((resolve) => (arrive = resolve))
  let started: Promise<ImClient> | null = null
  const loading = () => {
    if (started) return started
    started = load().then((loaded) => {
      client = loaded
      arrive(loaded)
      return loaded
    })
    started.catch(() => {
      // each call that needs the client reports the failure itself
    })
    return started
  }
  schedule(() => void loading())
  // A sign-out must follow a sign-in that is still waiting for the module.
  let asked = false
  const ready = () => {
    asked = true
    return loading()
  }

  function listen(attach: (loaded: ImClient) => Unsubscribe): Unsubscribe {
    if (client) return attach(client)
    let detach: Unsubscribe | null = null
    let cancelled = false
    void arrived.then((loaded) => {
      if (!cancelled) detach = attach(loaded)
    })
    return () => {
      cancelled = true
      detach?.()
    }
  }

  return {
    get connected() {
      return client?.connected ?? false
    },
    get username() {
      return client?.username ?? ''
    },
    login: (options) => ready().then((loaded) => loaded.login(options)),
    logout: () =>
      client || asked
        ? ready().then((loaded) => loaded.logout())
        : Promise.resolve({ status: true }),
    sendText: (options) => ready().then((loaded) => loaded.sendText(options)),
    sendImage: (options) => ready().then((loaded) => loaded.sendImage(options)),
    markAllMessagesAsRead: (options) =>
      ready().then((loaded) => loaded.markAllMessagesAsRead(options)),
    setConversationExtension: (options) =>
      ready().then((loaded) => loaded.setConversationExtension(options)),
    getConversationExtension: (conversationId) =>
      client
        ? client.getConversationExtension(conversationId)
        : storedExtension(storage, conversationId),
    addMessageListener: (name, cb) => listen((loaded) => loaded.addMessageListener(name, cb)),
    addAccountListener: (cb) => listen((loaded) => loaded.addAccountListener(cb)),
    onConnectionChange: (cb) => listen((loaded) => loaded.onConnectionChange(cb)),
  }
}
