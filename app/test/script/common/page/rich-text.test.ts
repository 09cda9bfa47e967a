// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import {
  APP_LINK_CLASS,
  FIRST_SLICE,
  linkTarget,
  readingSlices,
  sanitizeBody,
} from '@/script/common/page/rich-text'

/** Every slice of a reading body, in the order they come. */
function allSlices(html: unknown): string[] {
  // Only null ends the loop. Testing for a falsy value instead would stop early at an empty slice.
  const next = readingSlices(html)
  const slices: string[] = []
  for (let slice = next(); slice !== null; slice = next()) slices.push(slice)
  return slices
}

/**
 * Both ways of preparing a body must meet the same rules, so the block below runs once for each.
 * The slices are joined first, which lets the same checks read either result.
 */
const ways = [
  { way: 'sanitizeBody', made: sanitizeBody },
  { way: 'readingSlices', made: (html: unknown) => allSlices(html).join('') },
]

describe.each(ways)('$way', ({ made }) => {
  // The result is parsed into elements before it is checked, so the selectors judge what a page
  // would really hold, not how the text happens to be written.
  function render(html: string) {
    const div = document.createElement('div')
    div.innerHTML = made(html)
    return div
  }

  // Each selector names what must be gone after cleaning, not the whole element. For the data:
  // link, for example, the anchor may stay as long as it has no href.
  it.each([
    ['a script', '<p>a</p><script>window.x = 1</script>', 'script'],
    ['an onerror attribute', '<img src="x.png" onerror="alert(1)">', '[onerror]'],
    ['an onclick attribute', '<p onclick="alert(1)">a</p>', '[onclick]'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '[href^="javascript"]'],
    ['a data: link', '<a href="data:text/html,<b>x</b>">x</a>', 'a[href]'],
    ['an iframe', '<iframe src="https://example.org"></iframe>', 'iframe'],
    ['a style block', '<style>body{display:none}</style>', 'style'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>', 'form, input'],
  ])('drops %s', (_, html, selector) => {
    expect(render(html).querySelector(selector)).toBeNull()
  })

  it('keeps formatting, links and pictures, data pictures included', () => {
    const div = render(
      '<h3>标题</h3><p>正文<strong>加粗</strong></p><a href="https://example.org/a">链接</a>' +
        '<img src="https://example.org/p.png" alt="图"><img src="data:image/png;base64,AAAA">',
    )
    expect(div.querySelector('h3')?.textContent).toBe('标题')
    expect(div.querySelector('strong')?.textContent).toBe('加粗')
    const link = div.querySelector('a')
    // The target may sit in href or in data-href. Slices carry it in data-href so that the link
    // does nothing by itself, and this check accepts both forms.
    expect(link?.getAttribute('href') ?? link?.dataset.href).toBe('https://example.org/a')
    expect([...div.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://example.org/p.png',
      'data:image/png;base64,AAAA',
    ])
  })

  it('marks every link as an app link, whatever the case of its tag', () => {
    // The third anchor has no target at all and still gets the class, as does the one written in
    // capitals.
    const div = render('<A HREF="https://a.example">1</A><a href="/b">2</a><a>3</a>')
    expect([...div.querySelectorAll('a')].map((a) => a.classList.contains(APP_LINK_CLASS))).toEqual(
      [true, true, true],
    )
  })

  // A number is not turned into text: 42 gives the same empty result as null.
  it.each([undefined, null, '', 42])('gives empty text for %s', (value) => {
    expect(made(value)).toBe('')
  })
})

describe('readingSlices', () => {
  // About a hundred characters: more of them than a screen holds would pass the first slice's text.
  const paragraph = (n: number) =>
    `<p>第${n}段：${'先把问题说清楚，再找材料。'.repeat(7)}<a href="https://example.com/${n}">链接${n}</a></p>`
  // Pulls the paragraph numbers back out of the markup, so lost, repeated or swapped paragraphs
  // show up as a changed list.
  const numbers = (html: string) => [...html.matchAll(/第(\d+)段/g)].map((m) => Number(m[1]))

  it('starts with about a screenful and brings the rest whole and in order, links inert', () => {
    const count = 600
    const slices = allSlices(Array.from({ length: count }, (_, i) => paragraph(i + 1)).join(''))
    const first = numbers(slices[0] ?? '')
    expect(first[0]).toBe(1)
    // Tags are stripped first because the limit counts text, not markup. A slice can end only
    // after a whole paragraph, so it may run past the limit; twice the limit leaves room for that.
    expect(slices[0]!.replace(/<[^>]*>/g, '').length).toBeLessThan(2 * FIRST_SLICE.text)
    // More than two slices means that the remainder is itself divided, not handed over in one
    // piece.
    expect(slices.length).toBeGreaterThan(2)
    const joined = slices.join('')
    expect(numbers(joined)).toEqual(Array.from({ length: count }, (_, i) => i + 1))
    const div = document.createElement('div')
    div.innerHTML = joined
    const links = [...div.querySelectorAll('a')]
    expect(links).toHaveLength(count)
    expect(
      links.every((a) => !a.hasAttribute('href') && a.classList.contains(APP_LINK_CLASS)),
    ).toBe(true)
    expect(links.at(-1)?.dataset.href).toBe(`https://example.com/${count}`)
  })

  it('cleans a late slice as it cleans the first', () => {
    // Three hundred paragraphs push the unwanted markup far beyond the first slice, so it is
    // cleaned only if later slices go through the same rules.
    const long = Array.from({ length: 300 }, (_, i) => paragraph(i + 1)).join('')
    const slices = allSlices(
      `${long}<script>window.late = 1</script><img src="x.png" onerror="window.late = 2">` +
        `<a href="javascript:window.late = 3">坏</a>`,
    )
    const last = slices.at(-1) ?? ''
    // The link's text has to remain while its target goes. This also proves that the last slice
    // really is the one holding the tail.
    expect(last).toContain('坏')
    expect(last).not.toMatch(/script|onerror|javascript:/i)
  })

  it('ends a slice at a block count when its blocks hold no text', () => {
    // Pictures add nothing to a text count, so without a second limit on blocks all 100 would land
    // in the first slice.
    const pictures = '<img src="https://example.org/p.png">'.repeat(100)
    const slices = allSlices(pictures)
    expect(slices[0]?.match(/<img/g)).toHaveLength(FIRST_SLICE.blocks)
    expect(slices.join('').match(/<img/g)).toHaveLength(100)
  })
})

describe('linkTarget', () => {
  // Relative addresses are resolved against this base: '/share/article/3' and
  // 'protocol/service-rule' both end up under its host.
  const BASE = 'https://svc.pelmira.example/'
  const browser = (address: string) => ({ open: 'browser', address })
  // With the achievement flag, a host starting with pc. becomes h5., while the 'pc.b' in the same
  // path and the 'pcx' of another address stay as they are. Spaces around an address are trimmed.
  // Of the schemes listed, http and https open in the browser and mailto goes to the system; tel,
  // javascript, addresses starting with // and empty values give null.
  it.each([
    [
      'https://www.pelmira.example/pc.html/a',
      false,
      browser('https://www.pelmira.example/pc.html/a'),
    ],
    ['https://pc.pelmira.example/a/pc.b', true, browser('https://h5.pelmira.example/a/pc.b')],
    ['https://pelmira.example/pcx/a', true, browser('https://pelmira.example/pcx/a')],
    ['http://example.org', true, browser('http://example.org')],
    ['  https://example.org/x  ', false, browser('https://example.org/x')],
    ['/share/article/3', false, browser('https://svc.pelmira.example/share/article/3')],
    ['protocol/service-rule', false, browser('https://svc.pelmira.example/protocol/service-rule')],
    [
      'mailto:support@pelmira.example',
      false,
      { open: 'system', address: 'mailto:support@pelmira.example' },
    ],
    ['javascript:alert(1)', false, null],
    ['tel:4008006688', false, null],
    ['//evil.example/x', false, null],
    ['', false, null],
    [null, true, null],
  ])('%s (achievement: %s) goes to %o', (href, achievement, expected) => {
    expect(linkTarget(href, achievement, BASE)).toEqual(expected)
  })
})
