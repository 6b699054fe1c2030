// Request limits of the operations that cost us: per client address for captcha drawing,
// password checks, mail and disk; per account for what one user can pour into the database.
// Routes name one in their config: `{ config: { public: true, rateLimit: limits.login } }`.
// The numbers are settings (requests per minute), read when a request comes in. Every limit goes
// through @fastify/rate-limit, so that a shared store serves all of them.
import type { FastifyRequest } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { Settings } from './settings.js'
import { Refusal } from './errors.js'

type Kind = keyof Settings['rateLimits']

function perMinute(kind: Kind): RateLimitOptions {
  return {
    max: (request: FastifyRequest) => request.server.settings.rateLimits[kind],
    timeWindow: 60_000,
  }
}

/** Counted per signed-in account, whatever address it comes from; after the session check. */
function perUserPerMinute(kind: Kind, message: string): RateLimitOptions {
  return {
    max: (request: FastifyRequest) => request.server.settings.rateLimits[kind],
    timeWindow: 60_000,
    hook: 'preHandler',
    keyGenerator: (request: FastifyRequest) => (request.user ? `user:${request.user.userId}` : `ip:${request.ip}`),
    errorResponseBuilder: () => new Refusal(429, message),
  }
}

export const limits = {
  captcha: perMinute('captcha'),
  login: perMinute('login'),
  mailCode: perMinute('mailCode'),
  upload: perMinute('upload'),
  messages: perUserPerMinute('messages', '发送消息过于频繁，请稍后再试'),
  lookups: perUserPerMinute('lookups', '查询用户过于频繁，请稍后再试'),
} as const
