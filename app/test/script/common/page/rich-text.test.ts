// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { APP_LINK_CLASS, linkTarget, sanitizeBody } from '@/script/common/page/rich-text'

function render(html: string) {
  const div = document.createElement('div')
  div.innerHTML = sanitizeBody(html)
  return div
}

describe('sanitizeBody', () => {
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

  it('keeps formatting, web links and pictures, data pictures included', () => {
    const div = render(
      '<h3>标题</h3><p>正文<strong>加粗</strong></p><a href="https://example.org/a">链接</a>' +
        '<img src="https://example.org/p.png" alt="图"><img src="data:image/png;base64,AAAA">',
    )
    expect(div.querySelector('h3')?.textContent).toBe('标题')
    expect(div.querySelector('strong')?.textContent).toBe('加粗')
    expect(div.querySelector('a')?.getAttribute('href')).toBe('https://example.org/a')
    expect([...div.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://example.org/p.png',
      'data:image/png;base64,AAAA',
    ])
  })

  it('marks every link as an app link, whatever the case of its tag', () => {
    const div = render('<A HREF="https://a.example">1</A><a href="/b">2</a><a>3</a>')
    expect([...div.querySelectorAll('a')].map((a) => a.classList.contains(APP_LINK_CLASS))).toEqual(
      [true, true, true],
    )
  })

  it.each([undefined, null, '', 42])('gives empty text for %s', (value) => {
    expect(sanitizeBody(value)).toBe('')
  })
})

describe('linkTarget', () => {
  const BASE = 'https://svc.pelmira.example/'
  const browser = (address: string) => ({ open: 'browser', address })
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
