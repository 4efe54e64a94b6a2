// How the server logs: JSON lines for machines everywhere but development, where a person reads them.
import { createRequire } from 'node:module'
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import type { Config } from './config.js'

const require = createRequire(import.meta.url)

/** whether the pretty printer is installed (it is a development dependency) */
function hasPrettyPrinter(): boolean {
  try {
    require.resolve('pino-pretty')
    return true
  } catch {
    return false
  }
}

export function loggerOptions(config: Pick<Config, 'logLevel' | 'nodeEnv'>, pretty = hasPrettyPrinter()): FastifyServerOptions['logger'] {
  if (config.logLevel === 'silent') return false
  if (config.nodeEnv !== 'development' || !pretty) return { level: config.logLevel }
  return {
    level: config.logLevel,
    transport: {
      target: 'pino-pretty',
      options: { translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname,reqId', singleLine: true },
    },
  }
}

/** One line per request, at debug: the method, the path, the status and the time it took. Failures are logged where they are handled. */
export class RequestLines extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.debug({ method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  }
}
