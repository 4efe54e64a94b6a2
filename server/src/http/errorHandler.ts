import type { FastifyError, FastifyInstance } from 'fastify'
import { Refusal } from '../errors.js'
import { isAdminPath } from './operatorGate.js'

export const GENERIC_FAILURE = '服务器繁忙，请稍后再试'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers `success` instead of `status` (the SMS code reply). */
    successForm?: boolean
    /** Refusal for an input its schema does not take; '请求格式不正确' unless named. */
    inputMessage?: string
  }
}

export function refusalBody(message: string, successForm: boolean, extra: Record<string, unknown> = {}) {
  return successForm ? { ...extra, success: false, status: false, message } : { ...extra, status: false, message }
}

// Framework errors (bad JSON, body too large, ...) get a Chinese text; their own wording stays in the log.
function frameworkMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return '提交的内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求格式'
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return '请以表单方式上传文件'
    default:
      return '请求格式不正确'
  }
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const successForm = request.routeOptions.config?.successForm === true
    // the back office reads the HTTP status and a message, and nothing the phone's form adds
    const body = (message: string, extra: Record<string, unknown> = {}) =>
      (isAdminPath(request.url) ? { message } : refusalBody(message, successForm, extra))
    if (error instanceof Refusal) {
      return reply.code(error.statusCode).send(body(error.message, error.extra))
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, reason: error.message }, 'request refused')
      const inputMessage = error.code === 'FST_ERR_VALIDATION' ? request.routeOptions.config?.inputMessage : undefined
      return reply.code(status).send(body(inputMessage ?? frameworkMessage(error)))
    }
    request.log.error({ err: error }, 'request failed')
    return reply.code(500).send(body(GENERIC_FAILURE))
  })
}
