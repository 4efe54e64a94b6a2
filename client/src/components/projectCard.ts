// The list entry of the project screens, built from a project, bid or payment-record row; also what
// the detail and edit screens receive through `projectDetail`.
import { platform } from '@/platform'
import { getDictionary } from '@/core/dictionary'
import type { DictionaryEntry, RegionNode } from '@/core/forms'
import { getAddres, toCamel } from '@/core/helpers'
import type { ProjectCard } from '@/core/projectCard'

export type { ProjectCard }

const blank = (v: unknown): boolean => v === undefined || v === null || v === ''

const dateOf = (v: unknown): string => (typeof v === 'string' ? v.slice(0, 10) : '')

/** whole days from start to end, fraction dropped towards zero; 0 when either date is unreadable */
export function dayCount(start: string, end: string): number {
  const ms = Date.parse(end) - Date.parse(start)
  return Number.isFinite(ms) ? Math.trunc(ms / 86_400_000) : 0
}

/** the project type's label: the entry of `Type` when the row has one, else the row's `ProjectType` */
export function typeLabel(card: { Type?: unknown; ProjectType?: unknown }, types: DictionaryEntry[]): string {
  if (!blank(card.Type)) return types.find((t) => String(t.key) === String(card.Type))?.value ?? ''
  return typeof card.ProjectType === 'string' ? card.ProjectType : ''
}

/** the project types kept under `projectType`; none when nothing usable is kept */
export function storedProjectTypes(): DictionaryEntry[] {
  const kept = platform.storage.get('projectType')
  return Array.isArray(kept) ? (kept as DictionaryEntry[]) : []
}

/**
 * The project types: the kept ones, else the dictionary's, which are kept from then on.
 * `fetched` tells that they came from the server now; null when the dictionary could not be read.
 */
export async function loadProjectTypes(): Promise<{ types: DictionaryEntry[]; fetched: boolean } | null> {
  const stored = storedProjectTypes()
  if (stored.length) return { types: stored, fetched: false }
  const [err, res] = await getDictionary('ProjectType')
  if (err) return null
  const first = Array.isArray(res.data) ? res.data[0] : undefined
  if (!first || !Array.isArray(first.data)) return null
  platform.storage.set('projectType', first.data)
  return { types: first.data, fetched: true }
}

export function buildProjectCard(
  row: unknown,
  status: number | undefined,
  types: DictionaryEntry[],
  tree: RegionNode[] | '',
): ProjectCard {
  const r = toCamel(row) as Record<string, unknown>
  const StartTime = dateOf(r.StartTime)
  const EndLine = dateOf(blank(r.EndLine) ? r.EndTime : r.EndLine)
  const card: ProjectCard = {
    ...r,
    Id: String(r.Id ?? ''),
    ProjectId: String(blank(r.ProjectId) ? r.Id ?? '' : r.ProjectId),
    Name: String(blank(r.Name) ? r.ProjectName ?? '' : r.Name),
    StartTime,
    EndLine,
    location: getAddres(tree, [r.ProvinceId, r.CityId, r.AreaId]),
    TypeName: typeLabel(r, types),
    dayCount: dayCount(StartTime, EndLine),
  }
  if (status === undefined) delete card.Status
  else card.Status = status
  return card
}

/** the server paths of a payload's `AttachmentUrl` (a JSON list); anything else gives none */
export function attachmentPaths(value: unknown): string[] {
  if (Array.isArray(value)) return value.filter((p): p is string => typeof p === 'string' && p !== '')
  if (typeof value !== 'string' || value.trim() === '') return []
  try {
    return attachmentPaths(JSON.parse(value))
  } catch {
    return []
  }
}
