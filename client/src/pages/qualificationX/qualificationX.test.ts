/*
 * Checks the team screen in its two roles: the team's own editable form, and another team's record
 * opened read only by a `constructionId` in the query. `open` registers the replies and runs
 * `onLoad`, and the tests then call the screen's methods and look at the recorded requests, toasts
 * and form. Tests that save without filling start from the loaded record, because it already meets
 * every check. Uploads are fed through queues in `fake`, so a file and its reply must be queued
 * before the pick that uses them.
 */
import { describe, expect, it } from 'vitest'
import { config } from '@/app/config'
import { SessionStore, login } from '@/core/session'
import {
  CONSTRUCTION_LOADED as LOADED, constructionFills as fills, constructionSaves as saves, fake, lastToast, openConstruction as open,
  uploadInto as upload, uploadOk, useQualificationFakes,
} from '../qualification/testing/forms'

useQualificationFakes()

describe('opening', () => {
  it('loads the own record through Get and starts an empty form in add mode when there is none', async () => {
    const s = await open()
    expect(fake.requests.map((r) => r.url.replace(config.serverIp, ''))).toEqual([
      '/api/Sys_Dictionary/GetVueDictionary', '/api/Construction/Get',
    ])
    expect(fake.requests[0].data).toBe('["InstallationArea","WorkingTime","Headcount"]')
    // The fixture gives 10, 1, 2; as text, 10 would come before 2, so this proves a numeric sort.
    expect(s.InstallationArea.map((e) => e.key)).toEqual(['1', '2', '10'])
    expect(s.add).toBe(true)
    expect(s.allDisabled).toBe(false)
    expect(s.qualificationData).toMatchObject({ Name: '', ClassicCaseList: [], refresh: true })
    expect(fake.loading).toEqual(['加载中...', '<hide>'])
  })

  it('with a constructionId shows that record read only through GetDetail', async () => {
    const s = await open(LOADED, { constructionId: 't-1' })
    const detail = fake.requests[1]
    expect(detail.url).toBe(config.serverIp + '/api/Construction/GetDetail')
    expect(detail.method).toBe('GET')
    expect(detail.data).toEqual({ constructionId: 't-1' })
    expect(s.allDisabled).toBe(true)
    // another team's review is not the caller's to see
    expect(s.review).toBeNull()
    expect(s.proText).toBe('北京-北京市-朝阳区')
    // The next steps try the picker, a picture's close mark and the save in turn; in read-only
    // mode each must leave the state and the request list as they were.
    s.openPicker()
    expect(s.showPicker).toBe(false)
    s.removePicture('IDCardFront')
    expect(s.qualificationData.IDCardFront).toBe('http://f/front.png')
    await s.submit()
    expect(saves()).toHaveLength(0)
  })

  it('in another team\'s record, which comes without its identity cards, marks those two slots as withheld', async () => {
    // Takes the two card fields out of the record and masks the phone number, which gives the
    // shape of a record seen by somebody else.
    const { idCardFront: _front, idCardBack: _back, ...others } = { ...LOADED, telephone: '139****0000' }
    const s = await open(others, { constructionId: 't-1' })
    expect([s.withheldPictures, s.qualificationData.Telephone, s.qualificationData.Certificate]).toEqual([['IDCardFront', 'IDCardBack'], '139****0000', 'http://f/cert.png'])
    // the team's own record shows its pictures; in its own form an empty slot is one to fill
    expect((await open(LOADED, { constructionId: 't-1' })).withheldPictures).toEqual([])
    // The same incomplete record without a query is the team's own form, so its empty slots are
    // not reported as withheld.
    expect((await open(others)).withheldPictures).toEqual([])
  })

  it('treats an empty constructionId as the own record', async () => {
    // An empty text counts the same as a missing parameter; otherwise the screen would lock itself
    // and ask for a record with no id.
    await open('', { constructionId: '' })
    expect(fake.requests[1].url).toBe(config.serverIp + '/api/Construction/Get')
  })

  it('reads identity cards from idCardFront/idCardBack, splits the classic cases and marks the chosen keys', async () => {
    const s = await open(LOADED)
    expect(s.add).toBe(false)
    expect(s.qualificationData.IDCardFront).toBe('http://f/front.png')
    expect(s.qualificationData.IDCardBack).toBe('http://f/back.png')
    // Raising just the first letter of `idCardFront` would give `IdCardFront`, a name the form
    // does not read, so the cards need their own mapping.
    expect(s.qualificationData).not.toHaveProperty('IdCardFront')
    expect(s.qualificationData.ClassicCaseList).toEqual(['http://f/a.png', 'http://f/b.png'])
    expect(s.InstallationArea.filter((e) => e.checked).map((e) => e.key)).toEqual(['1', '10'])
    expect(s.WorkingTime.filter((e) => e.checked).map((e) => e.key)).toEqual(['2'])
    expect(s.Headcount.filter((e) => e.checked).map((e) => e.key)).toEqual(['1'])
  })

  it('an empty ClassicCase gives an empty picture list and saves as empty text', async () => {
    const s = await open({ ...LOADED, classicCase: '' })
    // Splitting an empty text at commas gives a list with one empty entry, which would show as a
    // blank picture; the list must have no entries at all.
    expect(s.qualificationData.ClassicCaseList).toEqual([])
    await s.submit()
    expect((saves()[0].data as any).mainData.ClassicCase).toBe('')
  })
})

