/*
 * Gives order tests short ways to create people and orders and to call the customer and admin
 * APIs. Customers, sessions and writers are inserted straight into the database, while orders are
 * placed and moved on through HTTP, so those steps run the service's own rules. `call` and `data`
 * post forms to the customer side, `admin` sends JSON with the admin token, and the order helpers
 * build on them.
 */
import type { FastifyInstance } from 'fastify'
import { createCustomersRepository } from '../src/account/customers'
import { hashPassword } from '../src/account/passwords'
import { createSessionsRepository } from '../src/account/sessions'
import { postForm } from './helper'

export interface Envelope<T = Record<string, unknown>> {
  code: number
  msg: string
  data: T
}

/**
 * Returns refusals like successes, so tests can compare `code` and `msg`; `T` is only asserted,
 * not checked at run time.
 */
export async function call<T = Record<string, unknown>>(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string | number | undefined> = {},
): Promise<Envelope<T>> {
  return (await postForm(app, path, fields)).json<Envelope<T>>()
}

/** `call`, expecting success. */
export async function data<T = Record<string, unknown>>(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string | number | undefined> = {},
): Promise<T> {
  const body = await call<T>(app, path, fields)
  // The error carries path, code and message, so a failed setup step shows where it broke.
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.msg}`)
  return body.data
}

export const STAFF_PASSWORD = 'staff password 1'

/**
 * Shared by `customer` and `writer`. Together with the time it keeps emails distinct.
 */
let serial = 0

/** A signed-in customer made straight in the database (registration has its own tests). */
export async function customer(app: FastifyInstance, options: { staff?: boolean } = {}) {
  serial += 1
  const email = `${options.staff ? 'staff' : 'user'}${serial}-${Date.now()}@pelmira.cn`
  const row = await createCustomersRepository(app.db).create({
    email,
    password_hash: options.staff ? await hashPassword(STAFF_PASSWORD) : 'none',
    nickname: options.staff ? '' : `同学${serial}`,
    is_service: options.staff ? 1 : 0,
  })
  if (!row) throw new Error('customer not created')
  return { id: row.id, email, token: await createSessionsRepository(app.db).start(row.id) }
}

/**
 * The default is evaluated only when no name is passed, so the counter stays put for named
 * writers.
 */
export async function writer(app: FastifyInstance, name = `老师${++serial}`) {
  const row = await app.db
    .insertInto('author')
    .values({
      author_name: name,
      portrait: 'static/content/portrait-1.svg',
      nation_id: null,
      major_category_id: null,
      education_json: JSON.stringify([
        { content: '硕士', name: '伦敦大学学院' },
        { content: '博士', name: '牛津大学' },
      ]),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A country and one of its tiers for the service type, with the tier's unit price. */
export async function tier(app: FastifyInstance, feeServiceType = 2) {
  // Ordering by id makes the choice repeatable: the lowest id of that service type is taken.
  const row = await app.db
    .selectFrom('nation_charge')
    .select(['id', 'nation_id', 'price'])
    .where('fee_service_type', '=', feeServiceType)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  return { nationId: row.nation_id, nationChargeId: row.id, price: row.price }
}

/** A complete order brief as the confirmation sends it. */
export async function brief(
  app: FastifyInstance,
  overrides: Record<string, string | number | undefined> = {},
) {
  // The country and the tier come from the same row, so they belong together. Overrides are
  // applied last and win over every default, including these two.
  const { nationId, nationChargeId } = await tier(app)
  return {
    feeServiceType: 2,
    levelId: 2,
    paperFormat: 1,
    wordNumber: '1500',
    referenceNumber: '12',
    referenceFormat: 1,
    nationId,
    deadline: '2030-3-9 8:5:00',
    className: 'Marketing 101',
    wechatNo: 'wx_student',
    email: 'student@pelmira.cn',
    note: '',
    upload: '[]',
    price: '0.00',
    nationChargeId,
    ...overrides,
  }
}

export async function placeOrder(
  app: FastifyInstance,
  token: string,
  overrides: Record<string, string | number | undefined> = {},
) {
  const result = await data<{ order_no: string; price: string }>(app, 'createOrder', {
    token,
    ...(await brief(app, overrides)),
  })
  return result.order_no
}

/** The admin JSON API with the admin token. */
export async function admin<T = Record<string, unknown>>(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
) {
  // The content type is sent only with a body, so a POST without one does not announce JSON it
  // lacks.
  const res = await app.inject({
    method,
    url: `/admin/api/${path}`,
    headers: {
      authorization: `Bearer ${app.settings.adminToken}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    payload: body ? JSON.stringify(body) : undefined,
  })
  // The HTTP status is returned and not thrown, so a caller that cares about a refusal has to look
  // at it.
  return { status: res.statusCode, body: res.json<T & { error?: string }>() }
}

/** Moves an order on through the back office: paid, a writer, completed. */
export async function advance(app: FastifyInstance, orderNo: string, to: 1 | 2) {
  // Both targets need payment first. For 2, a new writer is assigned before the order is marked
  // completed; for 1, it stops after payment.
  await admin(app, 'POST', `orders/${orderNo}/paid`)
  if (to === 2) {
    await admin(app, 'POST', `orders/${orderNo}/writer`, { authorId: await writer(app) })
    await admin(app, 'POST', `orders/${orderNo}/completed`)
  }
}

export function storeAddress(app: FastifyInstance, key: string) {
  return `${app.settings.ossHost}/${key}`
}
