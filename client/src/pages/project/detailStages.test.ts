/*
 * Opens the detail screen through the navigator on a fake platform, hands it a project card by
 * event, and checks what the stage panel shows and sends. `openDetail` sets the payment history
 * reply before the card goes out, because showing the card loads the panel at once. Each test then
 * acts through the screen's own methods and reads the recorded requests, modals, page stack or
 * project moves. Where a submission should change the panel, the history reply is replaced first,
 * so that the reload finds the new record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureNavigator, getCurrentPages, navigateTo, reLaunch, resetNavigator } from '@/app/navigator'
import { stubPage } from '@/app/testPages'
import { login, type UserRecord } from '@/core/session'
import { forgetProjectMoves, takeProjectMoves } from '@/components/projectMoves'
import type { ProjectDetailScreen } from './detail'
import { COMPANY, TEAM, sentTo } from './test/fixture'

const HISTORY = '/api/ProjectPayHistory/getPageData'

/**
 * `Id` must equal the `id` in the page's address, or the screen passes the card over. An undefined
 * Status stands for a card of the withdrawal screen.
 */
const card = (Status: number | undefined) => ({
  Id: 'p1', ProjectId: 'p1', Name: '园区空调改造', Code: '', Summary: '', Type: '1', TypeName: '中央空调', StartTime: '2020-03-06',
  EndLine: '2020-03-16', Amount: 56000, AddressDetail: '', CompanyId: 'c-1', ConstructionId: 't-1', Status, location: '', dayCount: 10,
})

let fake: FakePlatform

// The navigator's stack and the noted project moves outlive a single test, so both are cleared
// here. The stored dictionary is where a stage number gets its text: 1 reads as 材料进场.
beforeEach(() => {
  fake = installFakePlatform()
  fake.storage.set('WorkStatus', [{ key: '1', value: '材料进场' }, { key: '2', value: '管道安装' }])
  configureNavigator({ loadViews: false })
  resetNavigator()
  forgetProjectMoves()
  stubPage('pages/test/list')
})

async function openDetail(user: UserRecord, Status: number | undefined, rows: unknown[]): Promise<ProjectDetailScreen> {
  fake.reply(HISTORY, { rows, total: rows.length })
  login(user)
  // Two list pages go below the detail page, so going back one page and going back two end on
  // different stacks.
  await reLaunch('/pages/test/list')
  await navigateTo('/pages/test/list?again=1')
  await navigateTo('/pages/project/detail?id=p1')
  const s = getCurrentPages().at(-1)!.screen as ProjectDetailScreen
  fake.events.emit('projectDetail', card(Status))
  // The screen starts the panel's load without waiting for it, so the pending replies must settle
  // before a test reads the panel.
  await flush()
  await flush()
  return s
}

const sent = (p: string) => sentTo(fake, p)

