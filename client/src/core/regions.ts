import { platform } from '@/platform'
import { request } from './request'
import type { RegionNode } from '@contract/reference'

export const GetLinkList = () => request<RegionNode[]>('/api/Sys_Province/GetLinkList', { method: 'GET' })

/** the tree as last fetched, or the empty text */
export function storedRegionTree(): RegionNode[] | '' {
  return platform.storage.get('linklist') as RegionNode[] | ''
}

/** fetch the tree and keep it under `linklist`; a failed fetch leaves the kept tree alone */
export async function refreshRegionTree(): Promise<void> {
  const [err, res] = await GetLinkList()
  if (err || !Array.isArray(res.data) || res.data.length === 0) return
  platform.storage.set('linklist', res.data)
}

/** fetch the tree only when none is kept */
export async function ensureRegionTree(): Promise<void> {
  if (storedRegionTree() === '') await refreshRegionTree()
}
