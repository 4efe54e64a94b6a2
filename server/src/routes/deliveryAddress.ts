import { DeliveryAddressDeleteBody, DeliveryAddressFields, type DeliveryAddress } from '@contract/address'
import { OrNull, type Result } from '@contract/forms'
import type { Static } from 'typebox'
import type { RoutePlugin } from '../deps.js'
import {
  addAddress, addressDetail, addressList, defaultAddress, deleteAddress, updateAddress, type AddressDeps, type AddressInput,
} from '../domain/addresses.js'
import { recordId, textOf } from '../http/input.js'
import { done, recordOrEmpty, type RecordOrEmpty } from '../http/reply.js'
import { idQuery } from '../http/schemas.js'
import { currentUser, requireUser } from '../http/session.js'

// The bare record the form sends; the fields it carries along beside these are ignored.
const addressSchema = { body: OrNull(DeliveryAddressFields) }
const deleteSchema = { body: OrNull(DeliveryAddressDeleteBody) }

const isOn = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true'

/** The address fields as the domain reads them: texts trimmed, region ids as sent, the default flag as a boolean. */
function addressInput(body: Static<typeof DeliveryAddressFields> | null | undefined): AddressInput {
  const fields = body ?? {}
  const input: AddressInput = {
    Name: textOf(fields.Name),
    Telphone: textOf(fields.Telphone),
    Address: textOf(fields.Address),
    Province: fields.Province ?? null,
    City: fields.City ?? null,
    Area: fields.Area ?? null,
    IsDefault: isOn(fields.IsDefault),
  }
  if (fields.Id !== undefined) input.Id = textOf(fields.Id)
  return input
}

/** A user's delivery addresses: every route needs a login and reaches only the caller's own. */
export const deliveryAddressRoutes: RoutePlugin = async (app, deps) => {
  const db = deps.db.kysely
  const addressDeps: AddressDeps = { db, now: deps.now }
  app.addHook('onRequest', requireUser())

  app.post('/api/deliveryAddress/GetDefault', async (request, reply): Promise<RecordOrEmpty<DeliveryAddress>> =>
    recordOrEmpty(reply, await defaultAddress(db, currentUser(request))))
  app.post('/api/deliveryAddress/GetDataApp', async (request): Promise<DeliveryAddress[]> => addressList(db, currentUser(request)))
  app.get<{ Querystring: { id?: string } }>('/api/deliveryAddress/GetDetail', { schema: idQuery('id') },
    async (request, reply): Promise<RecordOrEmpty<DeliveryAddress>> =>
      recordOrEmpty(reply, await addressDetail(db, currentUser(request), recordId(request.query.id))))
  app.post('/api/deliveryAddress/AddApp', { schema: addressSchema }, async (request): Promise<Result<string>> =>
    done('保存成功', await addAddress(addressDeps, currentUser(request), addressInput(request.body))))
  app.post('/api/deliveryAddress/UpdateApp', { schema: addressSchema }, async (request): Promise<Result<null>> => {
    const input = addressInput(request.body)
    await updateAddress(addressDeps, currentUser(request), input)
    return done('保存成功')
  })
  app.post('/api/deliveryAddress/DeleteApp', { schema: deleteSchema }, async (request): Promise<Result<null>> => {
    await deleteAddress(db, currentUser(request), textOf(request.body?.Id))
    return done('删除成功')
  })
}
