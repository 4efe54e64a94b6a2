// The project tabs that an action on this phone moved a card out of or into (a bid, a choice of team,
// a withdrawal, a stage report, an audit): the project list reloads them when it is next shown.

export type ProjectSide = 'company' | 'team'

const moved: Record<ProjectSide, Set<number>> = { company: new Set(), team: new Set() }

export const sideOf = (userType: unknown): ProjectSide => (Number(userType) === 1 ? 'company' : 'team')

/** the tabs, by status value, of the side that took the action */
export function noteProjectMove(side: ProjectSide, statuses: number[]): void {
  for (const status of statuses) moved[side].add(status)
}

/** the tabs of that side moved since the last call */
export function takeProjectMoves(side: ProjectSide): Set<number> {
  const taken = new Set(moved[side])
  moved[side].clear()
  return taken
}

/** Test hook: forget every move, as a new run of the app would. */
export function forgetProjectMoves(): void {
  moved.company.clear()
  moved.team.clear()
}
