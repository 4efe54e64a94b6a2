// JSON Schemas of request inputs. They check JSON types only; a wrong type is refused before the
// handler runs, while missing or empty fields reach the domain, whose Chinese messages name them.
import type { FastifySchema } from 'fastify'

type JsonSchema = Record<string, unknown>

/** a text field; digits sent as a number are taken too */
export const text: JsonSchema = { type: ['string', 'number'] }
/** a text field that null clears */
export const nullableText: JsonSchema = { type: ['string', 'number', 'null'] }
/** a number the client may send as digits; its range is the parser's to judge, with its own message */
export const numberOrDigits: JsonSchema = { type: ['number', 'string'] }

/** a JSON object body with the fields named; other fields pass and are ignored */
export const objectOf = (properties: Record<string, JsonSchema>, options: { nullable?: boolean } = {}): JsonSchema => ({
  type: options.nullable ? ['object', 'null'] : 'object',
  properties,
})

/** a GET whose query names one record id */
export const idQuery = (name: string): FastifySchema => ({ querystring: objectOf({ [name]: { type: 'string' } }) })

/** the paged query of every list: `page`, `rows` or `row`, `sort`, `order`, `wheres` (a JSON text, or the list itself) */
export const pageQueryBody: JsonSchema = objectOf(
  { page: numberOrDigits, rows: numberOrDigits, row: numberOrDigits, sort: { type: 'string' }, order: { type: 'string' }, wheres: { type: ['string', 'array', 'null'] } },
  { nullable: true },
)

/**
 * a save envelope: its record under `mainData`, or `MainData` as some bodies name it; a null record
 * reaches the handler, whose message asks for the record
 */
export const envelopeOf = (fields: Record<string, JsonSchema>): JsonSchema => {
  const record = objectOf(fields, { nullable: true })
  return objectOf({ mainData: record, MainData: record })
}
