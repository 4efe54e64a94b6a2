import type { Platform } from './types'

export type * from './types'

let current: Platform | null = null

/** The installed platform; main.ts installs the web one, tests install fakes. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: keyof Platform) {
    if (!current) throw new Error('platform not installed')
    return current[key]
  },
})

export function installPlatform(p: Platform): void {
  current = p
}
