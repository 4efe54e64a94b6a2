// What the tests of the project screens share: the two kinds of user, the reference data kept on the
// phone, and a fresh fake platform with an empty navigator.
import { afterEach, beforeEach } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpRequest } from '@/platform'
import { config } from '@/app/config'
import { configureNavigator, resetNavigator } from '@/app/navigator'
import { logout, type UserRecord } from '@/core/session'
import { forgetProjectTabs } from '../project'
import { forgetProjectMoves } from '@/components/projectMoves'

export const COMPANY: UserRecord = { userType: 1, userId: '7', companyId: 'c-1' }
export const TEAM: UserRecord = { userType: 2, userId: '8', companyId: 't-1' }
export const TREE = [{ value: 1, label: '浙江省', children: [{ value: 11, label: '杭州市', children: [{ value: 111, label: '西湖区' }] }] }]
export const TYPES = [{ key: '1', value: '中央空调' }, { key: '2', value: '地暖' }]
export const FILES = 'http://files.test'

export const path = (r: HttpRequest) => r.url.split('?')[0]

/** the requests sent to the path so far */
export const sentTo = (fake: FakePlatform, p: string) => fake.requests.filter((r) => path(r).endsWith(p))

/** no user, no pages, no project tabs or moves kept; `reference` keeps the region tree and the project types on the phone */
export function freshProjectPages({ reference = false } = {}): FakePlatform {
  const fake = installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  forgetProjectTabs()
  forgetProjectMoves()
  logout()
  if (reference) {
    fake.store.set('linklist', JSON.stringify(TREE))
    fake.store.set('projectType', JSON.stringify(TYPES))
  }
  return fake
}

/** pictures are served from FILES during each test of the file */
export function useFileServer(): void {
  const kept = config.serverFileIp
  beforeEach(() => {
    config.serverFileIp = FILES
  })
  afterEach(() => {
    config.serverFileIp = kept
  })
}
