/*
 * Serves the fixed rule pages and registers the share plugin beside them. Each entry of the path
 * table becomes one GET route with the same headers.
 */
import type { FastifyPluginAsync } from 'fastify'
import { servicePageHeaders } from '../http/security-headers'
import { inviteRulesPage, privacyRulePage, serviceRulePage } from './protocol'
import share from './share'

// Pages carry only inline style and our own pictures.
const pageHeaders = servicePageHeaders()

const pages: Record<string, typeof serviceRulePage> = {
  '/protocol/service-rule': serviceRulePage,
  '/protocol/privacy-rule': privacyRulePage,
  '/invite/invite-rules': inviteRulesPage,
}

/** The service's own web pages. */
const web: FastifyPluginAsync = async (fastify) => {
  await fastify.register(share)
  for (const [url, render] of Object.entries(pages)) {
    // Rendered on each request from the settings, so a page function must return the finished
    // document.
    fastify.get(url, async (_request, reply) =>
      reply.headers(pageHeaders).send(render(fastify.settings)),
    )
  }
}

export default web
