// The detail screen's project: the card the opening screen hands over, or one fetched by the page's id.
import { platform } from '@/platform'
import { config } from '@/app/config'
import { AppEvents } from '@/app/helpers'
import { asPage } from '@/core/pagedList'
import { storedRegionTree } from '@/core/regions'
import { getUserInfo } from '@/core/session'
import type { Pair } from '@/core/request'
import { attachmentPaths, buildProjectCard, storedProjectTypes, type ProjectCard } from '@/components/projectCard'
import { getProjecPaytHistoryPageData, getProjectPageData, getUnderTakeHistoryList } from '@/services/project'
import type { Page } from '@contract/forms'
import type { DetailFields, DetailLife } from './detailState'

/** the opening screen hands the card over after 500 ms */
export const HANDOVER_MS = 500
/** no card by then (a reload, or a page opened by its address): the project is fetched by its id */
export const FALLBACK_MS = 1200

/** a card found by the page's id; null when there is none, undefined when the lookup failed */
type Found = ProjectCard | null | undefined

/** the first row of a page reply: null when the page is empty, undefined for a failed lookup */
function firstRow<R>([err, res]: Pair<Page<R>>): R | null | undefined {
  const page = err ? null : asPage<R>(res.data)
  return page ? page.rows[0] ?? null : undefined
}

/** `shown` runs once a card is on the screen, to load what it needs besides */
export function useHandOver(s: DetailFields, life: DetailLife, shown: () => void) {
  let fallbackTimer: number | null = null
  let pageId = ''

  const handOver = {
    /** waits for the card of the page `id`, and fetches it if none comes in time */
    start(id: string) {
      pageId = id
      listen()
      fallbackTimer = platform.clock.setTimeout(() => {
        fallbackTimer = null
        if (!life.closed && s.state === 'waiting') void handOver.fetchProject()
      }, FALLBACK_MS)
    },

    stop() {
      if (fallbackTimer !== null) platform.clock.clearTimeout(fallbackTimer)
    },

    /** the card the opening screen handed over, or one fetched by the page's id */
    show(card: ProjectCard) {
      if (fallbackTimer !== null) platform.clock.clearTimeout(fallbackTimer)
      fallbackTimer = null
      s.Name = card.Name ?? ''
      s.Code = String(card.Code ?? '')
      s.Status = card.Status === undefined || card.Status === null ? undefined : Number(card.Status)
      s.Type = card.Type ?? undefined
      s.TypeName = card.TypeName ?? ''
      s.location = card.location ?? ''
      s.StartTime = card.StartTime ?? ''
      s.EndLine = card.EndLine ?? ''
      s.dayCount = card.dayCount ?? 0
      s.ProvinceId = card.ProvinceId
      s.CityId = card.CityId
      s.AreaId = card.AreaId
      s.Amount = card.Amount
      s.AddressDetail = String(card.AddressDetail ?? '')
      s.ProjectId = card.ProjectId
      s.CompanyId = card.CompanyId
      s.ConstructionId = card.ConstructionId
      s.Summary = String(card.Summary ?? '')
      s.AttachmentUrl = attachmentPaths(card.AttachmentUrl).map((p) => config.serverFileIp + p)
      s.state = 'shown'
      shown()
    },

    /**
     * Finds the card of the page's id as the screen that opened the page built it: a team's own bid (the
     * id of a card of its bid tabs), an open or own project, a team's own payment record (a card of the
     * withdrawal screen), and last a team's own bid on the project of that id.
     */
    async fetchProject() {
      if (pageId === '') {
        s.state = 'missing'
        return
      }
      const user = getUserInfo()
      const companyId = user ? user.companyId ?? '' : ''
      const userId = user ? String(user.userId ?? '') : ''
      const types = storedProjectTypes()
      const tree = storedRegionTree()
      const team = !s.isCompany && companyId !== ''
      const ownBid = async (by: 'Id' | 'ProjectId'): Promise<Found> => {
        const bid = firstRow(await getUnderTakeHistoryList({
          page: 1, row: 1, wheres: [{ name: by, value: pageId }, { name: 'ConstructionId', value: companyId }],
        }))
        return bid && { ...buildProjectCard(bid, Number(bid.Status), types, tree), ConstructionId: companyId }
      }
      const project = async (): Promise<Found> => {
        const row = firstRow(await getProjectPageData({ page: 1, row: 1, wheres: [{ name: 'Id', value: pageId }] }))
        if (!row) return row
        // a company looks at its own project as the tab of its status; a team only bids on an open one
        const status = s.isCompany ? Number(row.Status) : Number(row.Status) === 0 ? 0 : undefined
        return { ...buildProjectCard(row, status, types, tree), ConstructionId: companyId || undefined }
      }
      // a withdrawal card carries no status: the project block alone
      const ownRecord = async (): Promise<Found> => {
        const record = firstRow(await getProjecPaytHistoryPageData({
          page: 1, row: 1, wheres: [{ name: 'Id', value: pageId }, { name: 'Creator', value: userId }],
        }))
        return record && { ...buildProjectCard(record, undefined, types, tree), ConstructionId: companyId }
      }
      const finders = team ? [() => ownBid('Id'), project, ownRecord, () => ownBid('ProjectId')] : [project]
      let failed = false
      for (const find of finders) {
        const card = await find()
        if (s.state !== 'waiting' || life.closed) return
        if (card) return handOver.show(card)
        if (card === undefined) failed = true
      }
      s.state = failed ? 'failed' : 'missing'
    },

    retry() {
      if (s.state === 'failed' || s.state === 'missing') {
        s.state = 'waiting'
        void handOver.fetchProject()
      }
    },
  }

  // only the card of this page's project is taken: a late card of a page closed before is passed over
  function listen() {
    AppEvents.once('projectDetail', (payload: unknown) => {
      if (life.closed) return
      const card = payload as ProjectCard | null
      const fits = !!card && typeof card === 'object' && (pageId === '' || String(card.Id) === pageId)
      if (!fits) return listen()
      handOver.show(card)
    })
  }

  return handOver
}
