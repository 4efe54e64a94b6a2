import type { UploadReply } from '@contract/upload'
import type { RoutePlugin } from '../deps.js'
import { openPicture, storePicture, UPLOAD_PREFIX } from '../domain/uploads.js'
import { refuse } from '../errors.js'
import { requireUser } from '../http/session.js'

export const fileuploadRoutes: RoutePlugin = async (app, deps) => {
  const max = deps.config.uploadMaxBytes
  const limitText = max >= 1024 * 1024 ? `${Math.floor((max / 1024 / 1024) * 10) / 10}MB` : `${Math.floor(max / 1024)}KB`

  // A multipart form with one part `file`; its shape is checked here, as a JSON schema cannot.
  app.post('/api/fileupload/uploadimages', { onRequest: requireUser() }, async (request): Promise<UploadReply> => {
    if (!request.isMultipart()) throw refuse('请以表单方式上传图片')
    const part = await request.file()
    if (!part || part.fieldname !== 'file') throw refuse('请选择要上传的图片')
    let bytes: Buffer
    try {
      bytes = await part.toBuffer()
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse(`图片不能超过${limitText}`, 413)
      throw error
    }
    const stored = await storePicture(deps.files, bytes)
    request.log.info({ file: stored.name, bytes: bytes.length, user: request.user?.id }, 'picture stored')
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
