import type { FastifyPluginAsync } from 'fastify'
import { SERVICE_EASEMOB_ACCOUNT } from '../account/im-accounts'
import type { Settings } from '../settings'
import { ok } from '../http/envelope'
import { tokenOnly } from './fields'

/** The start-up parameters the app keeps as its base data. */
export function baseData(settings: Settings) {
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

const appInit: FastifyPluginAsync = async (fastify) => {
  fastify.post('/initApp', { schema: tokenOnly }, async () => ok(baseData(fastify.settings)))
}

export default appInit
