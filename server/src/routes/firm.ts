import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Result } from '@contract/forms'
import type { RouteDeps } from '../deps.js'
import { addFirm, FIRM_FIELDS, FIRM_KIND, findOwnFirm, updateFirm, type Firm, type FirmInput, type FirmRecords, type PictureSource } from '../domain/certification.js'
import { refuse } from '../errors.js'
import { asRecord, has, textOf } from '../http/input.js'
import { done, recordOrEmpty, type RecordOrEmpty } from '../http/reply.js'
import { nullableText, objectOf } from '../http/schemas.js'
import { currentUser, requireUser } from '../http/session.js'

const REGIONS = [['ProvinceId', 'province_id'], ['CityId', 'city_id'], ['AreaId', 'area_id']] as const

/** the save envelope: every field the record keeps, under each name the client may use, plus the region ids */
const saveSchema = (firm: Firm) => ({
  body: objectOf({
    mainData: objectOf(Object.fromEntries([
      ...FIRM_FIELDS[firm].flatMap((rule) => rule.wire.map((name) => [name, nullableText])),
      ...REGIONS.map(([wire]) => [wire, nullableText]),
    ])),
  }),
})

/** `mainData` of a save, by column: each field a text (numbers as their digits) or null; unknown fields are dropped. */
function firmInput(firm: Firm, body: unknown): FirmInput {
  const main = asRecord(asRecord(body).mainData, '请填写资质信息')
  const input: FirmInput = { texts: {}, regions: {} }
  for (const rule of FIRM_FIELDS[firm]) {
    const name = rule.wire.find((w) => has(main, w))
    if (name === undefined) continue
    const raw = main[name]
    const value = raw === null ? null : textOf(raw)
    if (value === undefined) throw refuse(`${rule.label}格式不正确`)
    input.texts[rule.column] = value
  }
  for (const [wire, column] of REGIONS) {
    if (!has(main, wire)) continue
    const raw = main[wire]
    if (raw !== null && typeof raw !== 'string' && typeof raw !== 'number') throw refuse('地址不正确')
    input.regions[column] = raw
  }
  return input
}

/**
 * `<Group>/Get`, `<Group>/Add<Group>` and `<Group>/Update<Group>` of one certification record, inside a
 * plugin whose every route already needs a logged-in user; saving also needs the record's user type.
 */
export function firmRoutes<F extends Firm>(app: FastifyInstance, deps: RouteDeps, firm: F, group: string): void {
  const db = deps.db.kysely
  // The configured file server, or this server as the client reached it.
  const pictures = (request: FastifyRequest): PictureSource => ({
    files: deps.files,
    origins: [deps.config.fileServerOrigin ?? `${request.protocol}://${request.host}`],
  })
  const save = { onRequest: requireUser({ userType: FIRM_KIND[firm].userType, message: FIRM_KIND[firm].wrongUser }), schema: saveSchema(firm) }

  app.get(`/api/${group}/Get`, async (request, reply): Promise<RecordOrEmpty<FirmRecords[F]>> =>
    recordOrEmpty(reply, await findOwnFirm(db, firm, currentUser(request).id)))
  app.post(`/api/${group}/Add${group}`, save, async (request): Promise<Result<string>> =>
    done('保存成功', await addFirm(db, firm, currentUser(request), firmInput(firm, request.body), pictures(request), deps.now())))
  app.post(`/api/${group}/Update${group}`, save, async (request): Promise<Result<string>> =>
    done('保存成功', await updateFirm(db, firm, currentUser(request), firmInput(firm, request.body), pictures(request), deps.now())))
}
