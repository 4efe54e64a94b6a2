// A server-paged table: its page, size, sort and filters live in the route query, so the dashboard can
// open a list with its filter set and the browser's back button walks the list's states.
import { reactive, ref, shallowRef, watch } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import type { AdminPage } from '@contract/admin'
import type { Reply } from '@/api/request'
import { listQuery, readListState, sortForTable, sortFromTable, type ListSpec, type ListState } from '@/lib/query'

export function useList<T>(spec: ListSpec, fetch: (query: Record<string, string>) => Promise<Reply<AdminPage<T>>>) {
  const route = useRoute()
  const router = useRouter()
  const routeName = route.name
  const state = ref<ListState>(readListState(route.query, spec))
  /** the filter inputs as typed, applied by search() */
  const form = reactive<Record<string, string>>({})
  const rows = shallowRef<T[]>([])
  const total = ref(0)
  /** false when the server counted only so far: `total` is then a lower bound */
  const exact = ref(true)
  const loading = ref(false)
  let asked = 0

  const fillForm = () => {
    for (const name of spec.filters) form[name] = state.value.filters[name] ?? ''
  }

  async function load(): Promise<void> {
    const mine = ++asked
    loading.value = true
    const [failure, page] = await fetch(listQuery(state.value))
    if (mine !== asked) return // a newer question is under way
    loading.value = false
    if (failure) return
    rows.value = page.rows
    total.value = page.total
    exact.value = page.totalExact !== false
  }

  const go = (next: ListState) => {
    const query = listQuery(next)
    // the same query again (查询 pressed twice) does not move the route: ask anew instead
    if (JSON.stringify(query) === JSON.stringify(listQuery(state.value))) return load()
    return router.replace({ query })
  }

  watch(
    () => route.query,
    (query) => {
      if (route.name !== routeName) return
      state.value = readListState(query, spec)
      fillForm()
      void load()
    },
    { immediate: true },
  )

  return {
    state,
    form,
    rows,
    total,
    exact,
    loading,
    load,
    defaultSort: sortForTable(state.value),
    search: () => go({ ...state.value, page: 1, filters: { ...form } }),
    reset: () => go({ ...state.value, page: 1, filters: {} }),
    setPage: (page: number) => go({ ...state.value, page }),
    setSize: (size: number) => go({ ...state.value, page: 1, size }),
    sortChange: ({ prop, order }: { prop: string | null; order: string | null }) =>
      go({ ...state.value, page: 1, ...sortFromTable(prop, order) }),
  }
}

/** What `useList` hands a screen, as `ListScreen` takes it. */
export type ListControl<T> = ReturnType<typeof useList<T>>
