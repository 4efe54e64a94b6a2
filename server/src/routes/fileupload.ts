import { randomBytes } from 'node:crypto'
import type { UploadReply } from '@contract/upload'
import type { RoutePlugin } from '../deps.js'
import { refuse } from '../errors.js'
import { PICTURE_TYPES, sniffPicture } from '../files/pictures.js'
import { requireUser } from '../http/session.js'

export const UPLOAD_PREFIX = '/files/uploads/'
// 144 random bits: names are the only guard of the pictures (identity cards among them).
const NAME_BYTES = 18
const NAME = /^([A-Za-z0-9_-]{24})\.(jpg|png|gif|webp)$/

export const fileuploadRoutes: RoutePlugin = async (app, deps) => {
  const max = deps.config.uploadMaxBytes
  const limitText = max >= 1024 * 1024 ? `${Math.floor((max / 1024 / 1024) * 10) / 10}MB` : `${Math.floor(max / 1024)}KB`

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
    if (bytes.length === 0) throw refuse('上传的文件是空的')
    const kind = sniffPicture(bytes)
    if (!kind) throw refuse('只能上传 JPEG、PNG、GIF 或 WebP 格式的图片', 415)
    const name = `${randomBytes(NAME_BYTES).toString('base64url')}.${kind.ext}`
    await deps.files.save(name, bytes)
    request.log.info({ file: name, bytes: bytes.length, user: request.user?.id }, 'picture stored')
    return { status: true, message: '上传成功', msg: `${UPLOAD_PREFIX}${name}` }
  })

  // Served only by exact name: there is no listing, and the type comes from the name the server gave.
  app.get('/files/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const match = NAME.exec(name)
    const file = match ? await deps.files.open(name) : null
    if (!match || !file) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .header('Content-Type', PICTURE_TYPES[match[2]])
      .header('Content-Length', file.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .send(file.stream)
  })
}
