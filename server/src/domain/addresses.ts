// Delivery addresses: a user's own, found by the session; at most one default per user.
import { randomUUID } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { DeliveryAddress } from '@contract/address'
import {
  clearDefault, deleteOwnAddress, findDefaultAddress, findOwnAddress, insertAddress, listAddresses,
  updateOwnAddress, type AddressRow,
} from '../db/addresses.js'
import { transition } from '../db/transition.js'
import { regionsNested } from './reference.js'
import type { Database, Executor } from '../db/types.js'
import { notFound, refuse, unauthorized } from '../errors.js'
import { formatStamp } from '../time.js'
import type { SessionUser } from './sessions.js'

/** 11 digits, the first 1 and the second 1 to 9 */
export const MOBILE = /^1[1-9]\d{9}$/
const ID_MAX = 64

/** the fields of an address the server reads, texts trimmed; region ids as sent */
export interface AddressInput {
  Id?: string
  Name?: string
  Telphone?: string
  Address?: string
  Province?: number | string | null
  City?: number | string | null
  Area?: number | string | null
  IsDefault?: boolean
}

export interface AddressDeps {
  db: Kysely<Database>
  now: () => number
}

/**
 * Takes the row lock of the user (a write that changes nothing), so that one user's changes that
 * must see each other (default switches, repeated placements) run one after another on either engine.
 */
export async function holdUser(db: Executor, userId: string): Promise<void> {
  if (!(await transition(db, { table: 'sys_user', id: userId, column: 'enable', from: 1, to: 1 }))) throw unauthorized()
}

export function addressRecord(row: AddressRow): DeliveryAddress {
  return {
    id: row.id,
    name: row.name,
    telphone: row.telphone,
    address: row.address,
    province: row.province,
    city: row.city,
    area: row.area,
    isDefault: row.is_default === 1,
    sortIndex: row.sort_index,
    status: 1,
    createDate: row.create_date,
    modifier: row.modifier,
    modifyID: row.modifier === null ? null : row.user_id,
    modifyDate: row.modify_date,
  }
}

/** A text field that a person typed: required, of bounded length (control characters never reach here: `registerControlCheck` refuses them). */
export function personText(value: string | undefined, rule: { empty: string; label: string; max: number }): string {
  const text = value ?? ''
  if (text === '') throw refuse(rule.empty)
  if (text.length > rule.max) throw refuse(`${rule.label}不能超过${rule.max}个字`)
  return text
}

export function mobileOf(value: string | undefined): string {
  if (!MOBILE.test(value ?? '')) throw refuse('请输入正确的手机号码')
  return value as string
}

function regionId(raw: number | string | null | undefined): number | null {
  if (raw === undefined || raw === null || raw === '') return null
  const n = typeof raw === 'string' ? (/^\d{1,9}$/.test(raw) ? Number(raw) : NaN) : raw
  return Number.isSafeInteger(n) && n > 0 ? n : NaN
}

const BAD_REGION = '所在地区不正确，请重新选择'

/** Province, city and area: ids of the region tree, each the child of the one before. */
async function regionsOf(db: Executor, input: AddressInput): Promise<{ province: number; city: number; area: number }> {
  const ids = [regionId(input.Province), regionId(input.City), regionId(input.Area)]
  if (ids.some((id) => id === null)) throw refuse('请选择地址')
  if (ids.some((id) => Number.isNaN(id))) throw refuse(BAD_REGION)
  const [province, city, area] = ids as number[]
  if (!(await regionsNested(db, province, city, area))) throw refuse(BAD_REGION)
  return { province, city, area }
}

/** The form's checks, in the form's order, then the regions against the tree. */
async function readAddress(db: Executor, input: AddressInput) {
  const name = personText(input.Name, { empty: '请填写收货人姓名', label: '收货人姓名', max: 30 })
  const telphone = mobileOf(input.Telphone)
  const address = personText(input.Address, { empty: '请输入详细地址', label: '详细地址', max: 200 })
  const regions = await regionsOf(db, input)
  return { name, telphone, address, ...regions, is_default: input.IsDefault === true ? 1 : 0 }
}

function addressId(id: string | undefined): string {
  if (!id || id.length > ID_MAX) throw notFound('地址不存在')
  return id
}

export async function addressList(db: Executor, user: SessionUser): Promise<DeliveryAddress[]> {
  return (await listAddresses(db, user.id)).map(addressRecord)
}

export async function defaultAddress(db: Executor, user: SessionUser): Promise<DeliveryAddress | undefined> {
  const row = await findDefaultAddress(db, user.id)
  return row && addressRecord(row)
}

/** One of the user's addresses; another user's id is as unknown as an id that never existed. */
export async function addressDetail(db: Executor, user: SessionUser, id: string | null): Promise<DeliveryAddress | undefined> {
  if (id === null || id.length > ID_MAX) return undefined
  const row = await findOwnAddress(db, user.id, id)
  return row && addressRecord(row)
}

export async function addAddress(deps: AddressDeps, user: SessionUser, input: AddressInput): Promise<string> {
  const fields = await readAddress(deps.db, input)
  const at = deps.now()
  const id = randomUUID()
  await deps.db.transaction().execute(async (trx) => {
    await holdUser(trx, user.id)
    if (fields.is_default === 1) await clearDefault(trx, user.id, null)
    await insertAddress(trx, {
      id, user_id: user.id, ...fields, sort_index: 0, created_at: at, create_date: formatStamp(at), modifier: null, modify_date: null,
    })
  })
  return id
}

export async function updateAddress(deps: AddressDeps, user: SessionUser, input: AddressInput): Promise<void> {
  const id = addressId(input.Id)
  const fields = await readAddress(deps.db, input)
  await deps.db.transaction().execute(async (trx) => {
    await holdUser(trx, user.id)
    if (fields.is_default === 1) await clearDefault(trx, user.id, id)
    const changed = await updateOwnAddress(trx, user.id, id, { ...fields, modifier: user.userName, modify_date: formatStamp(deps.now()) })
    if (!changed) throw notFound('地址不存在')
  })
}

export async function deleteAddress(db: Kysely<Database>, user: SessionUser, id: string | undefined): Promise<void> {
  if (!(await deleteOwnAddress(db, user.id, addressId(id)))) throw notFound('地址不存在')
}
