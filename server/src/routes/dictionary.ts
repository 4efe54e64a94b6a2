import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../deps.js'
import { refuse } from '../http/errors.js'

const MAX_CODES = 50

function codesOf(body: unknown): string[] {
  let list = body
  // Also take the list when it arrives as a JSON text inside the JSON body.
  if (typeof list === 'string') {
    try {
      list = JSON.parse(list)
    } catch {
      throw refuse('字典编号格式不正确')
    }
  }
  if (!Array.isArray(list) || list.length > MAX_CODES || !list.every((c) => typeof c === 'string' && c.length <= 64)) {
    throw refuse('字典编号格式不正确')
  }
  return [...new Set(list as string[])]
}

export function dictionaryRoutes(app: FastifyInstance, deps: RouteDeps): void {
  app.post('/api/Sys_Dictionary/GetVueDictionary', async (request) => {
    const codes = codesOf(request.body)
    if (codes.length === 0) return []
    const items = await deps.db.kysely
      .selectFrom('sys_dictionary_item')
      .select(['dic_no', 'item_key', 'item_value'])
      .where('dic_no', 'in', codes)
      .orderBy('dic_no')
      .orderBy('order_no')
      .execute()
    const known = await deps.db.kysely.selectFrom('sys_dictionary').select('dic_no').where('dic_no', 'in', codes).execute()
    const present = new Set(known.map((d) => d.dic_no))
    return codes
      .filter((code) => present.has(code))
      .map((code) => ({
        dicNo: code,
        data: items.filter((i) => i.dic_no === code).map((i) => ({ key: i.item_key, value: i.item_value })),
      }))
  })
}
