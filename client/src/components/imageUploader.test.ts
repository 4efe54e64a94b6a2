/*
 * Runs the uploader against a fake platform: a test queues the files of the next choice and the
 * upload answers, drives the uploader, then reads what the fake recorded. The module-level `list`
 * plays the parent's list, and each `onChange` lands in `changes`. Everything is rebuilt before
 * each test, so no queue or path carries over. `chooseImage` settles only once its whole batch is
 * answered, so answers are queued beforehand, or released by hand through `deferUploads`.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ChosenFile, UploadResult } from '@/platform'
import { createImageUploader, type UploadEntry } from './imageUploader'

const MB = 1024 * 1024
let fake: FakePlatform
let list: UploadEntry[]
let changes: string[][]

beforeEach(() => {
  fake = installFakePlatform()
  list = []
  changes = []
})

/**
 * Reads `list` when called, so it shares the current test's array; pushes through the uploader's
 * reactive wrapper reach that same array. `onChange` copies the paths out because the uploader
 * keeps changing the list it reports.
 */
const make = (extra: Partial<Parameters<typeof createImageUploader>[0]> = {}) =>
  createImageUploader({ upload_cache_list: list, serverFileIp: 'http://files', onChange: (l) => changes.push(l.map((e) => e.path)), ...extra })

/**
 * Numbering restarts at blob:1 for each choice, so two choices in one test have paths in common.
 */
const files = (...sizes: number[]): ChosenFile[] => sizes.map((size, i) => ({ path: `blob:${i + 1}`, size }))
const ok = (path: string): UploadResult => ({ error: null, statusCode: 200, data: JSON.stringify({ msg: path }) })

/** uploads answer only when released, in any order */
function deferUploads() {
  const waiting: Array<{ file: string; progress?: (p: number) => void; resolve: (r: UploadResult) => void }> = []
  fake.uploader = {
    upload: (req) => {
      fake.uploads.push(req)
      // The entry is parked as soon as `upload` is called, so indexes in `waiting` follow the
      // order of the upload calls.
      return new Promise((resolve) => waiting.push({ file: req.file.path, progress: req.onProgress, resolve }))
    },
  }
  return waiting
}

describe('image uploader: choosing', () => {
  it('offers the chooser only the room left of nine, and no add box at nine', async () => {
    const asked: number[] = []
    const choose = fake.images.chooseImage
    fake.images.chooseImage = (opts) => {
      asked.push(opts.count)
      return choose(opts)
    }
    const u = make()
    u.setList(Array.from({ length: 7 }, (_, i) => ({ path: `/p/${i}.png` })))
    await u.chooseImage()
    expect(u.upload_before_list).toHaveLength(7)
    fake.chosen.push(files(1, 1))
    fake.uploadResults.push(ok('/a.png'), ok('/b.png'))
    await u.chooseImage()
    expect(u.upload_before_list).toHaveLength(9)
    expect(u.canAdd).toBe(false)
    await u.chooseImage()
    // Three calls but two requests: the room is 9 - 7 = 2 both times, and with nine tiles the
    // third call returns before reaching the chooser.
    expect(asked).toEqual([2, 2])
  })

  // Sizes are rounded up to whole KB and must stay below 1024 * 100 = 102400. So 102399 * 1024
  // bytes pass, while one byte more rounds up to 102400 and is refused, like exactly 100 MB.
  it.each([
    [100 * MB, false],
    [102399 * 1024, true],
    [102399 * 1024 + 1, false],
  ])('a file of %i bytes is accepted: %s', async (size, accepted) => {
    const u = make()
    fake.chosen.push(files(size))
    fake.uploadResults.push(ok('/a.png'))
    await u.chooseImage()
    expect(u.upload_before_list).toHaveLength(accepted ? 1 : 0)
    expect(fake.uploads).toHaveLength(accepted ? 1 : 0)
  })

  it('names the too large files of the choice so far in each dialog and uploads only the rest', async () => {
    const u = make()
    fake.chosen.push(files(200 * MB, 10, 101 * MB))
    fake.uploadResults.push(ok('/second.png'))
    await u.chooseImage()
    // A dialog opens for each refused file while the choice is still being walked, so the first
    // knows only position 1 and the second lists 1 and 3.
    expect(fake.modals.map((m) => [m.title, m.content, m.confirmText, m.showCancel])).toEqual([
      ['提示', '第1张图片超出限制100M,已过滤', '确认', false],
      ['提示', '第1,3张图片超出限制100M,已过滤', '确认', false],
    ])
    expect(fake.uploads.map((r) => r.file.path)).toEqual(['blob:2'])
    expect(list).toEqual([{ path: '/second.png' }])
  })
})

