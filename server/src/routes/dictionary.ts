import type { DictionaryGroup } from '@contract/reference'
import type { RoutePlugin } from '../deps.js'
import { dictionaryGroups } from '../domain/reference.js'
import { refuse } from '../errors.js'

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
  if (!Array.isArray(list) || list.length > MAX_CODES || !list.every((c): c is string => typeof c === 'string' && c.length <= 64)) {
    throw refuse('字典编号格式不正确')
  }
  return [...new Set(list)]
}

// The list of codes, or that list as a JSON text (the client sends the text of a one-element list).
const codesSchema = {
  body: { anyOf: [{ type: 'array', maxItems: MAX_CODES, items: { type: 'string', maxLength: 64 } }, { type: 'string' }] },
}

export const dictionaryRoutes: RoutePlugin = async (app, deps) => {
  app.post('/api/Sys_Dictionary/GetVueDictionary', { schema: codesSchema, config: { inputMessage: '字典编号格式不正确' } },
    async (request): Promise<DictionaryGroup[]> => dictionaryGroups(deps.db.kysely, codesOf(request.body)))
}
