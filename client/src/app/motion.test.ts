/*
 * Checks motionOf against pairs of stacks built from five shared page entries. Entries are
 * compared by identity, so a page that stays in place must be the same object in both stacks.
 */
import { describe, expect, it } from 'vitest'
import type { PageEntry } from './navigator'
import type { PageDef } from './pages'
import { motionOf, type Motion } from './motion'

let key = 0
/**
 * The cast lets a bare key and def pass for a whole entry; motionOf reads nothing of an entry but
 * def.tab and def.slideUp.
 */
const page = (def: Partial<PageDef> = {}) => ({ key: ++key, def: { path: 'x', title: null, ...def } }) as unknown as PageEntry
const tab = page({ tab: true })
const tab2 = page({ tab: true })
const a = page()
const b = page()
const login = page({ slideUp: true })

describe('stack animations', () => {
  it.each<[string, PageEntry[], PageEntry[], Motion]>([
    ['open slides in from the right', [tab], [tab, a], 'push-right'],
    ['login slides up from the bottom', [tab, a], [tab, a, login], 'push-up'],
    ['back slides the top page out to the right', [tab, a, b], [tab, a], 'back-right'],
    ['back by two', [tab, a, b], [tab], 'back-right'],
    ['closing login slides it down', [tab, login], [tab], 'back-down'],
    ['replace slides the new page over the old', [tab, login], [tab, a], 'replace-right'],
    ['a restart on login from the entry page', [tab], [login], 'replace-up'],
    ['switching tab is instant', [tab], [tab2], 'none'],
    ['switching tab from a deep stack is instant', [tab, a, b], [tab2], 'none'],
    ['a restart from a deep stack is instant', [tab, a, b], [login], 'none'],
    ['the first page appears at once', [], [tab], 'none'],
    ['nothing changed', [tab, a], [tab, a], 'none'],
  ])('%s', (_name, before, after, motion) => {
    // Going from [tab, a, b] to [login] matches no rule: the prefix differs and the lengths are 3
    // and 1.
    expect(motionOf(before, after)).toBe(motion)
  })
})
