/*
 * Answers the app's start-up call with values taken from the settings and one fixed service
 * account. The route has no preHandler, so it needs no session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { API } from '@pelmira/contract/schemas'
import type { BaseData } from '@pelmira/contract/schemas'
import { SERVICE_EASEMOB_ACCOUNT } from '../account/im-accounts'
import type { Settings } from '../settings'
import { ok } from '../http/envelope'

/** The start-up parameters the app keeps as its base data. */
export function baseData(settings: Settings): BaseData {
  // The paths are appended with no separator, so `publicUrl` has to end in a slash: a base ending
  // in `/` gives `/share/article/`, one without it would run into `share`.
  return {
    newest_version: settings.newestVersion,
    publishing: settings.publishing,
    share_article_url: `${settings.publicUrl}share/article/`,
    share_achievement_url: `${settings.publicUrl}share/achievement/`,
    share_invite_url: `${settings.publicUrl}invite`,
    service_easemob_account: SERVICE_EASEMOB_ACCOUNT,
    service_nickname: settings.serviceNickname,
    service_headimgurl: settings.serviceHeadimgurl,
  }
}

const appInit: FastifyPluginAsyncTypebox = async (fastify) => {
  fastify.post('/initApp', { schema: API.INIT_APP.schema }, async () =>
    ok(baseData(fastify.settings)),
  )
}

export default appInit
