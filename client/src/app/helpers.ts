// PageHelpers and AppEvents: the small set every screen may use.
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { config } from './config'
import { getCurrentPages } from './navigator'
import type { ProjectCard } from '@/core/projectCard'
import type { SampleData } from '@/content/sampleData'

/**
 * The screens a page may reach with `prePage`, by page path. A page that expects to be reached this
 * way adds itself from its own module:
 * `declare module '@/app/helpers' { interface PrePageScreens { 'pages/order/createOrder': CreateOrderScreen } }`
 */
export interface PrePageScreens {}

/** the screen of the page directly below the top one, when that page is the one expected; else nothing */
export function prePage<P extends keyof PrePageScreens & string>(path: P): PrePageScreens[P] | undefined {
  const stack = getCurrentPages()
  const below = stack[stack.length - 2]
  return below && below.path === path ? (below.screen as PrePageScreens[P]) : undefined
}

/** how long the sample data takes to arrive, as a server's reply would */
export const JSON_DELAY = 100

/**
 * The named list of the built-in sample data, delivered later and not at once. Each call builds it
 * afresh, so a screen may change what it got without changing what the next screen reads. The data is
 * fetched with the first call, so the pages that never read it do not carry it.
 */
export function json<K extends keyof SampleData>(name: K): Promise<SampleData[K]> {
  return new Promise((resolve) => {
    platform.clock.setTimeout(() => {
      resolve(import('@/content/sampleData').then((m) => m.sampleDataOf(config.serverIp)[name]))
    }, JSON_DELAY)
  })
}

export const PageHelpers = { msg, json, prePage }

/** every app event by name, with what it carries */
export interface AppEventMap {
  /** a project handed to the detail or publish screen just opened */
  projectDetail: Partial<ProjectCard>
}

export const AppEvents = {
  emit<E extends keyof AppEventMap>(name: E, payload: AppEventMap[E]): void {
    platform.events.emit(name, payload)
  },
  once<E extends keyof AppEventMap>(name: E, listener: (payload: AppEventMap[E]) => void): void {
    platform.events.once(name, (payload) => listener(payload as AppEventMap[E]))
  },
}
