/*
 * Runs EMAIL_REGEXP over addresses it must match and addresses it must refuse, each as a test of
 * its own. The two tables together fix the rules: separators stand singly between letters or
 * digits, and the final part is two or more lower-case letters.
 */
import { describe, expect, it } from 'vitest'
import { GlobalVariable } from '@/script/common/text/global'

describe('EMAIL_REGEXP', () => {
  it.each([
    'student@pelmira.com',
    'li.ming@mail.example.cn',
    'a-b_c.d@x-y.z_w.org',
    'A1@B2.co',
    'x@sub.domain.example.edu',
  ])('accepts %s', (address) => {
    // The pattern is one shared object, so a g or y flag on it would carry lastIndex from a match
    // into the next case.
    expect(GlobalVariable.EMAIL_REGEXP.test(address)).toBe(true)
  })

  it.each([
    ['an upper-case final part', 'a@b.COM'],
    ['a one-letter final part', 'a@b.c'],
    ['a digit in the final part', 'a@b.c0m'],
    ['two separators in a row', 'a..b@c.com'],
    ['mixed separators in a row', 'a-_b@c.com'],
    ['a separator at the start', '.a@c.com'],
    ['a separator before the @', 'a.@c.com'],
    ['a separator after the @', 'a@-c.com'],
    ['a separator at the end of the domain', 'a@c-.com'],
    ['a plus sign', 'a+b@c.com'],
    ['a space', 'a b@c.com'],
    ['no @', 'abc.com'],
  ])('refuses %s', (_, address) => {
    expect(GlobalVariable.EMAIL_REGEXP.test(address)).toBe(false)
  })
})
