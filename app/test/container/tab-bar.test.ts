/*
 * Checks what the tab bar draws and announces from its props, and that it leaves the selection to
 * its owner. `bar` mounts it with four fixed items, a selected index and a list of badges matched
 * to the items by position. The cases then read roles, labels and pictures from the rendered tabs.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import TabBar from '@/container/web/TabBar.vue'
import type { TabBadge } from '@/container/types'

/**
 * Each picture path holds the item's text and its state, so one `src` shows both which item was
 * drawn and whether it was active.
 */
const items = ['首页', '消息', '订单', '我的'].map((text) => ({
  text,
  icon: `/${text}.svg`,
  activeIcon: `/${text}-on.svg`,
}))

function bar(selected = 0, badges: (TabBadge | null)[] = [null, null, null, null]) {
  return mount(TabBar, { props: { items, selected, badges } })
}

describe('the tab bar', () => {
  it('marks the selected item alone, with its active picture', () => {
    const tabs = bar(2).findAll('[role="tab"]')
    expect(tabs.map((t) => t.attributes('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
      'false',
    ])
    expect(tabs.map((t) => t.find('img').attributes('src'))).toEqual([
      '/首页.svg',
      '/消息.svg',
      '/订单-on.svg',
      '/我的.svg',
    ])
    expect(tabs.map((t) => t.text())).toEqual(['首页', '消息', '订单', '我的'])
  })

  it('hands a tap to its owner and leaves the selection to it', async () => {
    const view = bar(0)
    await view.findAll('[role="tab"]')[1]!.trigger('click')
    expect(view.emitted('tap')).toEqual([[1]])
    // The tap alone changes nothing: `selected` is still 0 until the owner sets the prop.
    expect(view.findAll('[role="tab"]')[0]!.attributes('aria-selected')).toBe('true')

    await view.setProps({ selected: 1 })
    expect(view.findAll('[role="tab"]')[1]!.attributes('aria-selected')).toBe('true')
    expect(view.findAll('[role="tab"]')[0]!.attributes('aria-selected')).toBe('false')
  })

  // An empty text draws a dot and is announced as new messages without a number. `3` and `99+` are
  // read as counts, while other text such as `新` is read as it stands.
  it.each([
    { badge: null, dot: false, shown: null, name: null },
    { badge: { text: '', radius: 5 }, dot: true, shown: null, name: '消息，有新消息' },
    { badge: { text: '3', radius: 8 }, dot: false, shown: '3', name: '消息，3条新消息' },
    { badge: { text: '99+', radius: 8 }, dot: false, shown: '99+', name: '消息，99+条新消息' },
    { badge: { text: '新', radius: 8 }, dot: false, shown: '新', name: '消息，新' },
  ])('badge $badge: dot $dot, shows $shown, named $name', ({ badge, dot, shown, name }) => {
    const message = bar(0, [null, badge, null, null]).findAll('[role="tab"]')[1]!
    expect(message.find('.tab-bar__dot').exists()).toBe(dot)
    const drawn = message.find('.tab-bar__badge')
    // Checked first because `text()` throws on an element that was not found.
    expect(drawn.exists() ? drawn.text() : null).toBe(shown)
    // What is drawn is not read twice: the name says it.
    expect(message.findAll('[aria-hidden="true"]')).toHaveLength(badge ? 1 : 0)
    // A missing attribute reads as undefined; it is turned into null to match the table.
    expect(message.attributes('aria-label') ?? null).toBe(name)
  })

  it('badges only the item they belong to', () => {
    const tabs = bar(0, [null, null, { text: '1', radius: 8 }, null]).findAll('[role="tab"]')
    expect(tabs.map((t) => t.attributes('aria-label') ?? null)).toEqual([
      null,
      null,
      '订单，1条新消息',
      null,
    ])
  })
})
