// Picture addresses: mall pictures hang off the API address, uploaded ones off the file server.
import { coreSetup } from './setup'

/** a mall picture's address (`serverIp`, "/" and the path); an empty or missing path shows nothing */
export function imgFill(path: unknown): string {
  return typeof path === 'string' && path !== '' ? coreSetup().serverIp + '/' + path : ''
}

/** an uploaded picture's address: `serverFileIp` followed directly by its server path */
export const fileAddress = (path: string): string => coreSetup().serverFileIp + path
