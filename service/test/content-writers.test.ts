/*
 * Exercises the writer list, its filters and the writer profile through form posts to an app with
 * demo data. The filter options are fetched once before the tests, which take their ids from there
 * instead of assuming numbers. Successful calls go through data, which insists on code 200 and
 * unwraps the reply. Refusals are posted directly, since data would fail on them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, postForm } from './helper'

let app: FastifyInstance
interface Config {
  nation_list: { id: number; nation_name: string }[]
  service_list: { id: number; service_name: string }[]
  major_category_list: { id: number; category_name: string }[]
}
let config: Config

async function data<T>(path: string, fields = {}): Promise<T> {
  const body = (await postForm(app, path, fields)).json<{ code: number; msg: string; data: T }>()
  // The server's msg is the label of the assertion, so a failed call reports the reason it gave.
  expect(body, body.msg).toMatchObject({ code: 200 })
  return body.data
}

/**
 * The caller's fields are spread last, so { pageNum: 2 } replaces the first page and leaves every
 * filter at 0. Only the ids come back, in list order.
 */
const list = (fields: Record<string, number | undefined>) =>
  data<{ list: { id: number }[] }>('authorList', {
    nationId: 0,
    majorId: 0,
    majorCategoryId: 0,
    levelId: 0,
    serviceId: 0,
    pageNum: 1,
    pageSize: 20,
    ...fields,
  }).then((d) => d.list.map((a) => a.id))

beforeAll(async () => {
  app = await buildTestApp({ env: { SEED_DEMO: '1' } })
  config = await data<Config>('authorSearchConfig')
})
afterAll(() => app.close())

describe('writers', () => {
  it('offers countries, services and subject areas', () => {
    expect(config.nation_list.map((n) => n.nation_name)).toContain('英国')
    expect(config.service_list.map((s) => s.service_name)).toContain('论文润色')
    expect(config.major_category_list.map((c) => c.category_name)).toContain('商科')
  })

  it('pages 25 writers by 20', async () => {
    const first = await list({})
    const second = await list({ pageNum: 2 })
    expect([first.length, second.length]).toEqual([20, 5])
    // 20 and 5 ids making 25 different ones shows that no writer appears on both pages.
    expect(new Set([...first, ...second]).size).toBe(25)
  })

  it('filters by each of the three conditions, 0 meaning any', async () => {
    // Two pages are needed to collect everyone, as one page holds 20 of the 25.
    const all = new Set([...(await list({})), ...(await list({ pageNum: 2 }))])
    for (const fields of [
      { nationId: config.nation_list[0]?.id ?? 0 },
      { serviceId: config.service_list[1]?.id ?? 0 },
      { majorCategoryId: config.major_category_list[2]?.id ?? 0 },
    ]) {
      const ids = await list(fields)
      expect(ids.length).toBeGreaterThan(0)
      expect(ids.length).toBeLessThan(all.size)
      for (const id of ids) {
        // Whatever a filter lists must also open as a profile under the same id.
        const info = await data<{ id: number }>('authorInfo', { authorId: id })
        expect(info.id).toBe(id)
      }
    }
    const combined = await list({
      nationId: config.nation_list[0]?.id ?? 0,
      majorCategoryId: config.major_category_list[0]?.id ?? 0,
    })
    const byNation = await list({ nationId: config.nation_list[0]?.id ?? 0 })
    // Conditions narrow each other: adding a subject area may drop writers from the country's list
    // but never bring in others.
    expect(combined.every((id) => byNation.includes(id))).toBe(true)
  })

  it('keeps a service filter to writers who offer it', async () => {
    const service = config.service_list[0]
    for (const id of await list({ serviceId: service?.id ?? 0 })) {
      const info = await data<{ service_json: string[] }>('authorInfo', { authorId: id })
      // The filter takes the id of a service while the profile lists services by name, so the
      // check goes through the name.
      expect(info.service_json).toContain(service?.service_name)
    }
  })

  it('gives a profile with education, samples and reviews', async () => {
    const [id] = await list({})
    const info = await data<{
      education_json: { content: string; name: string }[]
      images_json: { image: string }[]
      comment_list: {
        point: number
        tags_json: unknown
        format_time: string
        create_time: string
      }[]
      portrait: string
    }>('authorInfo', { authorId: id })
    expect(info.education_json[0]).toEqual({ content: '硕士', name: expect.any(String) })
    expect(info.images_json).toHaveLength(3)
    expect(info.images_json[0]?.image).toMatch(/^\/static\//)
    expect(info.comment_list.length).toBeGreaterThan(0)
    const review = info.comment_list[0]
    expect(Array.isArray(review?.tags_json)).toBe(true)
    // The shown time must be the beginning of the full one, so both describe the same moment.
    expect(review?.create_time.startsWith(review.format_time)).toBe(true)
  })

  it.each([
    { fields: { authorId: 99999 }, msg: '老师不存在' },
    { fields: {}, msg: '参数有误：authorId' },
    // Past the integer columns: PostgreSQL would fail the query rather than find nothing.
    { fields: { authorId: 2 ** 31 }, msg: '参数有误：authorId' },
  ])('refuses a profile for $fields', async ({ fields, msg }) => {
    expect((await postForm(app, 'authorInfo', fields)).json()).toMatchObject({ code: 400, msg })
  })

  // -1 lies just under the 0 that means any, and 2 ** 31 is 2147483648, one more than a signed
  // 32-bit integer can hold.
  it.each([{ nationId: -1 }, { serviceId: 2 ** 31 }])('refuses the filter %o', async (fields) => {
    expect((await postForm(app, 'authorList', fields)).json()).toMatchObject({ code: 400 })
  })
})
