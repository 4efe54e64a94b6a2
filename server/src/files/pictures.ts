export interface PictureKind {
  ext: string
  mime: string
}

const startsWith = (bytes: Buffer, signature: number[], offset = 0): boolean =>
  bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b)

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0))

/** Judges a picture by its first bytes, never by the name or type the sender claims. */
export function sniffPicture(bytes: Buffer): PictureKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return { ext: 'gif', mime: 'image/gif' }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { ext: 'webp', mime: 'image/webp' }
  return null
}

export const PICTURE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
}

// The form of a path the upload route hands out: its prefix and a 24-character random name.
const ISSUED_PATH = /^\/files\/uploads\/([A-Za-z0-9_-]{24}\.(?:jpg|png|gif|webp))$/

/** The stored file name of a path our upload route issued, or null for any other text. */
export function issuedPictureName(path: string): string | null {
  return ISSUED_PATH.exec(path)?.[1] ?? null
}
