// Hands core what it needs from the shell; main.ts calls it once before anything is requested.
import { setupCore } from '@/core/setup'
import { config, LOGIN_PAGE } from './config'
import { reLaunch } from './navigator'

export function connectCore(): void {
  setupCore({ ...config, onLoginInvalid: () => void reLaunch(LOGIN_PAGE) })
}
