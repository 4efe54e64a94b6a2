import { OrNull, PageQuery, type Page, type Result } from '@contract/forms'
import { ConfirmBody, UnderTakeBody, type UnderTakeListRow, type UnderTakeRow } from '@contract/project'
import type { Static } from 'typebox'
import type { RoutePlugin } from '../deps.js'
import { ACTORS, type MarketDeps } from '../domain/market.js'
import { listCompanyBids, listOwnBids, type BidColumn } from '../domain/projectLists.js'
import { confirmUnderTake, underTake, type BidInput, type ConfirmInput } from '../domain/projects.js'
import { mainDataOf, textOf } from '../http/input.js'
import { parsePageQuery, type PageRules } from '../http/paging.js'
import { done } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'

// A bid's dates, company and team are the server's; only the project and the person in charge are read.
const underTakeSchema = { body: UnderTakeBody }
const confirmSchema = { body: ConfirmBody }
const pageSchema = { body: OrNull(PageQuery) }

/** a team's own bids, joined with their projects */
const ownBidPageRules: PageRules<BidColumn> = {
  sort: { SortIndex: 'under_take_history.sort_index' },
  wheres: {
    Status: { column: 'under_take_history.status', match: 'eq', kind: 'int' },
    ConstructionId: { column: 'under_take_history.construction_id', match: 'eq', kind: 'text' },
    ProjectId: { column: 'under_take_history.project_id', match: 'eq', kind: 'text' },
    // one bid by its id: a reloaded detail page finds its card by it
    Id: { column: 'under_take_history.id', match: 'eq', kind: 'text' },
  },
  defaultSort: 'SortIndex',
  defaultRows: 30,
  maxRows: 100,
}

/** the bids on a company's projects */
const companyBidPageRules: PageRules<BidColumn> = {
  sort: { SortIndex: 'under_take_history.sort_index' },
  wheres: {
    Status: { column: 'under_take_history.status', match: 'eq', kind: 'int' },
    PayStatus: { column: 'under_take_history.pay_status', match: 'eq', kind: 'int' },
    ProjectId: { column: 'under_take_history.project_id', match: 'eq', kind: 'text' },
    ConstructionId: { column: 'under_take_history.construction_id', match: 'eq', kind: 'text' },
  },
  defaultSort: 'SortIndex',
  defaultRows: 30,
  maxRows: 100,
}

/** `MainData` of a bid: the project and the person in charge, trimmed (null as empty); a missing name stays missing. */
function bidInput(body: Static<typeof UnderTakeBody> | undefined): BidInput {
  const main = mainDataOf(body, '请填写竞标信息')
  return {
    ProjectId: textOf(main.ProjectId),
    Principal: main.Principal !== undefined ? textOf(main.Principal) ?? '' : undefined,
  }
}

function confirmInput(body: Static<typeof ConfirmBody> | undefined): ConfirmInput {
  const main = mainDataOf(body, '请选择施工队')
  return {
    ProjectId: textOf(main.ProjectId) ?? '',
    ConstructionId: textOf(main.ConstructionId) ?? '',
    Id: textOf(main.Id) ?? '',
  }
}

export const underTakeHistoryRoutes: RoutePlugin = async (app, deps) => {
  const market: MarketDeps = { db: deps.db.kysely, files: deps.files, now: deps.now, review: deps.config.certificationReview }
  app.addHook('onRequest', requireUser())

  app.post('/api/UnderTakeHistory/UnderTake', { onRequest: requireUser(ACTORS.underTake), schema: underTakeSchema },
    async (request): Promise<Result<string>> => done('竞标成功', await underTake(market, currentUser(request), bidInput(request.body))))
  app.post('/api/UnderTakeHistory/ConfirmUnderTake', { onRequest: requireUser(ACTORS.confirm), schema: confirmSchema },
    async (request): Promise<Result<string>> => done('选择成功', await confirmUnderTake(market, currentUser(request), confirmInput(request.body))))
  app.post('/api/UnderTakeHistory/GetUnderTakeHistoryList', { schema: pageSchema }, async (request): Promise<Page<UnderTakeListRow>> =>
    listOwnBids(market, currentUser(request), parsePageQuery(request.body ?? {}, ownBidPageRules)))
  app.post('/api/UnderTakeHistory/getPageData', { schema: pageSchema }, async (request): Promise<Page<UnderTakeRow>> =>
    listCompanyBids(market, currentUser(request), parsePageQuery(request.body ?? {}, companyBidPageRules)))
}
