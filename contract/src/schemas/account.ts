import { Type, type Static, type TOptional } from 'typebox'
import { endpoint, Nothing } from './envelope'
import { Body, Flag, Text, TokenOnly } from './fields'

// Registration, sign-in, recovery, the user record and the push client. Every field is
// optional text: a missing one is refused in the user's words, not as a bad field.

const field = {
  email: Text(254),
  // scrypt takes any length; the cap keeps a request from buying seconds of CPU.
  password: Text(128),
  code: Text(64),
  cid: Text(128),
  cidSecret: Text(128),
  deviceType: Text(4),
  unionid: Text(64),
  inviterId: Text(16),
  oldPassword: Text(128),
  newPassword: Text(128),
  repeatNewPassword: Text(128),
  // Room for spaces around the name; the length that counts is checked after trimming.
  nickname: Text(64),
  // A bucket address and a key of the store's largest length.
  headimgurl: Text(1100),
}
type Field = keyof typeof field

function fields<K extends Field>(...names: K[]) {
  const picked = Object.fromEntries(names.map((name) => [name, Type.Optional(field[name])]))
  return Body(picked as { [P in K]: TOptional<(typeof field)[P]> })
}

/** A reply that carries the session: sign-in, registration, binding. */
export const TokenReply = Type.Object({ token: Type.String() })

/** The third-party sign-in: a session for a known identity, else the identity to bind. */
export const WeChatAuthorizeReply = Type.Object({
  token: Type.Optional(Type.String()),
  unionid: Type.Optional(Type.String()),
  /** The WeChat nickname of an identity still to be bound. */
  nickname: Type.Optional(Type.String()),
})

/** The user record the app keeps under `userInfo`; its IM passwords are the session's. */
export const UserRecord = Type.Object({
  customer_id: Type.Integer(),
  nickname: Type.String(),
  headimgurl: Type.String(),
  email: Type.String(),
  easemob_account: Type.String(),
  easemob_password: Type.String(),
  is_service: Flag,
  /** Staff only: the desk's IM account, for the same session. */
  service_easemob: Type.Optional(Type.Object({ account: Type.String(), password: Type.String() })),
  /** The chat's unread. */
  unread_count: Type.Number(),
  /** What a friend's registration earns the inviter. */
  coupon_info: Type.Object({ coupon_amt: Type.Number() }),
})

const push = ['cid', 'cidSecret', 'deviceType'] as const

export const accountEndpoints = {
  DO_LOGIN: endpoint(fields('email', 'password', ...push), TokenReply, 'Sign in by e-mail'),
  SEND_EMAIL_CODE: endpoint(fields('email'), Nothing, 'Mail a verification code'),
  DO_REGISTER: endpoint(
    fields('email', 'password', 'code', 'inviterId', ...push),
    TokenReply,
    'Register by e-mail',
  ),
  BIND_EMAIL: endpoint(
    fields('email', 'password', 'code', 'unionid', ...push),
    TokenReply,
    'Bind a WeChat identity to an e-mail account',
  ),
  RESET_PASSWORD: endpoint(fields('email'), Nothing, 'Mail a temporary password'),
  MY_INFO: endpoint(TokenOnly, UserRecord, 'The signed-in user'),
  UPDATE_PASSWORD: endpoint(
    fields('oldPassword', 'newPassword', 'repeatNewPassword'),
    Nothing,
    'Change the password',
  ),
  UPDATE_USER_INFO: endpoint(fields('nickname', 'headimgurl'), UserRecord, 'Change the profile'),
  UPDATE_PUSH_INFO: endpoint(fields(...push), Nothing, "Record the phone's push client"),
  LOGOUT: endpoint(TokenOnly, Nothing, 'End the session'),
  APP_WX_AUTHORIZE: endpoint(fields('code'), WeChatAuthorizeReply, 'Sign in with WeChat'),
}

export type TokenReply = Static<typeof TokenReply>
export type WeChatAuthorizeReply = Static<typeof WeChatAuthorizeReply>
export type UserRecord = Static<typeof UserRecord>
