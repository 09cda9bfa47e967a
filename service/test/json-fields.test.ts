/*
 * Posts bodies to an echo route built for these tests and checks what its handler received once
 * they were decoded and validated. The route wraps request.body in the ok envelope, so a reply
 * shows the decoded fields directly, and a refusal shows which field was at fault. One app serves
 * the whole file. The tests store nothing in it, so they can run in any order.
 */
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok } from '../src/http/envelope'
import { buildTestApp, postForm } from './helper'

// A route shaped like the order and chat routes: a list, a nested record and form numbers.
const echoArea: FastifyPluginAsync = async (fastify) => {
  // Fields named in jsonFields may arrive as JSON text. The note field is not named there, so its
  // text stays text even when it looks like a list. pageNum needs no entry either: its integer
  // type in the schema turns '3' into 3.
  fastify.post(
    '/test/echo',
    {
      config: { jsonFields: ['upload', 'content'] },
      schema: {
        body: {
          type: 'object',
          properties: {
            token: { type: 'string' },
            pageNum: { type: 'integer' },
            upload: {
              type: 'array',
              items: {
                type: 'object',
                required: ['url'],
                properties: { url: { type: 'string' }, name: { type: 'string' } },
              },
            },
            content: { type: 'object' },
            note: { type: 'string' },
          },
        },
      },
    },
    async (request) => ok(request.body),
  )
}

let app: FastifyInstance
beforeAll(async () => {
  app = await buildTestApp({ extraApiAreas: [echoArea] })
})
afterAll(() => app.close())

const files = [
  { url: 'https://oss.test/a.docx', name: '初稿.docx' },
  { url: 'https://oss.test/b.png', name: 'b.png' },
]
/**
 * The schema asks only that content be an object, so the inner size record and the empty ext list
 * must come back untouched.
 */
const chatContent = {
  type: 'img',
  body: { url: 'https://oss.test/c.jpg', size: { w: 3, h: 4 } },
  ext: [],
}

describe('form fields', () => {
  // An empty string and an empty list differ: upload '' removes the key from the body, while
  // upload '[]' arrives as a list with no items.
  it.each([
    {
      what: 'a list whole',
      fields: { upload: JSON.stringify(files) },
      expected: { upload: files },
    },
    { what: 'an empty list as an empty list', fields: { upload: '[]' }, expected: { upload: [] } },
    {
      what: 'a nested record whole',
      fields: { content: JSON.stringify(chatContent) },
      expected: { content: chatContent },
    },
    { what: 'a number from its text', fields: { pageNum: '3' }, expected: { pageNum: 3 } },
    {
      what: 'JSON-looking text in an undeclared field as text',
      fields: { note: '["keep", "me"]' },
      expected: { note: '["keep", "me"]' },
    },
    { what: 'an empty JSON field as absent', fields: { upload: '' }, expected: {} },
  ])('decodes $what', async ({ fields, expected }) => {
    const res = await postForm(app, 'test/echo', fields)
    // The whole envelope is compared, so an additional or missing key inside data fails the case
    // too.
    expect(res.json()).toEqual({ code: 200, msg: '', data: expected })
  })

  it('keeps the last of repeated keys', async () => {
    // The payload is written by hand because a fields object, as postForm takes, cannot hold the
    // same key twice.
    const res = await app.inject({
      method: 'POST',
      url: '/wechat/test/echo',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'note=first&note=last',
    })
    expect(res.json().data).toEqual({ note: 'last' })
  })

  // The first case cannot be parsed at all; the others are valid JSON of the wrong shape. All must
  // give the same kind of answer, naming the top-level field even when the fault lies deeper, as
  // with the url missing from a list item.
  it.each([
    { what: 'undecodable JSON', fields: { upload: '[{"url": ' }, field: 'upload' },
    { what: 'a record where a list belongs', fields: { upload: '{"url": "x"}' }, field: 'upload' },
    { what: 'a list item without its url', fields: { upload: '[{"name": "a"}]' }, field: 'upload' },
    { what: 'a list where a record belongs', fields: { content: '[]' }, field: 'content' },
  ])('refuses $what, naming the field', async ({ fields, field }) => {
    const res = await postForm(app, 'test/echo', fields)
    expect(res.json()).toEqual({ code: 400, msg: `参数有误：${field}` })
  })

  it('treats a JSON body the same, with fields as values or as JSON text', async () => {
    // The first round sends upload as a real list and the second as its JSON text. Both must end
    // as the same list, while pageNum '2' becomes 2.
    for (const upload of [files, JSON.stringify(files)]) {
      const res = await app.inject({
        method: 'POST',
        url: '/wechat/test/echo',
        payload: { pageNum: '2', upload, content: chatContent },
      })
      expect(res.json().data).toEqual({ pageNum: 2, upload: files, content: chatContent })
    }
  })
})
