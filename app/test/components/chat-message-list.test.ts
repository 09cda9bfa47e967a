/*
 * Checks where the message list scrolls and how little it draws again when its records change. The
 * prototype overrides supply the layout that scroll positions are worked out from, and the helper
 * that mounts the list counts bubble updates and reads of the row rules in two shared counters. A
 * test therefore gives the drawn map a fresh value before it mounts, and sets the walk counter to
 * zero just before the step it measures. Changes to records are followed by a tick, because Vue
 * renders them later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import ChatMessageList from '@/components/message/ChatMessageList.vue'
import { avatarOf, bubbleKind, fromHistory, type ChatRecord } from '@/script/common/domain/chat'
import { defaultHead } from '@/components/message/default-head'
import { history } from '../fixtures/chat'

const ROW = 92
const PAD = 8

/** Renders of each message's bubble, by the record's key: mounted once, drawn again never. */
let drawn: Map<string, number>
/** Rows the list has read its rules for: every walk over the rows reads each one. */
let walked = 0

/**
 * Mounts the list attached to the document, with scrollTick left at 0, so no test here asks for a
 * scroll through that prop.
 */
function list(records: ChatRecord[], noMore = false) {
  return mount(ChatMessageList, {
    props: {
      records,
      noMore,
      scrollTick: 0,
      // The comma expression counts the read first, then answers whether the message is the user's
      // own.
      isOwn: (r: ChatRecord) => (walked++, r.message_from === 1),
      kindOf: (r: ChatRecord) => bubbleKind(r.content),
      avatarOf,
    },
    attachTo: document.body,
    global: {
      plugins: [Vant],
      mixins: [
        {
          // A global mixin runs in every component of the tree, so others are filtered out by
          // name. This hook runs before a re-render but not before the first one, so it counts
          // only redraws.
          beforeUpdate(this: { $options: { __name?: string }; $props: { record?: ChatRecord } }) {
            if (this.$options.__name !== 'ChatBubble' || !this.$props.record) return
            const key = this.$props.record.key
            drawn.set(key, (drawn.get(key) ?? 0) + 1)
          },
          // Starting each key at 0 makes the size of the map the number of different messages
          // mounted so far.
          mounted(this: { $options: { __name?: string }; $props: { record?: ChatRecord } }) {
            if (this.$options.__name !== 'ChatBubble' || !this.$props.record) return
            drawn.set(this.$props.record.key, 0)
          },
        },
      ],
    },
  })
}

// The test's document lays nothing out: every message row is ROW high, stacked in the list
// from PAD down, and the list shows 640 px of it from its scrollTop.
const rowsOf = (scroller: Element) => [...scroller.querySelectorAll('[data-key]')]
const saved = ['scrollHeight', 'clientHeight'].map(
  (key) => [key, Object.getOwnPropertyDescriptor(HTMLElement.prototype, key)] as const,
)
const savedRect = Element.prototype.getBoundingClientRect
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => 640,
  })
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // Worked out at each read, so it grows with the rows: 20 rows give 2 × 8 + 20 × 92 = 1856.
    get(this: HTMLElement) {
      return this.classList.contains('chat-list') ? 2 * PAD + rowsOf(this).length * ROW : 0
    },
  })
  // A row's top follows from its index and the list's scrollTop: with scrollTop 300, the row at
  // index 3 has its top at 8 + 276 − 300 = −16 and its bottom at 76. Whatever is not a row, the
  // list included, gets top 0 and height 640.
  Element.prototype.getBoundingClientRect = function (this: Element) {
    const scroller = this.closest('.chat-list')
    const index = scroller ? rowsOf(scroller).indexOf(this) : -1
    const top =
      this === scroller || !scroller || index < 0
        ? 0
        : PAD + index * ROW - (scroller as HTMLElement).scrollTop
    const height = index < 0 ? 640 : ROW
    return DOMRect.fromRect({ x: 0, y: top, width: 375, height })
  }
})
afterAll(() => {
  for (const [key, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, key, descriptor)
  }
  Element.prototype.getBoundingClientRect = savedRect
})

