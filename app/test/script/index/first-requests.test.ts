/*
 * Checks how startFirstScreenRequests uses replies carried inside the page and prefetches what the
 * page lacks. The helper carry writes a JSON block into the head, and start swaps two http
 * functions for recorders before it runs the code. The tests then compare what was kept with what
 * was fetched; together the two lists name each of the three requests once.
 */
import { FIRST_REPLIES_ELEMENT } from '@pelmira/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { startFirstScreenRequests } from '@/script/index/first-requests'
import { useFake } from '../../fixtures/fake'

const HOME = { code: 200, data: { banner_list: [{ image_url: '/b.svg', refer_id: 1 }] } }
const CATEGORIES = { code: 200, data: { list: [{ id: 1, category_name: '写作' }] } }

function carry(text: string) {
  const element = document.createElement('script')
  element.type = 'application/json'
  element.id = FIRST_REPLIES_ELEMENT
  element.textContent = text
  document.head.append(element)
}

function start() {
  const fake = useFake()
  const kept: [string, unknown][] = []
  const fetched: string[] = []
  // Cuts everything up to and including /wechat/, so that addresses compare as bare names such as
  // home.
  const path = (url: string) => url.replace(/^.*\/wechat\//, '')
  fake.http.keep = (url, _values, body) => void kept.push([path(url), body])
  fake.http.prefetch = (url) => void fetched.push(path(url))
  startFirstScreenRequests()
  return { kept, fetched }
}

// The document outlives a test, so a block left in it would answer the next case.
afterEach(() => document.getElementById(FIRST_REPLIES_ELEMENT)?.remove())

describe('the first screen requests', () => {
  it('takes the replies the shell carries and asks only for the rest, reading them once', () => {
    carry(JSON.stringify({ home: HOME, articleCategoryList: CATEGORIES }))
    const { kept, fetched } = start()
    expect(kept).toEqual([
      ['home', HOME],
      ['articleCategoryList', CATEGORIES],
    ])
    expect(fetched).toEqual(['achievementCategoryList'])
    // The next start (a new build of the page) finds nothing left to take.
    expect(document.getElementById(FIRST_REPLIES_ELEMENT)).toBeNull()
  })

  it.each([
    ['no carried replies (the offline copy of the shell)', null],
    ['a block that is not JSON', '{"home": {'],
    ['a block that is not an object', 'null'],
    ['replies under other names', '{"myInfo": {"code": 200}}'],
  ])('asks for all three with %s', (_, text) => {
    // An unusable block costs no more than the requests it could have saved: the start must not
    // throw, even on null, which parses but has no fields to look up.
    if (text !== null) carry(text)
    const { kept, fetched } = start()
    expect(kept).toEqual([])
    expect(fetched).toEqual(['home', 'articleCategoryList', 'achievementCategoryList'])
  })
})
