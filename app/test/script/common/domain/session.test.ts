/*
 * Checks how the session is kept in two places at once, the stored preferences and the app's
 * global data, and how it is read back, refreshed and cleared. Each test starts from its own fake
 * platform, so nothing stored by one test reaches the next. Reads of the user record may go out to
 * the service, and the fake's request list shows when they did.
 */
import { describe, expect, it } from 'vitest'
import {
  clearSession,
  deviceType,
  getCid,
  getUserInfo,
  readUserInfo,
  storeToken,
  storeUserInfo,
} from '@/script/common/domain/session'
import { useFake } from '../../../fixtures/fake'
import { ok } from '../../../fixtures/replies'

describe('the session', () => {
  it('stores the token and the record as text, in preferences and global data', () => {
    const fake = useFake()
    storeToken('T')
    storeUserInfo({ nickname: 'a' })
    expect([fake.prefs.get('token'), fake.globalData.get('token')]).toEqual(['T', 'T'])
    expect(fake.prefs.get('userInfo')).toBe('{"nickname":"a"}')
    expect(readUserInfo()).toEqual({ nickname: 'a' })
  })

  it('reads the stored record, or refreshes it when it is missing or does not parse', async () => {
    const fake = useFake()
    const seen: unknown[] = []
    // With no token stored the call returns false, sends nothing and leaves the callback alone;
    // the single request and single result checked below confirm it.
    expect(getUserInfo((r) => seen.push(r))).toBe(false)

    fake.prefs.set('token', 'T')
    // Text that does not parse must lead to a refresh, not to an exception.
    fake.globalData.set('userInfo', 'not json')
    fake.reply('myInfo', ok({ nickname: 'fresh' }))
    getUserInfo((r) => seen.push(r))
    await fake.settle()
    expect(seen).toEqual([{ nickname: 'fresh' }])
    expect(fake.requests.map((r) => r.path)).toEqual(['myInfo'])

    // No settling is needed here: the refreshed record was stored, so the callback runs at once
    // and the request count stays at 1.
    getUserInfo((r) => seen.push(r))
    expect(fake.requests).toHaveLength(1)
    expect(seen).toHaveLength(2)
  })

  it('sign-out removes both from preferences and leaves empty text in global data', () => {
    const fake = useFake()
    storeToken('T')
    storeUserInfo({})
    clearSession()
    expect(fake.prefs.get('token')).toBeUndefined()
    expect(fake.prefs.get('userInfo')).toBeUndefined()
    // Global data ends with empty text, while the preference entries are gone altogether.
    expect(fake.globalData.get('token')).toBe('')
    expect(fake.globalData.get('userInfo')).toBe('')
  })

  it.each([
    ['ios', 1],
    ['android', 2],
  ] as const)('deviceType on %s is %d', (systemType, type) => {
    useFake({ systemType })
    expect(deviceType()).toBe(type)
  })

  it('reads cid from global data, then preferences', () => {
    const fake = useFake()
    expect(getCid()).toBe('')
    fake.prefs.set('cid', 'p')
    expect(getCid()).toBe('p')
    // Both places now hold a value, which shows that global data wins; the preference is only the
    // fallback.
    fake.globalData.set('cid', 'g')
    expect(getCid()).toBe('g')
  })
})
