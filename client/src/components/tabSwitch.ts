// How the project and withdrawal lists change tabs: a tapped title is current at once, a swiped page once the
// pager has settled; then a tab other than the first has its first load, once. Until that load a tab's list
// does not load by reaching its end, so a first visit asks for one page.
import { platform } from '@/platform'

/** the pager's page change takes this long; the tab counts as current once it is over */
export const TAB_SWITCH_MS = 300

export interface SwitchableScreen {
  tabCurrentIndex: number
  readonly tabBars: ReadonlyArray<{ loaded: boolean }>
  loadProjectList(kind: 'add'): unknown
}

export function createTabSwitch(screen: () => SwitchableScreen) {
  let timer: number | null = null

  const cancel = () => {
    if (timer !== null) platform.clock.clearTimeout(timer)
    timer = null
  }

  return {
    /** a tap on a title, or a swipe of the pager that showed the page `index` */
    change(index: number, tapped: boolean) {
      cancel()
      const s = screen()
      if (tapped) s.tabCurrentIndex = index
      timer = platform.clock.setTimeout(() => {
        timer = null
        s.tabCurrentIndex = index
        const tab = s.tabBars[index]
        if (index > 0 && tab && !tab.loaded) {
          tab.loaded = true
          void s.loadProjectList('add')
        }
      }, TAB_SWITCH_MS)
    },

    /** whether the list of tab `index` may load its next page by reaching its end */
    mayLoadOnReach(index: number): boolean {
      const s = screen()
      const tab = s.tabBars[index]
      return !!tab && index === s.tabCurrentIndex && (index === 0 || tab.loaded)
    },

    cancel,
  }
}