describe('image uploader: uploading a choice', () => {
  it('uploads side by side under "file" and appends the paths in the order chosen, once all are done', async () => {
    const u = make()
    const waiting = deferUploads()
    fake.chosen.push(files(1, 2, 3))
    // Not awaited yet: the promise stays open until all three uploads are answered, and `flush`
    // lets the choice get as far as starting them.
    const done = u.chooseImage()
    await flush()
    expect(fake.uploads.map((r) => [r.name, r.url.endsWith('/api/fileupload/uploadimages')])).toEqual([['file', true], ['file', true], ['file', true]])
    waiting[1].progress?.(40)
    expect(u.upload_before_list.map((t) => t.upload_percent)).toEqual([0, 40, 0])
    // Answers arrive as third, first, second, yet the paths must follow the choice; nothing may
    // reach `list` while the second is pending.
    waiting[2].resolve(ok('/c.png'))
    waiting[0].resolve(ok('/a.png'))
    await flush()
    expect(list).toEqual([])
    waiting[1].resolve(ok('/b.png'))
    await done
    expect(list.map((e) => e.path)).toEqual(['/a.png', '/b.png', '/c.png'])
    expect(changes).toEqual([['/a.png', '/b.png', '/c.png']])
    expect(fake.loading).toEqual(['正在上传...', '<hide>'])
  })

  it('posts every picture to the address the parent gives', async () => {
    const u = make({ url: 'http://files/api/fileupload/uploadimages?bucket=site' })
    fake.chosen.push(files(1, 2))
    fake.uploadResults.push(ok('/a.png'), ok('/b.png'))
    await u.chooseImage()
    expect(fake.uploads.map((r) => r.url)).toEqual(['http://files/api/fileupload/uploadimages?bucket=site', 'http://files/api/fileupload/uploadimages?bucket=site'])
  })

  // The last case has status 200 but yields no path, which fails the batch just as a wrong status
  // does.
  it.each([
    ['a transport failure', { error: { errMsg: 'uploadFile:fail' }, statusCode: 0, data: '' }],
    ['another status', { error: null, statusCode: 500, data: '{"msg":"/x.png"}' }],
    ['a body that is no JSON', { error: null, statusCode: 200, data: '<html>' }],
  ])('on %s says so and drops the tiles of that choice, keeping tiles and paths one list', async (_n, failure) => {
    const u = make()
    fake.chosen.push(files(1))
    fake.uploadResults.push(ok('/first.png'))
    await u.chooseImage()
    fake.chosen.push(files(1, 1))
    // One failure discards the whole choice, so the path of the picture that did upload is dropped
    // too.
    fake.uploadResults.push(ok('/lost.png'), failure as UploadResult)
    await u.chooseImage()
    expect(fake.toasts.at(-1)?.title).toBe('上传失败')
    expect(list).toEqual([{ path: '/first.png' }])
    // Both choices hold a blob:1; the earlier one survives because tiles are dropped by identity,
    // not by path.
    expect(u.upload_before_list.map((t) => t.path)).toEqual(['blob:1'])
    expect(changes).toHaveLength(1)
  })

  it('with upload_auto false keeps the tiles and uploads only when asked', async () => {
    const u = make({ upload_auto: false })
    fake.chosen.push(files(1))
    await u.chooseImage()
    expect(fake.uploads).toEqual([])
    fake.uploadResults.push(ok('/later.png'))
    // The choice left its file waiting, and passing true uploads it regardless of `upload_auto`.
    await u.upload(true)
    expect(list).toEqual([{ path: '/later.png' }])
  })
})

describe('image uploader: the list it shares with the parent', () => {
  it('removing the second of three removes its path and reports the two left', async () => {
    const u = make()
    fake.chosen.push(files(1, 1, 1))
    fake.uploadResults.push(ok('/a.png'), ok('/b.png'), ok('/c.png'))
    await u.chooseImage()
    // Tiles carry local paths and the list server paths, so the two are matched by index alone.
    u.removeImage(1)
    expect(u.upload_before_list.map((t) => t.path)).toEqual(['blob:1', 'blob:3'])
    expect(changes.at(-1)).toEqual(['/a.png', '/c.png'])
  })

  it('takes a preset once, without veils, and no preset while tiles are shown', () => {
    const u = make()
    const preset = [{ path: 'http://files/p/1.png' }, { path: 'http://files/p/2.png' }, { path: 'http://files/p/3.png' }]
    u.setList(preset)
    expect(u.upload_before_list).toEqual(preset)
    // The second list still replaces the parent list, but the three tiles on show stay.
    u.setList([{ path: 'http://files/p/9.png' }])
    expect(u.upload_before_list).toHaveLength(3)
  })

  it('previews the parent list with the file address in front of server paths only', () => {
    const u = make()
    u.setList([{ path: 'http://files/p/1.png' }])
    // Added to the path list only, without a tile: the preview must read that list, not the tiles.
    u.upload_cache_list.push({ path: '/p/2.png' })
    u.previewImage(1)
    expect(fake.previews).toEqual([{ urls: ['http://files/p/1.png', 'http://files/p/2.png'], current: 1 }])
  })
})
