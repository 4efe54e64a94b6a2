import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, resetNavigator } from '@/app/navigator'
import { config } from '@/app/config'
import { CompanyService } from './company'
import { ConstructionService } from './construction'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
})

const withBookkeeping = { Id: 'r', Name: 'n', Status: 1, SortIndex: 2, Modifier: 'm', ModifyID: 3, ModifyDate: 'd', Creator: 'c' }
const envelope = { mainData: withBookkeeping, detailData: null, delKeys: null }

describe('record services', () => {
  it.each([
    ['company', () => CompanyService.update(envelope), '/api/Company/UpdateCompany'],
    ['construction', () => ConstructionService.update(envelope), '/api/Construction/UpdateConstruction'],
  ] as const)('a %s update drops the five bookkeeping fields and leaves the caller’s record alone', async (_, call, path) => {
    await call()
    expect(fake.requests[0]).toMatchObject({ method: 'POST', url: config.serverIp + path })
    expect(fake.requests[0].data).toEqual({ mainData: { Id: 'r', Name: 'n', Creator: 'c' }, detailData: null, delKeys: null })
    expect(envelope.mainData).toHaveProperty('ModifyDate', 'd')
  })
})
