/*
 * Checks how an address is turned into a screen when some screens are known at once and the rest
 * come in a list fetched later. Each test installs its own lists, mounts the component for an
 * address and waits for real content. The late list is a mock where its fetches are counted.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { installPageViews, loadPageList, pageComponent } from '@/container/web/pages'

/**
 * Has the shape of a lazy import: a function that resolves to a module with a default export.
 */
const screen = (text: string) => () =>
  Promise.resolve({ default: defineComponent(() => () => h('p', text)) })

async function shown(url: string): Promise<string> {
  const view = mount(defineComponent(() => () => h('div', [h(pageComponent(url))])))
  await vi.waitFor(async () => {
    await flushPromises()
    // Vue leaves an HTML comment where an async component is still loading, so the wait ends once
    // none is left.
    expect(view.html()).not.toContain('<!--')
  })
  return view.html()
}

describe('screens whose list is fetched apart', () => {
  it('opens the first screens at once and the others through the list, fetched once', async () => {
    const more = vi.fn(() => Promise.resolve({ './html/order/orders.vue': screen('订单列表') }))
    installPageViews({ './html/tabs/index.vue': screen('首页') }, more)
    expect(await shown('html/tabs/index')).toContain('<p>首页</p>')
    expect(more).not.toHaveBeenCalled()

    expect(await shown('html/order/orders')).toContain('<p>订单列表</p>')
    // The list already came with the screen above, so asking again must reuse it.
    await loadPageList()
    expect(more).toHaveBeenCalledTimes(1)
  })

  it('shows the missing page for an address in neither list', async () => {
    installPageViews({}, () => Promise.resolve({ './html/order/orders.vue': screen('订单列表') }))
    // The late list has to arrive before an address can be called missing.
    expect(await shown('html/order/nothing')).toContain('页面不存在')
  })

  it('asks for the list again after a failed fetch', async () => {
    const more = vi
      .fn<() => Promise<Record<string, ReturnType<typeof screen>>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ './html/order/orders.vue': screen('订单列表') })
    installPageViews({}, more)
    // The failure reaches the caller but must not be remembered, or the next call would fail
    // without a new fetch.
    await expect(loadPageList()).rejects.toThrow('offline')
    await loadPageList()
    expect(more).toHaveBeenCalledTimes(2)
  })
})
