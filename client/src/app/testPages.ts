// Small stand-in pages for tests that drive the navigator without the real screens.
import { reactive } from 'vue'
import { registerPages, type PageDef } from './pages'
import type { Query, Screen } from './screen'

export interface StubScreen extends Screen {
  path: string
  loads: Query[]
  shows: number
  hides: number
  unloads: number
}

/** every lifecycle call of every stub page, in order, as "path:hook" */
export const lifecycle: string[] = []

/** the path of every stub page whose screen code was asked for, in order */
export const fetched: string[] = []

/**
 * Registers a page whose screen counts its lifecycle calls; returns the undo. `gate` makes the screen
 * module arrive only once that promise settles, to model a slow chunk (a rejected gate: a failed fetch).
 */
export function stubPage(path: string, opts: Partial<Omit<PageDef, 'path' | 'screen' | 'view'>> & {
  setup?: (s: StubScreen) => void
  gate?: Promise<void>
} = {}): () => void {
  const { setup, gate, ...def } = opts
  const create = () => {
    const s: StubScreen = reactive({
      path, loads: [] as Query[], shows: 0, hides: 0, unloads: 0,
      onLoad(q: Query) { s.loads.push(q); lifecycle.push(path + ':load') },
      onShow() { s.shows++; lifecycle.push(path + ':show') },
      onHide() { s.hides++; lifecycle.push(path + ':hide') },
      onUnload() { s.unloads++; lifecycle.push(path + ':unload') },
    })
    setup?.(s)
    return s
  }
  return registerPages({
    title: null,
    ...def,
    path,
    screen: async () => {
      fetched.push(path)
      if (gate) await gate
      return create
    },
    view: async () => ({}),
  })
}
