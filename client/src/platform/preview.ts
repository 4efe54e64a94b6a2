// The picture viewer, loaded on first use so the entry chunk does not carry it.
import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'

export function preview(images: string[], startPosition: number): void {
  if (images.length) showImagePreview({ images, startPosition })
}
