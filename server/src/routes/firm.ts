import type { FastifyRequest } from 'fastify'
import { CompanySaveBody, ConstructionSaveBody } from '@contract/firm'
import type { Result } from '@contract/forms'
import type { Static } from 'typebox'
import type { RouteApp, RouteDeps } from '../deps.js'
import { addFirm, FIRM_FIELDS, FIRM_KIND, findOwnFirm, updateFirm, type Firm, type FirmInput, type FirmRecords, type PictureSource } from '../domain/certification.js'
import { refuse } from '../errors.js'
import { sent, textOf } from '../http/input.js'
import { done, recordOrEmpty, type RecordOrEmpty } from '../http/reply.js'
import { currentUser, requireUser } from '../http/session.js'

const REGIONS = [['ProvinceId', 'province_id'], ['CityId', 'city_id'], ['AreaId', 'area_id']] as const

/** the save envelope of each record: every field it keeps, under each name the client may use, and the region ids */
export const FIRM_SAVE_BODY = { company: CompanySaveBody, construction: ConstructionSaveBody } as const

type FirmFields = Partial<Record<string, string | number | null>>

/**
 * `mainData` of a save, by column: each field a text (numbers as their digits) or null; unknown fields
 * are dropped. A number JSON cannot give as digits (1e999) is refused with the field's own name.
 */
function firmInput(firm: Firm, body: Static<(typeof FIRM_SAVE_BODY)[Firm]> | undefined): FirmInput {
  const main: FirmFields | undefined = sent(body).mainData
  if (main === undefined) throw refuse('请填写资质信息')
  const input: FirmInput = { texts: {}, regions: {} }
  for (const rule of FIRM_FIELDS[firm]) {
    const name = rule.wire.find((w) => main[w] !== undefined)
    if (name === undefined) continue
    const raw = main[name]
    const value = raw === null ? null : textOf(raw)
    if (value === undefined) throw refuse(`${rule.label}格式不正确`)
    input.texts[rule.column] = value
  }
  for (const [wire, column] of REGIONS) {
    const raw = main[wire]
    if (raw !== undefined) input.regions[column] = raw
  }
  return input
}

/**
 * `<Group>/Get`, `<Group>/Add<Group>` and `<Group>/Update<Group>` of one certification record, inside a
 * plugin whose every route already needs a logged-in user; saving also needs the record's user type.
 */
export function firmRoutes<F extends Firm>(app: RouteApp, deps: RouteDeps, firm: F, group: string): void {
  const db = deps.db.kysely
  // The configured file server, or this server as the client reached it.
  const pictures = (request: FastifyRequest): PictureSource => ({
    files: deps.files,
    origins: [deps.config.fileServerOrigin ?? `${request.protocol}://${request.host}`],
  })
  const saveBody: (typeof FIRM_SAVE_BODY)[Firm] = FIRM_SAVE_BODY[firm]
  const save = { onRequest: requireUser({ userType: FIRM_KIND[firm].userType, message: FIRM_KIND[firm].wrongUser }), schema: { body: saveBody } }

  app.get(`/api/${group}/Get`, async (request, reply): Promise<RecordOrEmpty<FirmRecords[F]>> =>
    recordOrEmpty(reply, await findOwnFirm(db, firm, currentUser(request).id)))
  app.post(`/api/${group}/Add${group}`, save, async (request): Promise<Result<string>> =>
    done('保存成功', await addFirm(db, firm, currentUser(request), firmInput(firm, request.body), pictures(request), deps.now())))
  app.post(`/api/${group}/Update${group}`, save, async (request): Promise<Result<string>> =>
    done('保存成功', await updateFirm(db, firm, currentUser(request), firmInput(firm, request.body), pictures(request), deps.now())))
}
