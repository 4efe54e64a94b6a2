import { DictionaryCodes, MAX_DICTIONARY_CODES, type DictionaryGroup } from '@contract/reference'
import type { RoutePlugin } from '../deps.js'
import { dictionaryGroups } from '../domain/reference.js'
import { refuse } from '../errors.js'
import { jsonInside } from '../http/input.js'

/** The codes once; a JSON text inside the JSON body is parsed here, which a schema cannot do. */
function codesOf(body: DictionaryCodes | undefined): string[] {
  const list = typeof body === 'string' ? jsonInside(body, '字典编号格式不正确') : body
  if (!Array.isArray(list) || list.length > MAX_DICTIONARY_CODES || !list.every((c): c is string => typeof c === 'string' && c.length <= 64)) {
    throw refuse('字典编号格式不正确')
  }
  return [...new Set(list)]
}

const codesSchema = { body: DictionaryCodes }

export const dictionaryRoutes: RoutePlugin = async (app, deps) => {
  app.post('/api/Sys_Dictionary/GetVueDictionary', { schema: codesSchema, config: { inputMessage: '字典编号格式不正确' } },
    async (request): Promise<DictionaryGroup[]> => dictionaryGroups(deps.db.kysely, codesOf(request.body)))
}
