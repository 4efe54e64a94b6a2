import { platform, type ChosenFile } from '@/platform'
import { coreSetup } from './setup'

export const UPLOAD_PATH = '/api/fileupload/uploadimages'

/** the address is the file server's, or one of the page's own origin when the file server has no address of its own */
function onFileServer(url: string, serverFileIp: string): boolean {
  return serverFileIp === '' ? url.startsWith('/') && !url.startsWith('//') : url === serverFileIp || url.startsWith(serverFileIp + '/')
}

/**
 * Posts one picture under the form field "file" to `url` (the file server's upload address unless given).
 * The bearer token goes with it to the file server alone: it only takes pictures from logged-in users,
 * and another address is not to learn the token. Resolves the server path (`msg`), or null on any failure.
 */
export async function uploadImage(
  file: ChosenFile,
  onProgress?: (percent: number) => void,
  url: string = coreSetup().serverFileIp + UPLOAD_PATH,
): Promise<{ path: string | null; statusCode: number }> {
  const { serverFileIp, networkTimeout } = coreSetup()
  const token = platform.storage.get('token')
  const result = await platform.uploader.upload({
    url,
    file,
    name: 'file',
    header: onFileServer(url, serverFileIp) ? { Authorization: 'Bearer ' + (typeof token === 'string' ? token : '') } : {},
    timeout: networkTimeout,
    onProgress,
  })
  if (result.error) return { path: null, statusCode: result.statusCode }
  try {
    const reply = JSON.parse(result.data) as { msg?: unknown }
    const path = typeof reply?.msg === 'string' && reply.msg ? reply.msg : null
    return { path, statusCode: result.statusCode }
  } catch {
    return { path: null, statusCode: result.statusCode }
  }
}
