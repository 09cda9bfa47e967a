/*
 * Mounts the chat input with a given text, sends a keydown to its textarea and checks two results
 * separately: whether a send event came out, and whether the key's default action was stopped. A
 * box of spaces shows why they are separate, since it sends nothing yet still gets no line break.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ChatInputBar from '@/components/message/ChatInputBar.vue'

function bar(text: string) {
  return mount(ChatInputBar, {
    props: { rows: 1, bottom: 0, modelValue: text },
    global: { stubs: { 'van-button': true, 'van-icon': true } },
  })
}

describe('the chat input', () => {
  it.each([
    { key: 'Enter', text: '你好', shiftKey: false, isComposing: false, sends: true },
    { key: 'Shift+Enter', text: '你好', shiftKey: true, isComposing: false, sends: false },
    {
      key: 'Enter ending a pinyin word',
      text: 'ni',
      shiftKey: false,
      isComposing: true,
      sends: false,
    },
    { key: 'Enter in an empty box', text: '  ', shiftKey: false, isComposing: false, sends: false },
  ])('$key sends: $sends', async ({ text, shiftKey, isComposing, sends }) => {
    const view = bar(text)
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false in
    // every case.
    const event = new KeyboardEvent('keydown', {
      key: 'Enter',
      shiftKey,
      isComposing,
      cancelable: true,
    })
    view.find('textarea').element.dispatchEvent(event)
    // The emitted list is undefined when nothing was sent, hence the fallback to 0.
    expect(view.emitted('send')?.length ?? 0).toBe(sends ? 1 : 0)
    // Enter never puts a line break into the box unless Shift holds it, or a word ends with it.
    expect(event.defaultPrevented).toBe(!shiftKey && !isComposing)
  })
})
