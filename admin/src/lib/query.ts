// A server-paged list's state as the route query holds it (so a list can be linked, reloaded and
// gone back to) and as the API's query parameters carry it.

export const PAGE_SIZES = [10, 20, 50, 100] as const

export type SortOrder = 'asc' | 'desc'

export interface ListState {
  page: number
  size: number
  /** a column the list names, or '' for the server's own order */
  sort: string
  order: SortOrder | ''
  filters: Record<string, string>
}

export interface ListSpec {
  /** the filters the list takes, by their query names */
  filters: readonly string[]
  /** the columns it may be sorted by */
  sorts: readonly string[]
  size?: number
}

type RouteQuery = Record<string, string | null | Array<string | null> | undefined>

const first = (value: RouteQuery[string]): string => {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v.trim() : ''
}

/** the list's state from a route query; anything the list does not take falls back to its default */
export function readListState(query: RouteQuery, spec: ListSpec): ListState {
  const page = Number(first(query.page))
  const size = Number(first(query.size))
  const sort = first(query.sort)
  const order = first(query.order)
  const known = spec.sorts.includes(sort)
  const filters: Record<string, string> = {}
  for (const name of spec.filters) {
    const value = first(query[name])
    if (value !== '') filters[name] = value
  }
  return {
    page: Number.isInteger(page) && page >= 1 ? page : 1,
    size: (PAGE_SIZES as readonly number[]).includes(size) ? size : spec.size ?? 20,
    sort: known ? sort : '',
    order: known && (order === 'asc' || order === 'desc') ? order : '',
    filters,
  }
}

/** the query parameters of the state: empty filters are left out, a sort goes only with its order */
export function listQuery(state: ListState): Record<string, string> {
  const out: Record<string, string> = { page: String(state.page), size: String(state.size) }
  if (state.sort && state.order) {
    out.sort = state.sort
    out.order = state.order
  }
  for (const [name, value] of Object.entries(state.filters)) {
    const v = value.trim()
    if (v !== '') out[name] = v
  }
  return out
}

/** the table's sort event (`ascending`, `descending` or null) as the list's sort */
export function sortFromTable(prop: string | null | undefined, order: string | null | undefined): Pick<ListState, 'sort' | 'order'> {
  if (!prop || !order) return { sort: '', order: '' }
  return { sort: prop, order: order === 'ascending' ? 'asc' : 'desc' }
}

/** the list's sort as the table shows it */
export function sortForTable(state: Pick<ListState, 'sort' | 'order'>): { prop: string; order: 'ascending' | 'descending' } | undefined {
  if (!state.sort || !state.order) return undefined
  return { prop: state.sort, order: state.order === 'asc' ? 'ascending' : 'descending' }
}
