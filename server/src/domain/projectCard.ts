// The project's fields of a card, mapped once for the lists of projects, bids and stage records.
import type { ProjectCardFields } from '@contract/project'
import type { ProjectInformationTable } from '../db/types.js'

type CardColumns = Pick<ProjectInformationTable,
  'code' | 'summary' | 'type' | 'province_id' | 'city_id' | 'area_id' | 'start_time' | 'end_line'>

/**
 * The project's kind (code, summary, type) and its place and dates, in two parts: each list answers its
 * own keys between them, and a reply keeps its keys in the order it always had.
 */
export function projectCard(r: CardColumns): {
  kind: Pick<ProjectCardFields, 'Code' | 'Summary' | 'Type'>
  place: Pick<ProjectCardFields, 'ProvinceId' | 'CityId' | 'AreaId' | 'StartTime' | 'EndLine'>
} {
  return {
    kind: { Code: r.code, Summary: r.summary, Type: r.type },
    place: { ProvinceId: r.province_id, CityId: r.city_id, AreaId: r.area_id, StartTime: r.start_time, EndLine: r.end_line },
  }
}
