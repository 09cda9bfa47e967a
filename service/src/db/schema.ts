import type { ColumnType, Generated } from 'kysely'
import type { ContentTables } from './content-schema'
import type { MessagingTables } from './messaging-schema'
import type { OrdersTables } from './orders-schema'

/**
 * Tables of the service. Portable column types only, so the same queries run on SQLite and
 * PostgreSQL: texts, `integer` (32-bit on PostgreSQL), `bigint` for millisecond times and
 * counters that may grow, `double precision` for fractions, booleans as 0/1, times as ISO text
 * or epoch milliseconds.
 */
export interface Database extends ContentTables, OrdersTables, MessagingTables {
  settings_kv: SettingsKvTable
  customers: CustomersTable
  sessions: SessionsTable
  email_codes: EmailCodesTable
  rate_events: RateEventsTable
  mail_outbox: MailOutboxTable
  wechat_identities: WechatIdentitiesTable
  wechat_codes: WechatCodesTable
}

export interface SettingsKvTable {
  key: string
  value: string
  updated_at: ColumnType<string, string | undefined, string>
}

export interface CustomersTable {
  id: Generated<number>
  /** Lower-cased. */
  email: string
  /** scrypt, see `passwords.ts`; never the password itself. */
  password_hash: string
  /** A mailed temporary password: the old one keeps working until this one is used. */
  temp_password_hash: string | null
  temp_password_expires_at: number | null
  /** Empty: the local part of the e-mail address is shown. */
  nickname: string
  headimgurl: string
  /** 0 or 1. */
  is_service: number
  wechat_unionid: string | null
  /** The device's push client id and type (1 iOS, 2 Android), from the last sign-in. */
  push_cid: string
  device_type: number
  created_at: number
}

export interface SessionsTable {
  /** sha256 of the token; the token itself is only ever in the client's hands. */
  token_hash: string
  customer_id: number
  created_at: number
  last_used_at: number
  /** sha256 of the customer's IM password this session hands out; null for a session made before. */
  im_password_hash: ColumnType<string | null, string | null | undefined, string | null>
  /** sha256 of the desk's IM password this session hands out; good only while the holder is staff. */
  desk_password_hash: ColumnType<string | null, string | null | undefined, string | null>
}

export interface EmailCodesTable {
  id: Generated<number>
  email: string
  code_hash: string
  attempts: number
  /** 0 or 1. */
  used: number
  created_at: number
  expires_at: number
}

export interface RateEventsTable {
  id: Generated<number>
  bucket: string
  at: number
}

export interface MailOutboxTable {
  id: Generated<number>
  to_address: string
  subject: string
  text: string
  created_at: number
}

export interface WechatIdentitiesTable {
  /** The public id the API hands out and customers are bound by. */
  unionid: string
  /** sha256 of the handle the browser keeps in its signed cookie to offer this identity again. */
  handle_hash: string
  nickname: string
  created_at: number
  /** Gone after this; every use moves it forward. */
  expires_at: number
  /** Until then `bindEmail` may bind it: set when a code exchange finds it unbound. */
  bind_until: number | null
}

export interface WechatCodesTable {
  code_hash: string
  unionid: string
  expires_at: number
  used: number
}
