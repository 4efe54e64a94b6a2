// The one gate every HTML fragment passes before it is shown: the shared allow-list, with pictures
// of our own file server shown from the configured file address.
import { cleanRichText } from '#shared/richText'
import { coreSetup } from '@/core/setup'

export { cleanRichText, keptAddress } from '#shared/richText'

export function sanitizeRichText(fragment: string | null | undefined): string {
  if (!fragment) return ''
  return cleanRichText(fragment, coreSetup().serverFileIp)
}
