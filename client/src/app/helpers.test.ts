import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { configureNavigator, navigateBack, navigateTo, reLaunch, resetNavigator } from './navigator'
import { stubPage, type StubScreen } from './testPages'
import { AppEvents, prePage } from './helpers'

interface OrderScreen extends StubScreen {
  addressData: { name: string } | null
}

declare module '@/app/helpers' {
  interface PrePageScreens {
    't/order/order': OrderScreen
  }
}

beforeEach(async () => {
  installFakePlatform()
  configureNavigator({ loadViews: false })
  resetNavigator()
  stubPage('t/home/home', { tab: true })
  stubPage('t/order/order', { setup: (s) => void (s.addressData = null) })
  stubPage('t/address/address')
  await reLaunch('/t/home/home')
})

describe('prePage', () => {
  it('gives the screen below only when it is the page expected', async () => {
    await navigateTo('/t/address/address')
    expect(prePage('t/order/order')).toBeUndefined()
    navigateBack()
    await navigateTo('/t/order/order')
    expect(prePage('t/order/order')).toBeUndefined()
    await navigateTo('/t/address/address')
    const below = prePage('t/order/order')!
    below.addressData = { name: '张三' }
    navigateBack()
    expect(below.path).toBe('t/order/order')
    expect(below.addressData).toEqual({ name: '张三' })
  })

})

// never called: the type checker alone judges these lines
export function typeChecks(): void {
  // @ts-expect-error a page that did not declare itself
  prePage('t/home/home')
  // @ts-expect-error the declared screen's field has its own type
  prePage('t/order/order')!.addressData = { name: 1 }
  // @ts-expect-error a project card's Name is a text
  AppEvents.emit('projectDetail', { Name: 5 })
  // @ts-expect-error no such event
  AppEvents.emit('projectDetails', {})
  AppEvents.once('projectDetail', (card) => {
    // @ts-expect-error the listener gets a card, not any
    card.Name.toFixed()
  })
}