describe('validation', () => {
  it('walks every check in order, the identity card before any dictionary, sending nothing until the last passes', async () => {
    const s = await open()
    // As each fill adds one missing thing, the toast at every step names the first check still
    // open, which pins the whole order.
    for (const [toast, fill] of fills) {
      await s.submit()
      expect(lastToast()).toBe(toast)
      expect(saves()).toHaveLength(0)
      await fill(s)
    }
    await s.submit()
    expect(saves()).toHaveLength(1)
  })
})

describe('saving', () => {
  it('adds a new record, puts its Id in the session and updates it on the next save', async () => {
    login({ userType: 2, userRoleId: 5, nickname: '李', portrait: 'p', companyId: '', userId: 'u-2', mobile: '139' })
    const s = await open()
    for (const [, fill] of fills) await fill(s)
    fake.reply('/api/Construction/AddConstruction', { status: true, data: 't-new' })
    await s.submit()
    const [add] = saves()
    expect(add.url).toBe(config.serverIp + '/api/Construction/AddConstruction')
    const main = (add.data as any).mainData
    // The areas were picked as 10 and then 2 but are sent as '2,10', in the order of the list and
    // not of the picks.
    expect(main).toMatchObject({ IDCardFront: config.serverFileIp + '/files/front.png', ExpertArea: '2,10', CareerTime: '3', TeamCount: '2', ClassicCase: '', AuditStatus: 0 })
    // The region label and the picker positions serve the display and stay out of the saved
    // record, which carries the region as ids.
    expect(main).not.toHaveProperty('proText')
    expect(main).not.toHaveProperty('proValues')
    expect(lastToast()).toBe('保存成功')
    expect(s.qualificationData.Id).toBe('t-new')
    expect(SessionStore.userInfo).toEqual({ userType: 2, userRoleId: 5, nickname: '李', portrait: 'p', companyId: 't-new', userId: 'u-2', mobile: '139' })

    // No reply is registered for the update, as only its address matters here: the Id from the
    // first save must have ended add mode.
    await s.submit()
    expect(saves()[1].url).toBe(config.serverIp + '/api/Construction/UpdateConstruction')
  })
})

describe('pictures and choices', () => {
  it('keeps classic cases in order: three added, the second closed, the save joins first and third', async () => {
    const s = await open(LOADED)
    // Starts from the loaded record so that the save passes the checks, then drops its two cases
    // to begin with an empty list.
    s.qualificationData.ClassicCaseList = []
    for (const p of ['/c/1.png', '/c/2.png', '/c/3.png']) {
      uploadOk(p)
      await s.addCase()
    }
    const [a, b, c] = ['/c/1.png', '/c/2.png', '/c/3.png'].map((p) => config.serverFileIp + p)
    s.removeCase(b)
    expect(s.qualificationData.ClassicCaseList).toEqual([a, c])
    s.previewCases()
    // The preview gets the list as it stands after the removal and opens at its first picture.
    expect(fake.previews).toEqual([{ urls: [a, c], current: 0 }])
    await s.submit()
    expect((saves()[0].data as any).mainData.ClassicCase).toBe(`${a},${c}`)
  })

  it('closing a picture removes only the first entry with that address; a failed upload adds nothing and says "上传失败"', async () => {
    // The address x occurs twice, so x, y, x must become y, x. Removing by value would take both
    // and leave y alone.
    const s = await open({ ...LOADED, classicCase: 'x,y,x' })
    s.removeCase('x')
    expect(s.qualificationData.ClassicCaseList).toEqual(['y', 'x'])
    // A chosen file without a queued upload reply makes the upload fail.
    fake.chosen.push([{ path: 'blob:x', size: 10 }])
    await s.addCase()
    expect(s.qualificationData.ClassicCaseList).toEqual(['y', 'x'])
    expect(fake.toasts.map((t) => t.title)).toEqual(['上传失败'])
  })

  it('each successful upload flips refresh; an absent marker counts as false', async () => {
    const s = await open(LOADED)
    // The start form has `refresh` set to true, but a loaded record brings no such field, so the
    // marker is absent here and the first flip gives true.
    expect(s.qualificationData.refresh).toBeUndefined()
    await upload(s, 'Certificate', '/f/1.png')
    expect(s.qualificationData.refresh).toBe(true)
    uploadOk('/f/2.png')
    await s.addCase()
    expect(s.qualificationData.refresh).toBe(false)
    // Nothing is queued, so no picture is uploaded and the marker must keep its value.
    await s.pickPicture('Certificate')
    expect(s.qualificationData.refresh).toBe(false)
  })
})
