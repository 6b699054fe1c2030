// Per-IP request limits of the operations that cost us (captcha drawing, password checks, mail,
// disk). Routes name one in their config: `{ config: { public: true, rateLimit: limits.login } }`.
// The numbers are settings (requests per minute), read when a request comes in.
import type { FastifyRequest } from 'fastify'
import type { RateLimitOptions } from '@fastify/rate-limit'
import type { Settings } from './settings.js'

type Kind = keyof Settings['rateLimits']

function perMinute(kind: Kind): RateLimitOptions {
  return {
    max: (request: FastifyRequest) => request.server.settings.rateLimits[kind],
    timeWindow: 60_000,
  }
}

export const limits = {
  captcha: perMinute('captcha'),
  login: perMinute('login'),
  mailCode: perMinute('mailCode'),
  upload: perMinute('upload'),
} as const
