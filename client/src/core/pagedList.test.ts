import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { Page } from '@contract/forms'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { asPage, usePagedList, type LoadKind, type PagedListOptions } from './pagedList'

interface Row {
  q: string
  n: number
}

/**
 * A list over a catalogue of `total` rows per query. `query` is what the controls show now; every
 * fetch is held until the test settles it, so replies can arrive in any order.
 */
function harness(opts: { total?: number; pageSize?: number } & Partial<PagedListOptions<Row>> = {}) {
  const total = opts.total ?? 25
  const pageSize = opts.pageSize ?? 10
  const asked: Array<{ q: string; page: number; settle: (page: Page<Row> | null) => void; fail: () => void }> = []
  let idle = 0
  const h = {
    query: 'A',
    asked,
    get idle() {
      return idle
    },
    list: usePagedList<Row>({
      pageSize,
      fetch: (page, size) => {
        const q = h.query
        return new Promise((resolve, reject) => {
          const from = (page - 1) * size
          const rows = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => ({ q, n: from + i + 1 }))
          asked.push({ q, page, settle: (p) => resolve(p === undefined ? { rows, total } : p), fail: () => reject(new Error('boom')) })
        })
      },
      onIdle: () => void idle++,
      ...opts,
    }),
    /** answer the oldest unanswered fetch with its page of the catalogue */
    async answer(i = asked.length - 1, body?: Page<Row> | null) {
      asked[i].settle(body as Page<Row> | null)
      await Promise.resolve()
      await new Promise((r) => setTimeout(r, 0))
    },
    async load(kind: LoadKind, body?: Page<Row> | null) {
      const done = h.list.load(kind)
      await h.answer(asked.length - 1, body)
      return done
    },
    shown: () => h.list.rows.map((r) => r.q + r.n),
  }
  return h
}

describe('usePagedList: paging and the list end', () => {
  it.each([
    // total, loads, pages asked, status after each load
    [0, 1, [1], ['nomore']],
    [10, 1, [1], ['nomore']],
    [11, 2, [1, 2], ['more', 'nomore']],
    [25, 3, [1, 2, 3], ['more', 'more', 'nomore']],
  ])('with %i rows, %i added pages ask %j and end %j', async (total, loads, pages, statuses) => {
    const h = harness({ total })
    const seen: string[] = []
    for (let i = 0; i < loads; i++) {
      await h.load('add')
      seen.push(h.list.status)
    }
    expect(h.asked.map((a) => a.page)).toEqual(pages)
    expect(seen).toEqual(statuses)
    expect(h.list.rows).toHaveLength(total)
    expect(await h.list.load('add')).toBe('skipped')
    expect(h.asked).toHaveLength(loads)
  })

  it('a refresh after several pages shows page 1 alone and the next add asks page 2', async () => {
    const h = harness()
    await h.load('add')
    await h.load('add')
    await h.load('refresh')
    expect(h.list).toMatchObject({ loadedPages: 1, status: 'more' })
    expect(h.list.rows).toHaveLength(10)
    await h.load('add')
    expect(h.asked.map((a) => a.page)).toEqual([1, 2, 1, 2])
  })
})

describe('usePagedList: one load at a time, stale replies dropped', () => {
  it('an add while a load is under way is skipped, and pending shows the load asked for', async () => {
    const h = harness()
    const first = h.list.load('add')
    expect(h.list.pending).toEqual({ kind: 'add', page: 1 })
    expect(h.list.busy).toBe(true)
    expect(await h.list.load('add')).toBe('skipped')
    expect(h.asked).toHaveLength(1)
    await h.answer(0)
    expect(await first).toBe('loaded')
    expect(h.list).toMatchObject({ pending: null, busy: false, status: 'more' })
  })

  it.each([
    ['add then refresh', 'add', 'refresh'],
    ['refresh then refresh', 'refresh', 'refresh'],
  ] as const)('%s: the first reply arriving last is dropped; the hook runs once, for the second', async (_name, firstKind, secondKind) => {
    const h = harness()
    await h.load('add')
    const first = h.list.load(firstKind)
    h.query = 'B'
    const second = h.list.load(secondKind)
    await h.answer(2)
    await h.answer(1)
    expect(await first).toBe('stale')
    expect(await second).toBe('loaded')
    expect(h.shown()).toEqual(['B1', 'B2', 'B3', 'B4', 'B5', 'B6', 'B7', 'B8', 'B9', 'B10'])
    expect(h.idle).toBe(2)
  })

  it('clear drops the load under way: its reply changes nothing and runs no hook', async () => {
    const h = harness()
    await h.load('add')
    const add = h.list.load('add')
    h.list.clear()
    expect(h.list).toMatchObject({ rows: [], total: 0, loadedPages: 0, status: 'more', busy: false })
    await h.answer(1)
    expect(await add).toBe('stale')
    expect(h.list.rows).toEqual([])
    expect(h.idle).toBe(1)
  })
})

