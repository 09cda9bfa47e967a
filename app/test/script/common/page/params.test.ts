/*
 * Checks that page parameters of any type are read into the one type each name promises, with a
 * fallback for values that do not fit.
 */
import { describe, expect, it } from 'vitest'
import { pageParam, type PageParams } from '@/script/common/page/params'
import { useFake } from '../../../fixtures/fake'

const read = <K extends keyof PageParams>(name: K, value: unknown) =>
  pageParam(useFake().openPage('w', { [name]: value }).ctx, name)

describe('page parameters', () => {
  // Fallbacks differ by name: empty text gives 0 for hasOrder but 1 for type, and a number becomes
  // text for id but is dropped for unionid.
  it.each([
    ['barStyle', 'light', 'light'],
    ['barStyle', 'Light', undefined],
    ['barStyle', undefined, undefined],
    ['id', 7, '7'],
    ['id', null, ''],
    ['unionid', 'u-1', 'u-1'],
    ['unionid', 12, ''],
    ['hasOrder', 1, 1],
    ['hasOrder', '', 0],
    ['type', '', 1],
    ['type', '2', 2],
    ['orderNo', undefined, ''],
  ] as const)('%s given %j reads %j', (name, value, expected) => {
    expect(read(name, value)).toBe(expected)
  })
})
