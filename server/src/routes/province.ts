import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/types.js'
import type { RouteDeps } from '../deps.js'

export interface AreaNode { value: number; label: string }
export interface CityNode { value: number; label: string; children: AreaNode[] }
export interface ProvinceNode { value: number; label: string; children: CityNode[] }

/** Provinces → cities → areas by id order; areas carry no `children` key. */
export async function buildRegionTree(db: Kysely<Database>): Promise<ProvinceNode[]> {
  const rows = await db.selectFrom('region').select(['id', 'name', 'parent_id', 'level']).orderBy('id').execute()
  const provinces = new Map<number, ProvinceNode>()
  const cities = new Map<number, CityNode>()
  for (const row of rows) {
    if (row.level === 1) provinces.set(row.id, { value: row.id, label: row.name, children: [] })
  }
  for (const row of rows) {
    if (row.level !== 2 || row.parent_id === null) continue
    const city: CityNode = { value: row.id, label: row.name, children: [] }
    cities.set(row.id, city)
    provinces.get(row.parent_id)?.children.push(city)
  }
  for (const row of rows) {
    if (row.level === 3 && row.parent_id !== null) cities.get(row.parent_id)?.children.push({ value: row.id, label: row.name })
  }
  return [...provinces.values()]
}

export function provinceRoutes(app: FastifyInstance, deps: RouteDeps): void {
  // The regions never change while the server runs; the first request builds the tree for all later ones.
  let tree: Promise<string> | null = null
  app.get('/api/Sys_Province/GetLinkList', async (_request, reply) => {
    tree ??= buildRegionTree(deps.db.kysely).then((t) => {
      if (t.length === 0) tree = null
      return JSON.stringify(t)
    })
    try {
      return reply.type('application/json; charset=utf-8').send(await tree)
    } catch (error) {
      tree = null
      throw error
    }
  })
}
