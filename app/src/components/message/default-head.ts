import defaultHead from '@/image/common/default-head.svg'

export { defaultHead }

/**
 * A head picture that does not load shows the drawn head instead, swapped on the element itself
 * so that a head keeps no state: a new address patches it back.
 */
export function showDefaultHead(event: Event): void {
  const img = event.target as HTMLImageElement
  if (img.getAttribute('src') !== defaultHead) img.src = defaultHead
}
