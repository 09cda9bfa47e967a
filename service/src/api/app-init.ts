import type { FastifyPluginAsync } from 'fastify'
import type { Settings } from '../settings'
import { ok } from './envelope'
import { tokenField } from './fields'

export const SERVICE_EASEMOB_ACCOUNT = 'plm_service'

/** The start-up parameters the app keeps as its base data. */
export function baseData(settings: Settings) {
  return {
    newest_version: settings.newestVersion,
    publishing: settings.publishing,
    share_article_url: `${settings.publicUrl}share/article/`,
    share_achievement_url: `${settings.publicUrl}share/achievement/`,
    share_invite_url: `${settings.publicUrl}invite/register`,
    service_easemob_account: SERVICE_EASEMOB_ACCOUNT,
    service_nickname: settings.serviceNickname,
    service_headimgurl: settings.serviceHeadimgurl,
  }
}

const appInit: FastifyPluginAsync = async (fastify) => {
  fastify.post(
    '/initApp',
    { schema: { body: { type: 'object', properties: { token: tokenField } } } },
    async () => ok(baseData(fastify.settings)),
  )
}

export default appInit
