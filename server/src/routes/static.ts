// The built client at "/", its runtime settings at "/config.json", and the page itself for
// every other address outside the API, so that a reload on any route opens the app.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'

/** What the client reads at start-up. */
export function clientConfig(settings: Pick<Settings, 'serverOrigin' | 'codeKey' | 'icpNumber'>) {
  return {
    // without an origin the client talks to the server it was loaded from
    ...(settings.serverOrigin ? { baseURL: `${settings.serverOrigin}/prod-api` } : {}),
    codeKey: settings.codeKey,
    icpNumber: settings.icpNumber,
  }
}

const indexPages = new WeakMap<FastifyInstance, Buffer | null>()

function indexPage(app: FastifyInstance): Buffer | null {
  if (!indexPages.has(app)) {
    const file = join(app.settings.appDir, 'index.html')
    indexPages.set(app, existsSync(file) ? readFileSync(file) : null)
  }
  return indexPages.get(app) ?? null
}

/**
 * Answers a GET of an unknown route outside the API with the client's page, when it is built;
 * false when the caller should answer "not found".
 */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]
  if (path === '/prod-api' || path.startsWith('/prod-api/')) return false
  // a missing file ("/static/x.png") stays missing; only routes get the page
  if (/\.[^/]*$/.test(path)) return false
  const page = indexPage(request.server)
  if (!page) return false
  reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page)
  return true
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    return clientConfig(app.settings)
  })

  if (!existsSync(app.settings.appDir)) return
  await app.register(fastifyStatic, {
    root: app.settings.appDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    dotfiles: 'ignore',
    setHeaders(reply, path) {
      // hashed build output never changes under its name; everything else is checked each time
      if (/[/\\]assets[/\\]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      else reply.header('Cache-Control', 'no-cache')
    },
  })
}
