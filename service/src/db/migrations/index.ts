import type { Migration } from 'kysely'
import * as base from './0001-base'
import * as accounts from './0002-accounts'
import * as content from './0003-content'
import * as orders from './0004-orders'
import * as wechatHandles from './0005-wechat-handles'
import * as messaging from './0006-messaging'
import * as listIndexes from './0007-list-indexes'
import * as invitations from './0008-invitations'
import * as searchIndex from './0009-search-index'
import * as auditTallies from './0010-audit-tallies'
import * as invitationRewards from './0011-invitation-rewards'
import * as uploadLimits from './0012-upload-limits'
import * as sessionCredentials from './0013-session-credentials'
import * as chatSequence from './0014-chat-sequence'
import * as objectBodies from './0015-object-bodies'
import * as webPush from './0016-web-push'
import * as unreadCounts from './0017-unread-counts'

/** Every migration, by name; they run in the order of their names. Add one line per migration. */
export const migrations: Record<string, Migration> = {
  '0001-base': base,
  '0002-accounts': accounts,
  '0003-content': content,
  '0004-orders': orders,
  '0005-wechat-handles': wechatHandles,
  '0006-messaging': messaging,
  '0007-list-indexes': listIndexes,
  '0008-invitations': invitations,
  '0009-search-index': searchIndex,
  '0010-audit-tallies': auditTallies,
  '0011-invitation-rewards': invitationRewards,
  '0012-upload-limits': uploadLimits,
  '0013-session-credentials': sessionCredentials,
  '0014-chat-sequence': chatSequence,
  '0015-object-bodies': objectBodies,
  '0016-web-push': webPush,
  '0017-unread-counts': unreadCounts,
}