describe('detail screen with its stage panel', () => {
  it('asks for the latest record once the card is in, and lets the chosen team file its report', async () => {
    // With no record yet the panel stands at the first stage, which is why the report below
    // carries WorkStatus 1.
    const s = await openDetail(TEAM, 4, [])
    expect(sent(HISTORY)).toHaveLength(1)
    expect([s.stages.kind, s.stages.workStatusText, s.stages.btnText]).toEqual(['team', '材料进场', '付款申请'])
    s.getImageInfo([{ path: '/files/uploads/a.png' }])
    await s.submit()
    expect(sent('/api/ProjectPayHistory/Add').map((r) => (r.data as { mainData: { WorkStatus: number; AttachmentUrl: string } }).mainData))
      .toMatchObject([{ WorkStatus: 1, AttachmentUrl: '["/files/uploads/a.png"]' }])
    // `submit` serves both the bid and the report; at status 4 no bid may go out.
    expect(sent('/api/UnderTakeHistory/UnderTake')).toEqual([])
  })

  it('lets the company audit on "施工中" and shows nothing to audit elsewhere', async () => {
    const awaiting = [{ Id: 'r1', WorkStatus: 2, AuditStatus: 0, Content: '管道已装', AttachmentUrl: '[]' }]
    const s = await openDetail(COMPANY, 1, awaiting)
    expect([s.stages.kind, s.stages.showRefuse, s.stages.btnText]).toEqual(['company', true, '同意'])
    await s.audit(1)
    expect(fake.modals.map((m) => m.content)).toEqual(['确认同意第2阶段验收？'])
    // The stage in the address comes from the loaded record, whose WorkStatus is 2, as does the
    // number in the question above.
    expect(sent('/api/ProjectPayHistory/AuditPay').map((r) => r.url.slice(r.url.indexOf('?')))).toEqual(['?auditReason=&auditStatus=1&workStatus=2'])

    // `openDetail` relaunches, so this second screen starts on a fresh stack. The amount 3840 is
    // shown with two decimals.
    const finished = await openDetail(COMPANY, 3, [{ Id: 'r3', WorkStatus: 3, AuditStatus: 1, PayAmount: 3840 }])
    expect([finished.stages.kind, finished.stages.showRefuse, finished.stages.history.map((r) => r.released)]).toEqual(['done', false, ['3840.00']])
  })

  it('withdraws past the screen below when the project has a payment record', async () => {
    fake.reply('/api/ProjectInformation/Update', { status: true, message: '' })
    const s = await openDetail(COMPANY, 0, [{ Id: 'r1', WorkStatus: 1, AuditStatus: 1 }])
    // `Id` on the screen is read through from the panel, so it is the record's id and not the
    // project's 'p1'.
    expect(s.Id).toBe('r1')
    await s.submitCancel()
    // The stack is list, list, detail. With a record present the screen goes back two pages after
    // 1500 ms, which leaves the first list alone.
    fake.clock.advance(1500)
    expect(getCurrentPages().map((e) => e.path)).toEqual(['pages/test/list'])
  })

  it('after a report the panel shows it awaiting audit, and 已中标 is due to reload', async () => {
    const s = await openDetail(TEAM, 4, [])
    fake.reply('/api/ProjectPayHistory/Add', { status: true })
    // Set only after the screen has opened, so the first load sees no record and the reload after
    // the report sees this one.
    fake.reply(HISTORY, { rows: [{ Id: 'r1', WorkStatus: 1, AuditStatus: 0, Content: '', AttachmentUrl: '["/files/uploads/a.png"]' }], total: 1 })
    s.getImageInfo([{ path: '/files/uploads/a.png' }])
    await s.submit()
    await flush()
    // One request from opening the screen and one from the reload after the report.
    expect(sent(HISTORY)).toHaveLength(2)
    expect([s.stages.kind, s.stages.currentAudit, s.stages.btnText, s.stages.canReport]).toEqual(['team', 0, '等待审核中...', false])
    expect([...takeProjectMoves('team')]).toEqual([4])
  })

  it('after an audit the company sees the record as decided, and 施工中 and 已完工 are due to reload', async () => {
    const s = await openDetail(COMPANY, 1, [{ Id: 'r1', WorkStatus: 3, AuditStatus: 0, Content: '调试完成', AttachmentUrl: '[]' }])
    fake.reply('/api/ProjectPayHistory/AuditPay', { status: true })
    fake.reply(HISTORY, { rows: [{ Id: 'r1', WorkStatus: 3, AuditStatus: 1, Content: '调试完成', AttachmentUrl: '[]' }], total: 1 })
    await s.audit(1)
    // the panel stays on show while the record is asked for again
    expect(s.stages.kind).toBe('company')
    await flush()
    expect([s.stages.kind, s.stages.showRefuse, s.stages.currentAudit]).toEqual(['company', false, 1])
    // Approving stage 3 touches both tabs, the one the project leaves and the one it enters.
    expect([...takeProjectMoves('company')]).toEqual([1, 3])
  })

  it('opened from the withdrawal screen (no status) shows no panel to the team', async () => {
    // A record does exist here, so it is the missing status alone that keeps the panel hidden.
    const s = await openDetail(TEAM, undefined, [{ Id: 'r1', WorkStatus: 1, AuditStatus: 1 }])
    expect(s.stages.kind).toBe(null)
  })
})
