// The built client at "/", its runtime settings at "/config.json", and the page itself for
// every other address outside the API, so that a reload on any route opens the app. The page
// carries the settings too, so the client starts without asking for them.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'
import { pageHeaders } from '../security-headers.js'

/** What the client reads at start-up. */
export function clientConfig(settings: Pick<Settings, 'serverOrigin' | 'codeKey' | 'icpNumber'>) {
  return {
    // without an origin the client talks to the server it was loaded from
    ...(settings.serverOrigin ? { baseURL: `${settings.serverOrigin}/prod-api` } : {}),
    codeKey: settings.codeKey,
    icpNumber: settings.icpNumber,
  }
}

/** Id of the settings block in the page; the client reads it by this id. */
export const CONFIG_ELEMENT_ID = 'app-config'

/**
 * The settings as a JSON data block. Browsers never run a script element of this type, so it
 * needs no allowance in a content security policy; "<" is escaped so that no value can end the
 * element early.
 */
export function configBlock(settings: Parameters<typeof clientConfig>[0]): string {
  const json = JSON.stringify(clientConfig(settings)).replace(/[<>&\u2028\u2029]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))
  return `<script type="application/json" id="${CONFIG_ELEMENT_ID}">${json}</script>`
}

interface IndexPage {
  identity: Buffer
  br: Buffer
  gzip: Buffer
  etag: string
}

const ENCODINGS = ['br', 'gzip', 'identity'] as const
const indexPages = new WeakMap<FastifyInstance, IndexPage | null>()

/** The built page with the settings block, made once per server with its compressed forms. */
function indexPage(app: FastifyInstance): IndexPage | null {
  if (!indexPages.has(app)) {
    const file = join(app.settings.appDir, 'index.html')
    let page: IndexPage | null = null
    if (existsSync(file)) {
      const html = readFileSync(file, 'utf8')
      const block = configBlock(app.settings)
      const identity = Buffer.from(html.includes('</head>') ? html.replace('</head>', `${block}</head>`) : block + html)
      const etag = '"' + createHash('sha256').update(identity).digest('base64url').slice(0, 27) + '"'
      page = { identity, br: brotliCompressSync(identity), gzip: gzipSync(identity, { level: 9 }), etag }
    }
    indexPages.set(app, page)
  }
  return indexPages.get(app) ?? null
}

function sendPage(request: FastifyRequest, reply: FastifyReply, page: IndexPage): void {
  reply.headers(pageHeaders(request.server.settings))
  // added to what may be there already (the origin, for cross-origin checks)
  const vary = reply.getHeader('vary')
  reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding').header('ETag', page.etag)
  if (request.headers['if-none-match']?.split(/\s*,\s*/).includes(page.etag)) {
    reply.code(304).send()
    return
  }
  const encoding = negotiate(String(request.headers['accept-encoding'] ?? ''), [...ENCODINGS]) ?? 'identity'
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
  reply.send(page[encoding])
}

/**
 * Answers a GET of an unknown route outside the API with the client's page, when it is built;
 * false when the caller should answer "not found".
 */
export function sendAppPage(request: FastifyRequest, reply: FastifyReply, isPage = false): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const path = request.url.split('?')[0]
  if (path === '/prod-api' || path.startsWith('/prod-api/')) return false
  // a missing file ("/static/x.png") stays missing; only routes get the page
  if (!isPage && /\.[^/]*$/.test(path)) return false
  const page = indexPage(request.server)
  if (!page) return false
  sendPage(request, reply, page)
  return true
}

export default async function routes(app: FastifyInstance): Promise<void> {
  app.get('/config.json', async (_request, reply) => {
    reply.headers(pageHeaders(app.settings))
    reply.header('Cache-Control', 'no-store')
    return clientConfig(app.settings)
  })

  if (!existsSync(app.settings.appDir)) return
  // the page always goes out with its settings block, never as the file on disk
  for (const url of ['/', '/index.html']) {
    app.get(url, async (request, reply) => {
      if (!sendAppPage(request, reply, true)) reply.callNotFound()
      return reply
    })
  }
  await app.register(fastifyStatic, {
    root: app.settings.appDir,
    prefix: '/',
    wildcard: true,
    index: false,
    // the build writes .br and .gz beside each file; the one the browser accepts goes out
    preCompressed: true,
    dotfiles: 'ignore',
    // the ETag alone tells a changed file, and nothing here is fetched in ranges: fewer bytes per reply
    lastModified: false,
    acceptRanges: false,
    setHeaders(reply, path) {
      // hashed build output never changes under its name; everything else is checked each time
      if (/[/\\]assets[/\\]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      else reply.header('Cache-Control', 'no-cache')
    },
  })
}
