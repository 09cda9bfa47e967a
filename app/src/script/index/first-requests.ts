import { FIRST_REPLIES_ELEMENT, FIRST_REPLY_PATHS } from '@pelmira/contract'
import { keepReply, prefetch } from '../common/transport/ajax'

/** The replies the shell carries, read once: a shell without them (the offline copy) has none. */
function takeCarriedReplies(): Record<string, unknown> {
  const element = document.getElementById(FIRST_REPLIES_ELEMENT)
  element?.remove()
  try {
    const replies: unknown = JSON.parse(element?.textContent || '{}')
    return replies !== null && typeof replies === 'object'
      ? (replies as Record<string, unknown>)
      : {}
  } catch {
    return {}
  }
}

/**
 * The home tab's first requests, answered by what the shell carries or sent at start while the
 * tab's code still loads: the banner waits on the home reply, so every step saved before it
 * shows on the first screen.
 */
export function startFirstScreenRequests(): void {
  const carried = takeCarriedReplies()
  for (const path of FIRST_REPLY_PATHS) {
    if (carried[path] !== undefined) keepReply(path, carried[path])
    else prefetch(path)
  }
}
