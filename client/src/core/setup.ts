// What core needs from the shell, handed in once at start: the two base addresses, the time-out and
// the way back to the login screen. Core never reaches up into the shell for them.

export interface CoreSetup {
  /** API base address, without a trailing "/" */
  serverIp: string
  /** file server base address, without a trailing "/" */
  serverFileIp: string
  /** ms, for requests and uploads */
  networkTimeout: number
  /** a reply said the login is missing, expired or refused */
  onLoginInvalid(): void
}

let current: CoreSetup | null = null

export function setupCore(setup: CoreSetup): void {
  current = setup
}

export function coreSetup(): CoreSetup {
  if (!current) throw new Error('core not set up: call setupCore first')
  return current
}
