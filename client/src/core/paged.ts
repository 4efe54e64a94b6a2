// One page load at a time per list: a refresh supersedes the load under way; an added page is refused while one runs.
export type LoadKind = 'add' | 'refresh'

export interface PageGate {
  /** a load is under way */
  readonly busy: boolean
  /** a ticket for a new load, or null when an added page is asked for while a load is under way */
  begin(kind: LoadKind): number | null
  /** true when the reply of this ticket is still wanted (the load is then over); false for a superseded one */
  settle(ticket: number): boolean
  /** forget the load under way: its reply will be dropped */
  drop(): void
}

export function createPageGate(): PageGate {
  let issued = 0
  let current: number | null = null
  return {
    get busy() {
      return current !== null
    },
    begin(kind) {
      if (kind === 'add' && current !== null) return null
      current = ++issued
      return current
    },
    settle(ticket) {
      if (ticket !== current) return false
      current = null
      return true
    },
    drop() {
      current = null
    },
  }
}
