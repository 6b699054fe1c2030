// Types shared by the route modules.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { DB } from './db/index.js'
import type { Mailer } from './mail/index.js'
import type { Settings } from './settings.js'
import type { SessionUser } from './auth/tokens.js'
import type { EventHub } from './events/hub.js'
import type { ReplyCache } from './reply-cache.js'
import type { KeptPolls } from './kept-polls.js'
import { Msg, refuse } from './errors.js'

export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

declare module 'fastify' {
  interface FastifyInstance {
    db: DB
    settings: Settings
    mailer: Mailer
    /** hints to the open event streams */
    events: EventHub
    /** the polls' kept replies */
    replies: ReplyCache
    /** kept polls answered before the framework; absent when every request is logged */
    keptPolls?: KeptPolls
  }
  interface FastifyRequest {
    /** the signed-in user; null only on public routes */
    user: SessionUser | null
  }
  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean
    /** only for accounts with the admin role */
    admin?: boolean
    /** a change that tells the event hub exactly whom it concerns; other changes concern everyone */
    hinted?: boolean
  }
}

/** The signed-in user of a route that needs a token. */
export function me(request: FastifyRequest): SessionUser {
  return request.user ?? refuse(401, Msg.expired)
}

export const isAdmin = (user: SessionUser | null): boolean => !!user && user.roles.includes('admin')
