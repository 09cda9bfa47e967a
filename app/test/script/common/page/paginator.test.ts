/*
 * Drives the paginator through its states against a fake service: idle, loading, and done once a
 * page comes back short. Each test queues a reply, starts a request by loading, refreshing or
 * scrolling to the bottom, and lets the fake settle before looking at the result. The page numbers
 * actually asked for matter as much as the rows, since a repeated or early request would show only
 * there.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_ENDED_CODE } from '@pelmira/contract'
import { KEYS } from '@/script/common/text/keys'
import { isFirstLoad, usePaginator } from '@/script/common/page/paginator'
import { listOf } from '@/script/common/page/paged-list'
import { useFake } from '../../../fixtures/fake'
import { ok } from '../../../fixtures/replies'

/**
 * Ids run on from the given start, so rows(1, 4) is the single row with id 4, following rows(3)
 * without a gap.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/**
 * Builds a fresh fake, page and paginator for each test. The page size of 3 decides what counts as
 * full: three rows leave more to ask for, fewer end the list.
 */
function list(pageSize = 3) {
  const fake = useFake()
  fake.globalData.set(KEYS.token, 'session-token')
  const handle = fake.openPage('list')
  const pages = usePaginator(handle.ctx, pageSize, {
    url: 'things',
    values: (pageNum) => ({ pageNum, pageSize }),
    rows: (reply: { list?: { id: number }[] } | null | undefined) => listOf(reply?.list),
  })
  // Computed on each call, so it reflects the requests sent up to that moment; other paths are
  // left out.
  const asked = () => fake.requests.filter((r) => r.path === 'things').map((r) => r.values.pageNum)
  return { fake, handle, pages, paginator: pages.paginator, asked }
}

describe('the paginator', () => {
  it('goes idle → loading → idle while pages are full, done on a short one', async () => {
    const { fake, handle, pages, paginator, asked } = list()
    expect([paginator.state, isFirstLoad(paginator)]).toEqual(['idle', true])
    fake.replyOnce('things', ok({ list: rows(3) }))
    pages.load(1)
    expect(paginator.state).toBe('loading')
    await fake.settle()
    expect([paginator.state, paginator.pageNum, paginator.items.length]).toEqual(['idle', 1, 3])
    // One row against a page size of 3 is a short page, so the state becomes done and the scroll
    // after it sends nothing.
    fake.replyOnce('things', ok({ list: rows(1, 4) }))
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect([paginator.state, paginator.items.map((r) => r.id)]).toEqual(['done', [1, 2, 3, 4]])
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(asked()).toEqual([1, 2])
  })

  it('asks for no next page before the first one came, nor while one is on its way', async () => {
    const { fake, handle, pages, asked } = list()
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(asked()).toEqual([])
    fake.replyOnce('things', ok({ list: rows(3) }))
    pages.load(1)
    await fake.settle()
    // This reply never arrives, which keeps page 2 on its way while the second scroll comes in.
    // That scroll must not ask for page 2 again or skip to 3.
    fake.replyOnce('things', () => new Promise(() => {}))
    fake.scrolledToBottom(handle)
    fake.scrolledToBottom(handle)
    await fake.settle()
    expect(asked()).toEqual([1, 2])
  })

  it('stands as before when the session ended under the request', async () => {
    const { fake, pages, paginator } = list()
    fake.replyOnce('things', ok({ list: rows(3) }))
    pages.load(1)
    await fake.settle()
    // The old rows have to outlive this reply: the state returns to idle and the refreshing flag
    // drops, with all 3 items still in place.
    fake.replyOnce('things', { code: SESSION_ENDED_CODE, msg: '登录已过期' })
    pages.refresh()
    expect([paginator.state, paginator.refreshing]).toEqual(['loading', true])
    await fake.settle()
    expect([paginator.state, paginator.refreshing, paginator.items.length]).toEqual([
      'idle',
      false,
      3,
    ])
  })

  it('reset empties the list and drops the reply still out', async () => {
    const { fake, pages, paginator } = list()
    fake.replyOnce('things', ok({ list: rows(2) }))
    pages.load(1)
    await fake.settle()
    expect(paginator.state).toBe('done')
    // A full page with ids from 10 is on its way when the reset comes. If its reply were still
    // taken in, items would hold three rows and pageNum would not be 0.
    fake.replyOnce('things', ok({ list: rows(3, 10) }))
    pages.load(1)
    pages.reset()
    await fake.settle()
    expect(paginator).toMatchObject({ state: 'idle', pageNum: 0, items: [] })
  })
})
