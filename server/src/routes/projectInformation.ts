import { OrNull, PageQuery, type Page, type Result } from '@contract/forms'
import { ProjectSaveBody, type ProjectRow } from '@contract/project'
import type { Static } from 'typebox'
import type { RoutePlugin } from '../deps.js'
import { ACTORS, type MarketDeps } from '../domain/market.js'
import type { ProjectInput } from '../domain/projectFields.js'
import { listProjects, type ProjectColumn } from '../domain/projectLists.js'
import { publishProject, updateProject } from '../domain/projects.js'
import { mainDataOf, textOf } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { done } from '../http/reply.js'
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

const saveSchema = { body: ProjectSaveBody }

/**
 * `mainData` of a save as the domain reads it: texts trimmed (null as empty), region ids, the amount
 * and the picture list as sent, `Status` as a number; keys the body leaves out stay out.
 */
function projectInput(body: Static<typeof ProjectSaveBody> | undefined): ProjectInput {
  const main = mainDataOf(body, '请填写项目信息')
  const input: ProjectInput = {}
  for (const name of TEXTS) {
    if (main[name] !== undefined) input[name] = textOf(main[name]) ?? ''
  }
  for (const name of REGIONS) {
    if (main[name] !== undefined) input[name] = main[name]
  }
  if (main.Amount !== undefined) input.Amount = main.Amount ?? ''
  if (main.AttachmentUrl !== undefined) input.AttachmentUrl = String(main.AttachmentUrl ?? '')
  if (main.Status !== undefined && main.Status !== null && main.Status !== '') input.Status = Number(main.Status)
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
  app.post('/api/ProjectInformation/getPageData', { schema: { body: OrNull(PageQuery) } }, async (request): Promise<Page<ProjectRow>> =>
    listProjects(market, currentUser(request), parsePageQuery(request.body ?? {}, projectPageRules)))
}
