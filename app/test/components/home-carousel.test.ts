/*
 * Checks the carousel's autoplay, touch handling, dots and tap event by mounting it in a document
 * where layout is simulated. The `carousel` helper gives the track a width and a `scrollTo` that
 * records each target and then reports the scroll back, so the component sees its own moves land.
 * Ticks come from fake timers, which are installed before each case because a carousel mounted
 * earlier would start its autoplay on the real clock.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import HomeCarousel from '@/components/content/HomeCarousel.vue'

const WIDTH = 300
const ITEMS = ['a', 'b', 'c']

/** A carousel whose row scrolls as a browser's would: to the place asked, then a scroll event. */
function carousel(props: Record<string, unknown> = {}) {
  const view = mount(HomeCarousel, {
    props: { items: ITEMS, itemKey: (item: unknown) => String(item), autoplay: 1000, ...props },
    slots: { default: ({ item }: { item: unknown }) => h('span', String(item)) },
    attachTo: document.body,
  })
  const track = view.find('.home-carousel__track').element as HTMLElement
  // The test DOM does no layout, so without this the track would measure 0.
  Object.defineProperty(track, 'clientWidth', { value: WIDTH })
  const stops: number[] = []
  track.scrollTo = ((options: ScrollToOptions) => {
    stops.push(options.left ?? 0)
    // The position is set before the event goes out, so a scroll handler already reads the new
    // place.
    track.scrollLeft = options.left ?? 0
    track.dispatchEvent(new Event('scroll'))
  }) as typeof track.scrollTo
  return { view, track, stops }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  // The carousel is attached to the body, so its markup would otherwise still be there for the
  // next case.
  document.body.innerHTML = ''
})

describe('the home carousel', () => {
  // Four ticks over three slides: with loop the fourth wraps round to 300 again, while without it
  // the last two ticks add no stop. A width of 150 halves the step, whatever the track measures.
  it.each([
    { loop: true, width: undefined, stops: [300, 600, 0, 300] },
    { loop: false, width: undefined, stops: [300, 600] },
    { loop: false, width: 150, stops: [150, 300] },
  ])(
    'autoplay with loop $loop and slides of $width px goes to $stops',
    ({ loop, width, stops }) => {
      const row = carousel({ loop, width })
      // Each slide's scroll lands before the next tick, as it does on a phone.
      for (let tick = 0; tick < 4; tick++) vi.advanceTimersByTime(1000)
      expect(row.stops).toEqual(stops)
    },
  )

  it('holds still while a finger is on it, and goes on once it lifts', () => {
    const row = carousel({ loop: true })
    row.track.dispatchEvent(new Event('pointerdown'))
    vi.advanceTimersByTime(3000)
    expect(row.stops).toEqual([])
    row.track.dispatchEvent(new Event('pointerup'))
    vi.advanceTimersByTime(1000)
    expect(row.stops).toEqual([300])
  })

  it('marks the dot of the slide a swipe stopped on, and says which slide was tapped', async () => {
    const row = carousel({ indicatorColor: 'rgb(255, 255, 255)' })
    // Written straight to the track, so `stops` is not involved: 600 over a width of 300 is index
    // 2, the third dot.
    row.track.scrollLeft = 2 * WIDTH
    row.track.dispatchEvent(new Event('scroll'))
    // Far short of the 1000 ms autoplay, so no tick can move the row before the dots are read.
    vi.advanceTimersByTime(20)
    await row.view.vm.$nextTick()
    const dots = row.view.findAll('.home-carousel__indicator')
    expect(dots.map((dot) => (dot.element as HTMLElement).style.background)).toEqual([
      '',
      '',
      'rgb(255, 255, 255)',
    ])
    await row.view.findAll('.home-carousel__slide')[1]!.trigger('click')
    expect(row.view.emitted('tap')).toEqual([[1]])
  })

  it('stops its autoplay when it goes away', () => {
    const row = carousel({ loop: true })
    row.view.unmount()
    vi.advanceTimersByTime(3000)
    expect(row.stops).toEqual([])
  })
})
