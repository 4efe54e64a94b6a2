// Picture slots and lists of a form: pick one picture, upload it, preview what is there.
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { fileAddress } from '@/core/pictures'
import { uploadImage } from '@/core/upload'

export const UPLOAD_FAILED = '上传失败'

/**
 * Picks one picture and uploads it: its full address (`serverFileIp` + the server path), or null.
 * A cancelled pick says nothing; a failed upload toasts "上传失败", so the user knows to try again.
 */
export async function pickAndUpload(): Promise<string | null> {
  const files = await platform.images.chooseImage({ count: 1, sizeType: ['original', 'compressed'] })
  if (!files || files.length === 0) return null
  const { path } = await uploadImage(files[0])
  if (!path) {
    msg(UPLOAD_FAILED)
    return null
  }
  return fileAddress(path)
}

/** uploads one chosen picture into the field; false when none arrived */
export async function pickPictureInto<K extends string>(form: Record<K, unknown>, field: K): Promise<boolean> {
  const address = await pickAndUpload()
  if (!address) return false
  form[field] = address
  return true
}

/** the full-screen preview of one picture, when there is one */
export function previewOne(address: unknown): void {
  if (typeof address === 'string' && address) platform.images.previewImage({ urls: [address], current: 0 })
}

/** the full-screen preview of a list of pictures, from its first */
export function previewAll(addresses: readonly string[]): void {
  if (addresses.length) platform.images.previewImage({ urls: [...addresses], current: 0 })
}

/** the list less its first entry with that address */
export function withoutFirst(list: readonly string[], address: string): string[] {
  const at = list.indexOf(address)
  return at < 0 ? [...list] : [...list.slice(0, at), ...list.slice(at + 1)]
}