/**
 * A page of n records in display order, oldest first, ending at the given newest number: page(20,
 * 100) puts m84 at index 3, and page(20, 80) is the page just before it.
 */
const page = (n: number, newest: number) => history(n, newest).map(fromHistory)

describe('the message list', () => {
  it('opens at its end as soon as the first page is in, before any scroll is asked for', async () => {
    drawn = new Map()
    // The list mounts empty, so it is the arrival of the first page that has to bring it to its
    // end.
    const records = reactive<ChatRecord[]>([])
    const wrapper = list(records)
    records.push(...page(20, 100))
    await wrapper.vm.$nextTick()
    const scroller = wrapper.get('.chat-list').element as HTMLElement
    // The full 1856 is expected, since this document keeps the value as assigned; a browser would
    // clamp it to 1856 − 640 = 1216.
    expect(scroller.scrollTop).toBe(scroller.scrollHeight)
    wrapper.unmount()
  })

  it.each([
    {
      what: 'in front of the same list',
      put: (r: ChatRecord[], o: ChatRecord[]) => r.unshift(...o),
    },
    {
      what: 'as a new list',
      // The arguments are spread before splice removes anything, so the old rows are still there
      // to be put back after the older ones.
      put: (r: ChatRecord[], o: ChatRecord[]) => r.splice(0, r.length, ...o, ...r),
    },
  ])('an older page $what keeps the message the reader looks at where it was', async ({ put }) => {
    drawn = new Map()
    const records = reactive(page(20, 100))
    const wrapper = list(records)
    await wrapper.vm.$nextTick()
    const scroller = wrapper.get('.chat-list').element as HTMLElement
    // The reader scrolled up: message 84 stands across the list's top edge.
    scroller.scrollTop = 300
    // Finds the first row not wholly above the top edge. The row at index 2 ends at −16 and is
    // passed over; the one at index 3 ends at 76 and is taken.
    const before = rowsOf(scroller).find((row) => row.getBoundingClientRect().bottom > 0)
    const at = before?.getBoundingClientRect().top
    expect(before?.getAttribute('data-key')).toBe('m84')

    put(records, page(20, 80))
    await wrapper.vm.$nextTick()
    // Looked up by key, because the 20 rows put in front move it from index 3 to 23.
    const after = rowsOf(scroller).find((row) => row.getAttribute('data-key') === 'm84')
    expect(after?.getBoundingClientRect().top).toBe(at)
    // The list has to add the height that came in above, 20 × 92 = 1840, which makes 2140. The
    // row's top is then 8 + 23 × 92 − 2140 = −16, as before.
    expect(scroller.scrollTop).toBe(300 + 20 * ROW)
    wrapper.unmount()
  })

  it('draws only the rows of an older page: the rows shown stay as they were', async () => {
    drawn = new Map()
    const records = reactive(page(20, 100))
    const wrapper = list(records)
    await wrapper.vm.$nextTick()
    expect(drawn.size).toBe(20)
    for (const newest of [80, 60, 40]) {
      records.unshift(...page(20, newest))
      await wrapper.vm.$nextTick()
    }
    // 20 rows at first and three pages of 20 more.
    expect(drawn.size).toBe(80)
    // Not one row of those already shown was drawn again.
    expect([...drawn.values()].filter((n) => n > 0)).toEqual([])
    wrapper.unmount()
  })

  it('offers "加载更多" while older pages can come, and asks for them on a tap', async () => {
    drawn = new Map()
    const wrapper = list(page(3, 100))
    await wrapper.get('button.chat-list__more').trigger('click')
    expect(wrapper.emitted('loadMore')).toHaveLength(1)
    await wrapper.setProps({ noMore: true })
    expect(wrapper.find('button.chat-list__more').exists()).toBe(false)
    wrapper.unmount()
  })
  it('the wait for an older page shows in its row without walking the rows again', async () => {
    drawn = new Map()
    const wrapper = list(reactive(page(20, 100)))
    await wrapper.vm.$nextTick()
    // Mounting has already read the rules for the rows, so the count starts only here.
    walked = 0
    await wrapper.setProps({ loadingOlder: true })
    expect(wrapper.get('button.chat-list__more').text()).toBe('加载中...')
    await wrapper.setProps({ loadingOlder: false })
    expect(wrapper.get('button.chat-list__more').text()).toBe('加载更多')
    // Zero covers both changes of the prop, the wait starting and the wait ending.
    expect(walked).toBe(0)
    wrapper.unmount()
  })

  it('a message on its way shows each state in its own row, and only that row is drawn again', async () => {
    drawn = new Map()
    // Message_from 1 makes the rows the user's own by the isOwn rule given to the list.
    const records = reactive(page(3, 100).map((r) => ({ ...r, message_from: 1 })))
    const wrapper = list(records)
    await wrapper.vm.$nextTick()
    // Read through the reactive array, this is the reactive proxy; assigning state on the raw
    // record would not make the row render.
    const mine = records[2] as ChatRecord
    const row = () => wrapper.get(`[data-key="${mine.key}"]`)
    const cases = [
      { state: 'sending', shows: '[aria-label="发送中"]' },
      { state: 'queued', shows: '.chat-bubble__queued' },
      { state: 'failed', shows: 'button[aria-label="重新发送"]' },
      { state: undefined, shows: null },
    ] as const
    // Each state differs from the one before it, with undefined first left and at last returned
    // to, and each gets its own tick. Without the tick Vue would merge the changes into one
    // redraw.
    for (const { state, shows } of cases) {
      mine.state = state
      await wrapper.vm.$nextTick()
      expect(row().find('.chat-bubble__state').exists(), String(state)).toBe(shows !== null)
      if (shows) expect(row().find(shows).exists(), state).toBe(true)
      if (state === 'failed') {
        await row().get(shows).trigger('click')
        expect(wrapper.emitted('resend')?.[0]).toEqual([mine])
      }
    }
    // The relay's record settles it: its text is what the row shows from then on.
    mine.content = { ...mine.content, body: { type: 'text', text: '已送达的文字' } }
    await wrapper.vm.$nextTick()
    expect(row().get('.chat-bubble__text').text()).toBe('已送达的文字')
    // Four state changes and one change of content make 5 redraws; the tap on resend must add
    // none.
    expect(drawn.get(mine.key)).toBe(cases.length + 1)
    expect(records.slice(0, 2).map((r) => drawn.get(r.key))).toEqual([0, 0])
    wrapper.unmount()
  })

  it("a sender's picture that does not load shows the drawn head, and a new address is tried", async () => {
    drawn = new Map()
    const records = reactive(
      page(1, 100).map((r) => ({ ...r, headimgurl: 'https://img.test/gone.png' })),
    )
    const wrapper = list(records)
    await wrapper.vm.$nextTick()
    const head = () => wrapper.get('.chat-bubble__head').element as HTMLImageElement
    expect(head().getAttribute('src')).toBe('https://img.test/gone.png')
    // The error is raised by hand, and the new src is checked with no tick in between, so the swap
    // has to happen while the event is handled and not in a later render.
    head().dispatchEvent(new Event('error'))
    expect(head().getAttribute('src')).toBe(defaultHead)
    ;(records[0] as ChatRecord).headimgurl = 'https://img.test/new.png'
    await wrapper.vm.$nextTick()
    // The new address must replace the drawn head that the error put in, so one failure does not
    // hold for later addresses.
    expect(head().getAttribute('src')).toBe('https://img.test/new.png')
    wrapper.unmount()
  })
})
