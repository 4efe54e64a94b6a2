// The picture uploader's logic: tiles on show, the parent's list of server paths, and one upload
// batch per choice whose paths are appended together, in the order of the choice.
import { reactive } from 'vue'
import { platform, type ChosenFile } from '@/platform'
import { msg } from '@/core/toast'
import { uploadImage } from '@/core/upload'

export interface UploadEntry {
  path: string
}

export interface Tile {
  /** a local address of a chosen picture, or the address of a preset one */
  path: string
  size?: number
  /** absent on preset pictures */
  upload_percent?: number
}

export interface UploaderOptions {
  /** where each picture is posted; the file server's upload address when empty */
  url?: string
  upload_auto?: boolean
  upimg_move?: boolean
  serverFileIp?: string
  /** the parent's list: the control appends to it and removes from it */
  upload_cache_list: UploadEntry[]
  onChange(list: UploadEntry[]): void
}

export const UPLOAD_COUNT = 9
/** megabytes */
export const UPLOAD_MAX = 100

const isFullAddress = (path: string, base: string) => /^[a-z][a-z0-9+.-]*:/i.test(path) || (base !== '' && path.startsWith(base))

interface Waiting {
  file: ChosenFile
  tile: Tile
}

export function createImageUploader(options: UploaderOptions) {
  let presetTaken = false
  /** chosen files not uploaded yet, by local path */
  const waiting = new Map<string, Waiting>()

  const u = reactive({
    upload_before_list: [] as Tile[],
    upload_cache: [] as string[],
    upload_count: UPLOAD_COUNT,
    upload_max: UPLOAD_MAX,
    upload_img_wh: 162,
    upload_exceeded_list: [] as number[],
    url: options.url ?? '',
    upload_auto: options.upload_auto ?? true,
    upimg_move: options.upimg_move ?? true,
    serverFileIp: options.serverFileIp ?? '',
    upload_cache_list: options.upload_cache_list,

    get canAdd(): boolean {
      return u.upload_before_list.length < u.upload_count
    },

    /** the parent's list was replaced or changed: a preset is taken once, while no tile is shown */
    setList(list: UploadEntry[]) {
      u.upload_cache_list = list
      if (presetTaken || u.upload_before_list.length > 0 || list.length === 0) return
      u.upload_before_list = list.map((e) => ({ path: e.path }))
      presetTaken = true
    },

    async chooseImage() {
      const room = u.upload_count - u.upload_before_list.length
      if (room <= 0) return
      const files = await platform.images.chooseImage({
        count: room, sizeType: ['compressed', 'original'], sourceType: ['album', 'camera'],
      })
      if (!files || files.length === 0) return
      u.upload_exceeded_list = []
      const accepted: ChosenFile[] = []
      const tiles: Tile[] = []
      files.forEach((file, i) => {
        const kb = Math.ceil(file.size / 1024)
        if (kb < 1024 * u.upload_max) {
          accepted.push(file)
          tiles.push({ path: file.path, size: file.size, upload_percent: 0 })
          return
        }
        if (!u.upload_exceeded_list.includes(i + 1)) u.upload_exceeded_list.push(i + 1)
        const positions = [...u.upload_exceeded_list].sort((a, b) => a - b).join(',')
        void platform.ui.showModal({
          title: '提示', content: '第' + positions + '张图片超出限制' + u.upload_max + 'M,已过滤',
          confirmText: '确认', showCancel: false,
        })
      })
      u.upload_before_list.push(...tiles)
      // the reactive tiles just shown, one per accepted file
      const shown = u.upload_before_list.slice(u.upload_before_list.length - tiles.length)
      accepted.forEach((file, i) => waiting.set(file.path, { file, tile: shown[i] }))
      u.upload_cache = accepted.map((f) => f.path)
      await u.upload(u.upload_auto)
    },

    async upload(flag: boolean) {
      if (flag) await u.upImage(u.upload_cache)
    },

    /** uploads the chosen files of these local paths side by side */
    async upImage(paths: string[]) {
      const batch = paths.map((p) => waiting.get(p)).filter((w): w is Waiting => !!w)
      if (batch.length === 0) return
      for (const p of paths) waiting.delete(p)
      platform.ui.showLoading({ title: '正在上传...' })
      const results = await Promise.all(batch.map(({ file, tile }) => uploadImage(file, (percent) => {
        tile.upload_percent = percent
      }, u.url || undefined)))
      platform.ui.hideLoading()
      if (results.some((r) => r.statusCode !== 200 || !r.path)) {
        // tiles and server paths stay one list: the pictures of a failed choice go
        const gone = batch.map((w) => w.tile)
        u.upload_before_list = u.upload_before_list.filter((t) => !gone.includes(t))
        msg('上传失败')
        return
      }
      for (const { tile } of batch) tile.upload_percent = 100
      u.upload_cache_list.push(...results.map((r) => ({ path: r.path as string })))
      options.onChange(u.upload_cache_list)
    },

    previewImage(index: number) {
      const base = u.serverFileIp
      const urls = u.upload_cache_list.map((e) => (isFullAddress(e.path, base) ? e.path : base + e.path))
      if (urls.length) platform.images.previewImage({ urls, current: Math.min(Math.max(0, index), urls.length - 1) })
    },

    removeImage(index: number) {
      if (index < 0 || index >= u.upload_before_list.length) return
      u.upload_before_list.splice(index, 1)
      if (index < u.upload_cache_list.length) u.upload_cache_list.splice(index, 1)
      options.onChange(u.upload_cache_list)
    },
  })
  return u
}
