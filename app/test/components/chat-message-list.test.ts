import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import ChatMessageList from '@/components/message/ChatMessageList.vue'
import { avatarOf, bubbleKind, fromHistory, type ChatRecord } from '@/script/common/domain/chat'
import { history } from '../fixtures/chat'

function list(records: ChatRecord[], noMore = false) {
  return mount(ChatMessageList, {
    props: {
      records,
      noMore,
      scrollTick: 0,
      isOwn: (r: ChatRecord) => r.message_from === 1,
      kindOf: (r: ChatRecord) => bubbleKind(r.content),
      avatarOf,
    },
    global: { plugins: [Vant] },
  })
}

// The test's document lays nothing out: give the list a phone's viewport and its rows a size.
const sizes = { clientHeight: 640, clientWidth: 375, offsetHeight: 92 }
const saved = [...Object.keys(sizes), 'scrollHeight'].map(
  (key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const,
)
beforeAll(() => {
  for (const [key, value] of Object.entries(sizes)) {
    Object.defineProperty(HTMLElement.prototype, key, { configurable: true, get: () => value })
  }
  // As tall as what it holds.
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return (
        Number.parseFloat((this.firstElementChild as HTMLElement | null)?.style.height ?? '') || 0
      )
    },
  })
})
afterAll(() => {
  for (const [key, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor)
  }
})

describe('the message list', () => {
  it('draws only a window of thousands of messages', async () => {
    const wrapper = list(history(5000, 5000).map(fromHistory))
    await new Promise((resolve) => setTimeout(resolve, 0))
    await wrapper.vm.$nextTick()
    const drawn = wrapper.findAll('.chat-list__item').length
    expect(drawn).toBeGreaterThan(0)
    expect(drawn).toBeLessThan(60)
  })

  it('keeps the message in view where it was when an older page comes in above', async () => {
    const newest = history(20, 100).map(fromHistory)
    const wrapper = list(newest)
    await new Promise((resolve) => setTimeout(resolve, 0))
    const scroller = wrapper.get('.chat-list').element as HTMLElement
    scroller.scrollTop = 300
    const before = Number.parseFloat(
      (wrapper.get('.chat-list__body').element as HTMLElement).style.height,
    )
    await wrapper.setProps({ records: [...history(20, 80).map(fromHistory), ...newest] })
    await wrapper.vm.$nextTick()
    const after = Number.parseFloat(
      (wrapper.get('.chat-list__body').element as HTMLElement).style.height,
    )
    expect(after).toBeGreaterThan(before)
    expect(scroller.scrollTop).toBe(300 + (after - before))
  })

  it('offers "加载更多" while older pages can come, and asks for them on a tap', async () => {
    const wrapper = list(history(3).map(fromHistory))
    await wrapper.get('button.chat-list__more').trigger('click')
    expect(wrapper.emitted('loadMore')).toHaveLength(1)
    await wrapper.setProps({ noMore: true })
    expect(wrapper.find('button.chat-list__more').exists()).toBe(false)
  })
})