describe('usePagedList: failures', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  it.each([
    ['no page', null],
    ['a thrown fetch', 'throw'],
  ] as const)('a failed added page (%s) keeps the rows, and the next add asks that page again', async (_name, how) => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {})
    const h = harness()
    await h.load('add')
    const failed = h.list.load('add')
    if (how === 'throw') h.asked[1].fail()
    else h.asked[1].settle(null)
    expect(await failed).toBe('failed')
    expect(h.list).toMatchObject({ status: 'failed', loadedPages: 1, pending: null })
    expect(h.list.rows).toHaveLength(10)
    expect(h.idle).toBe(2)
    await h.load('add')
    expect(h.asked.map((a) => a.page)).toEqual([1, 2, 2])
    expect(h.list.rows).toHaveLength(20)
    quiet.mockRestore()
  })

  it('after a failed refresh for a new query, the next add is page 1 of that query and no rows of the old one stay', async () => {
    const h = harness({ total: 45 })
    await h.load('add')
    await h.load('add')
    await h.load('add')
    h.query = 'B'
    expect(await h.load('refresh', null)).toBe('failed')
    expect(h.list.rows).toHaveLength(30)
    expect(h.list.nextPage).toBe(1)
    const next = h.list.load('add')
    expect(h.list.pending).toEqual({ kind: 'add', page: 1 })
    await h.answer()
    expect(await next).toBe('loaded')
    expect(h.asked.map((a) => [a.q, a.page])).toEqual([['A', 1], ['A', 2], ['A', 3], ['B', 1], ['B', 1]])
    expect(new Set(h.list.rows.map((r) => r.q))).toEqual(new Set(['B']))
    expect(h.list.rows).toHaveLength(10)
    await h.load('add')
    expect(h.asked.at(-1)).toMatchObject({ q: 'B', page: 2 })
  })

  it('a load that fails without the network says so over the rows it keeps; with the network it says nothing', async () => {
    const h = harness()
    await h.load('add')
    fake.online = false
    expect(await h.load('refresh', null)).toBe('failed')
    expect(h.list.rows).toHaveLength(10)
    expect(fake.toasts).toEqual([{ title: '网络不可用', duration: 1500, mask: false, icon: 'none' }])
    fake.online = true
    expect(await h.load('add', null)).toBe('failed')
    expect(fake.toasts).toHaveLength(1)
    fake.online = false
    expect(await h.load('refresh')).toBe('loaded')
    expect(fake.toasts).toHaveLength(1)
  })

  it('clearOnRefresh empties the list when the refresh starts, and a failed one leaves it empty', async () => {
    const h = harness({ clearOnRefresh: true })
    await h.load('add')
    const refresh = h.list.load('refresh')
    expect(h.list.rows).toEqual([])
    await h.answer(1, null)
    expect(await refresh).toBe('failed')
    expect(h.list.rows).toEqual([])
  })
})

describe('asPage', () => {
  it.each([
    [{ rows: [1], total: 3 }, { rows: [1], total: 3 }],
    [{ rows: [], total: '7' }, { rows: [], total: 7 }],
    [{ rows: [], total: '' }, null],
    [{ rows: 'x', total: 1 }, null],
    [{ status: false, message: '请先登录', code: 401 }, null],
    ['<html>502</html>', null],
    [null, null],
  ])('%j reads as %j', (body, page) => {
    expect(asPage(body)).toEqual(page)
  })
})
