// What the publish/edit screen's parts share: the form as it stands.
import { reactive } from 'vue'
import { config } from '@/app/config'
import type { DictionaryEntry, RegionNode } from '@/core/forms'
import { UPLOAD_PATH } from '@/core/upload'
import type { UploadEntry } from '@/components/imageUploader'

export interface ValidateMsg {
  key: string
  msg: string
}

export const empty = (v: unknown) => v === '' || v === null || v === undefined

export function createEditState() {
  const s = reactive({
    Id: null as string | null,
    Name: '',
    Code: '',
    Summary: '',
    Amount: '' as string | number,
    AddressDetail: '',
    Type: null as string | null,
    TypeName: null as string | null,
    TypeValue: null as number | null,
    ProvinceId: '' as number | string,
    CityId: '' as number | string,
    AreaId: '' as number | string,
    values: [1, 1, 1] as unknown[],
    proText: '',
    StartTime: null as string | null,
    EndLine: null as string | null,
    projectTypes: [] as DictionaryEntry[],
    linkList: [] as RegionNode[] | '',
    imgList2: [] as UploadEntry[],
    imgList3: [] as string[],
    valiDateMsg: [] as ValidateMsg[],
    trySubmit: false,
    busy: false,
    submitBtnText: '发布',
    /** the region picker is open */
    showPicker: false,
    uploadUrl: config.serverFileIp + UPLOAD_PATH,
    serverFileIp: config.serverFileIp,

    /** the message line: the first pending message, once a save was tried */
    get message(): string {
      return s.trySubmit && s.valiDateMsg.length ? s.valiDateMsg[0].msg : ''
    },
  })
  return s
}

export type EditFields = ReturnType<typeof createEditState>

/** the place of a project type in the dictionary's list; -1 when it is not there */
export const typeIndex = (s: EditFields, type: string | null) =>
  type === null ? -1 : s.projectTypes.findIndex((t) => String(t.key) === String(type))
