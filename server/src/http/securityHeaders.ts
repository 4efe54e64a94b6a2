import { createRequire } from 'node:module'
import type { FastifyInstance } from 'fastify'
import type helmetType from 'helmet'
import type { Config } from '../config.js'

// The header middleware that the Fastify plugin wraps, the very copy it would load. The plugin builds
// the middleware again on every request (parsing the whole policy each time); it is built once here.
const require = createRequire(import.meta.url)
const helmet = createRequire(require.resolve('@fastify/helmet'))('helmet') as typeof helmetType

/** The page's Content-Security-Policy: code and styles from our origin only, pictures also from the file server. */
export function contentSecurityPolicy(config: Pick<Config, 'fileServerOrigin'>): Record<string, string[] | null> {
  const files = config.fileServerOrigin ? [config.fileServerOrigin] : []
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    // Vue and Vant set style attributes; style sheets come from our origin only (browsers without
    // the -elem and -attr directives fall back to the permissive first line rather than a broken page)
    styleSrc: ["'self'", "'unsafe-inline'"],
    styleSrcElem: ["'self'"],
    styleSrcAttr: ["'unsafe-inline'"],
    // chosen pictures are previewed from blob: addresses; Vant's icon font and a few of its images are data: URLs
    imgSrc: ["'self'", 'data:', 'blob:', ...files],
    fontSrc: ["'self'", 'data:'],
    // uploads go to the file server
    connectSrc: ["'self'", ...files],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // the server may be reached over plain HTTP on a local network; TLS is the proxy's to add
    upgradeInsecureRequests: null,
  }
}

/** Safe headers on every reply: the policy above, no framing, no referrer sent to other sites. */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config): Promise<void> {
  const apply = helmet({
    contentSecurityPolicy: { useDefaults: true, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // a file server on a sibling host shows our pictures to the page
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
  // before routing's other hooks, so that refusals and the not-found reply carry the headers too
  app.addHook('onRequest', (request, reply, done) => apply(request.raw, reply.raw, () => done()))
}
