// An edit of an open project: the detail screen below hands its project over.
import { AppEvents } from '@/app/helpers'
import { getCurrentPages } from '@/app/navigator'
import { getAddres } from '@/core/helpers'
import { storedRegionTree } from '@/core/regions'
import { empty, typeIndex, type EditFields } from './editState'

/** what the detail screen hands over for an edit */
export interface EditPayload {
  Id: string
  Name?: string
  Code?: string
  Summary?: string
  Type?: string | null
  TypeName?: string
  CityId?: number | string | null
  ProvinceId?: number | string | null
  AreaId?: number | string | null
  StartTime?: string | null
  EndLine?: string | null
  AddressDetail?: string
  Amount?: number | string
  CompanyId?: string
  /** full picture addresses */
  AttachmentUrl?: string[]
}

/** `s` is the screen object itself, as the page stack holds it; `closed` tells whether the page is gone */
export function useEditHandOver(s: EditFields, closed: () => boolean) {
  const handOver = {
    takeOver(p: EditPayload) {
      s.Id = p.Id
      s.Name = p.Name ?? ''
      s.Code = p.Code ?? ''
      s.Summary = p.Summary ?? ''
      s.Type = p.Type ?? null
      s.TypeName = p.TypeName ?? null
      s.CityId = p.CityId ?? ''
      s.ProvinceId = p.ProvinceId ?? ''
      s.AreaId = p.AreaId ?? ''
      s.StartTime = p.StartTime ?? null
      s.EndLine = p.EndLine ?? null
      s.AddressDetail = p.AddressDetail ?? ''
      s.Amount = p.Amount ?? ''
      s.TypeValue = typeIndex(s, s.Type)
      s.proText = getAddres(storedRegionTree(), [s.ProvinceId, s.CityId, s.AreaId])
      s.values = [s.ProvinceId, s.CityId, s.AreaId]
      const addresses = Array.isArray(p.AttachmentUrl) ? p.AttachmentUrl.filter((a) => typeof a === 'string') : []
      s.imgList2 = addresses.map((path) => ({ path }))
      s.imgList3 = [...addresses]
      s.submitBtnText = '保存'
    },

    // an edit comes only from the detail screen below; an event meant for another page is passed over
    listen() {
      AppEvents.once('projectDetail', (payload: unknown) => {
        if (closed()) return
        const stack = getCurrentPages()
        const below = stack[stack.findIndex((e) => e.screen === s) - 1]
        const p = payload as EditPayload | null
        if (below?.path !== 'pages/project/detail' || !p || typeof p !== 'object' || empty(p.Id)) return handOver.listen()
        handOver.takeOver(p)
      })
    },
  }
  return handOver
}
