import type { Page, Result } from '@contract/forms'
import type { ProjectRow } from '@contract/project'
import type { RoutePlugin } from '../deps.js'
import { ACTORS, type MarketDeps } from '../domain/market.js'
import type { ProjectInput } from '../domain/projectFields.js'
import { listProjects, type ProjectColumn } from '../domain/projectLists.js'
import { publishProject, updateProject } from '../domain/projects.js'
import { has, mainDataOf, textNumberOrNull, textOf } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { done } from '../http/reply.js'
import { envelopeOf, nullableText, pageQueryBody } from '../http/schemas.js'
import { currentUser, requireUser } from '../http/session.js'

// Each name here is backed by an index of the market migration.
const projectPageRules: PageRules<ProjectColumn> = {
  sort: { SortIndex: 'sort_index', CreateDate: 'create_date' },
  wheres: {
    Status: { column: 'status', match: 'eq', kind: 'int' },
    CompanyId: { column: 'company_id', match: 'eq', kind: 'text' },
    Id: { column: 'id', match: 'eq', kind: 'text' },
  },
  defaultSort: 'SortIndex',
  defaultRows: 30,
  maxRows: 100,
}

const TEXTS = ['Id', 'Name', 'Code', 'Summary', 'Type', 'StartTime', 'EndLine', 'AddressDetail', 'Principal'] as const
const REGIONS = ['ProvinceId', 'CityId', 'AreaId'] as const

// Every field a text or a number (digits either way) or null; `CompanyId` is the session's and not read.
const saveSchema = {
  body: envelopeOf(Object.fromEntries([...TEXTS, ...REGIONS, 'Amount', 'AttachmentUrl', 'Status'].map((name) => [name, nullableText]))),
}

/**
 * `mainData` of a save as the domain reads it: texts trimmed (null as empty), region ids, the amount
 * and the picture list as sent, `Status` as a number; keys the body leaves out stay out.
 */
function projectInput(body: unknown): ProjectInput {
  const main = mainDataOf(body, '请填写项目信息')
  const input: ProjectInput = {}
  for (const name of TEXTS) {
    if (has(main, name)) input[name] = textOf(main[name]) ?? ''
  }
  for (const name of REGIONS) {
    if (has(main, name)) input[name] = textNumberOrNull(main[name])
  }
  if (has(main, 'Amount')) input.Amount = textNumberOrNull(main.Amount) ?? ''
  if (has(main, 'AttachmentUrl')) input.AttachmentUrl = String(textNumberOrNull(main.AttachmentUrl) ?? '')
  if (has(main, 'Status') && main.Status !== null && main.Status !== '') input.Status = Number(main.Status)
  return input
}

export const projectInformationRoutes: RoutePlugin = async (app, deps) => {
  const market: MarketDeps = { db: deps.db.kysely, files: deps.files, now: deps.now, review: deps.config.certificationReview }
  app.addHook('onRequest', requireUser())

  app.post('/api/ProjectInformation/Add', { onRequest: requireUser(ACTORS.publish), schema: saveSchema },
    async (request): Promise<Result<string>> => done('保存成功', await publishProject(market, currentUser(request), projectInput(request.body))))
  app.post('/api/ProjectInformation/Update', { onRequest: requireUser(ACTORS.update), schema: saveSchema },
    async (request): Promise<Result<null>> => {
      const outcome = await updateProject(market, currentUser(request), projectInput(request.body))
      return done(outcome === 'withdrawn' ? '撤回成功' : '保存成功')
    })
  app.post('/api/ProjectInformation/getPageData', { schema: { body: pageQueryBody } }, async (request): Promise<Page<ProjectRow>> =>
    listProjects(market, currentUser(request), parsePageQuery(request.body ?? {}, projectPageRules)))
}
