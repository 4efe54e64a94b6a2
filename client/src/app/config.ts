// Build settings of the client. Both base addresses default to the origin that served the page.
const origin = typeof globalThis.location === 'object' ? globalThis.location.origin : ''

const trimSlash = (s: string) => s.replace(/\/+$/, '')

export const identity = { name: 'Tolvana', versionName: '1.10', versionCode: 110 } as const

export const config = {
  serverIp: trimSlash(import.meta.env.VITE_SERVER_IP || origin),
  serverFileIp: trimSlash(import.meta.env.VITE_SERVER_FILE_IP || origin),
  /** requests, sockets, uploads and downloads */
  networkTimeout: 60000,
}

/** where a refused session, and a logged-out user centre, send the user */
export const LOGIN_PAGE = '/pages/public/login'
