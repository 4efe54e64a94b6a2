import type { MultipartFile } from '@fastify/multipart'
import type { UploadReply } from '@contract/upload'
import type { RoutePlugin } from '../deps.js'
import { MALFORMED_UPLOAD, openPicture, storeUpload, UPLOAD_PREFIX, type UploadDeps } from '../domain/uploads.js'
import { refuse, Refusal } from '../errors.js'
import { currentUser, requireUser } from '../http/session.js'

export const fileuploadRoutes: RoutePlugin = async (app, deps) => {
  const max = deps.config.uploadMaxBytes
  const uploads: UploadDeps = { db: deps.db.kysely, files: deps.files, config: deps.config, now: deps.now }
  const limitText = max >= 1024 * 1024 ? `${Math.floor((max / 1024 / 1024) * 10) / 10}MB` : `${Math.floor(max / 1024)}KB`

  const tooLarge = () => refuse(`图片不能超过${limitText}`, 413)
  // Errors of the form itself (no boundary, a body cut short, a broken part head) are the sender's.
  const formFailure = (error: unknown) => {
    if (error instanceof Refusal) return error
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge()
    return refuse(MALFORMED_UPLOAD)
  }

  // A multipart form with one part `file`; its shape is checked here, as a JSON schema cannot.
  app.post('/api/fileupload/uploadimages', { onRequest: requireUser() }, async (request): Promise<UploadReply> => {
    if (!request.isMultipart()) throw refuse('请以表单方式上传图片')
    const user = currentUser(request)
    let part: MultipartFile | undefined
    try {
      part = await request.file()
    } catch (error) {
      throw formFailure(error)
    }
    if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片')
    const file = part.file
    // the bytes as they arrive, checked against the size limit on the way
    async function* received(): AsyncGenerator<Buffer> {
      try {
        for await (const chunk of file) yield chunk as Buffer
      } catch (error) {
        throw formFailure(error)
      }
      if (file.truncated) throw tooLarge()
    }
    const stored = await storeUpload(uploads, user, received())
    request.log.info({ file: stored.name, bytes: stored.bytes, user: user.id }, 'picture stored')
    return { status: true, message: '上传成功', msg: stored.path }
  })

  // Served only by exact name: there is no listing, and the type comes from the name the server gave.
  app.get<{ Params: { name: string } }>(`${UPLOAD_PREFIX}:name`, async (request, reply) => {
    const file = await openPicture(deps.files, request.params.name)
    if (!file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('Content-Type', file.type)
      .header('Content-Length', file.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(file.stream)
  })
}
