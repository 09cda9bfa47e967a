import { onScopeDispose, watch } from 'vue'
import { container, type Unsubscribe } from '@/container'

/**
 * While `shown` is true the popup holds the back key: a back closes it (through `close`)
 * before the screen under it. Ends with the component.
 */
export function useBackLayer(shown: () => boolean, close: () => void): void {
  let release: Unsubscribe | null = null
  const end = () => {
    release?.()
    release = null
  }
  watch(
    shown,
    (open) => {
      if (!open) end()
      else release ??= container().windows.holdBackKey(close)
    },
    { immediate: true },
  )
  onScopeDispose(end)
}
