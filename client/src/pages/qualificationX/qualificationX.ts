// Construction-team qualification: the team enters or edits its record, or a company views a team's record read only.
import { reactive } from 'vue'
import { msg } from '@/core/toast'
import type { Query } from '@/app/screen'
import type { RegionNode } from '@/core/forms'
import type { RegionSelection } from '@/components/regionPicker'
import { ConstructionService } from '@/services/construction'
import { codedFields, loadChoices, selectKeys, selectOne, type ChoiceEntry } from '@/components/choices'
import { firstFailure, isEmpty, type Rule } from '@/components/formRules'
import { pickAndUpload, pickPictureInto, previewAll, previewOne, withoutFirst } from '@/components/pictures'
import { confirmRegion } from '@/components/regionPicker'
import { buildSaveRecord, loadRecord, readConstruction, reviewLine, saveRecord, showRecord, type FirmForm } from '@/components/qualification'

/**
 * Sent in this order as one dictionary request; each name is also the state property that receives
 * its list, so the two must stay the same.
 */
export const CONSTRUCTION_DICTIONARIES = ['InstallationArea', 'WorkingTime', 'Headcount'] as const

/** each coded record field and the dictionary list it is chosen from */
const CODED = { ExpertArea: 'InstallationArea', CareerTime: 'WorkingTime', TeamCount: 'Headcount' } as const

export type ConstructionPicture = 'IDCardFront' | 'IDCardBack' | 'Certificate' | 'AttachmentUrl'

/** pictures the server gives the team alone: another user's copy of the record comes without them */
const OWNER_ONLY: ConstructionPicture[] = ['IDCardFront', 'IDCardBack']

/** the team's record under edit */
export interface ConstructionForm extends FirmForm {
  IDCardFront: string
  IDCardBack: string
  /**
   * The saved form of the cases, comma-joined. It is rebuilt from `ClassicCaseList` on submit, so
   * a change made to this text alone while editing is overwritten.
   */
  ClassicCase: string
  ClassicCaseList: string[]
  /**
   * Flipped after a successful upload; its changing matters, not its value. Loaded records come
   * without it.
   */
  refresh?: boolean
}

/**
 * The three coded fields hold chosen keys joined as text, '' when nothing is chosen; `proText` is
 * the region label from the screen state.
 */
interface ConstructionCheck {
  form: ConstructionForm
  proText: string
  ExpertArea: string
  CareerTime: string
  TeamCount: string
}

/**
 * The first failing rule gives the toast, so the order is visible to the user. `Code` and the
 * classic cases are optional and have no rule.
 */
const rules: Rule<ConstructionCheck>[] = [
  [(c) => isEmpty(c.form.Name), '请填写公司名称'],
  [(c) => isEmpty(c.form.UserName), '请填写姓名'],
  [(c) => isEmpty(c.form.Telephone), '请填写手机号'],
  [(c) => isEmpty(c.form.RegisterAddress), '请填写注册地址'],
  [(c) => isEmpty(c.proText), '请选择地址'],
  [(c) => isEmpty(c.form.IDCardFront), '请上传身份证正面'],
  [(c) => isEmpty(c.form.IDCardBack), '请上传身份证背面'],
  [(c) => isEmpty(c.form.Certificate), '请上传企业资质'],
  [(c) => isEmpty(c.form.AttachmentUrl), '请上营业执照'],
  [(c) => c.ExpertArea === '', '请选择擅长安装领域'],
  [(c) => c.CareerTime === '', '请选择入行从业时间'],
  [(c) => c.TeamCount === '', '请选择施工人员数量'],
  [(c) => isEmpty(c.form.Summary), '请填写公司简介'],
]

const startForm = (): ConstructionForm => ({
  Name: '', Code: '', Summary: '', RegisterAddress: '', UserName: '', Telephone: '',
  IDCardFront: '', IDCardBack: '', ClassicCase: '', Certificate: '', AttachmentUrl: '',
  ClassicCaseList: [] as string[], proText: '', proValues: [1, 1, 1], refresh: true,
})

/**
 * `caseList` is declared after `s` although the methods use it. That works because they run after
 * this function has returned; a call made while `s` is being built would fail.
 */
export function createConstructionQualification() {
  const s = reactive({
    qualificationData: startForm(),
    allDisabled: false,
    values: [1, 1, 1] as unknown[],
    proText: '',
    add: true,
    logining: false,
    linkList: [] as RegionNode[],
    InstallationArea: [] as ChoiceEntry[],
    WorkingTime: [] as ChoiceEntry[],
    Headcount: [] as ChoiceEntry[],
    /** the region picker is open */
    showPicker: false,

    /** the line above the form: where the review of the team's own saved record stands (none on another team's) */
    get review(): ReturnType<typeof reviewLine> {
      return s.allDisabled ? null : reviewLine(s.qualificationData, s.add)
    },

    /** another team's record, read only: the pictures the server left out of it */
    get withheldPictures(): ConstructionPicture[] {
      // `add` stays true until a record has been loaded, so the empty start form is not mistaken
      // for one with pictures left out.
      return s.allDisabled && !s.add ? OWNER_ONLY.filter((field) => isEmpty(s.qualificationData[field])) : []
    },

    async onLoad(query: Query = {}) {
      const constructionId = query.constructionId ?? ''
      // Set before the first await, so the picker, the close marks and the save are already
      // blocked while the record is loading.
      if (constructionId !== '') s.allDisabled = true

      // Comes before the record, because showing the record checks entries in these lists; '1,10'
      // needs the entries 1 and 10 to exist.
      await loadChoices(s, CONSTRUCTION_DICTIONARIES)
      const get = () => (constructionId !== '' ? ConstructionService.GetDetail({ constructionId }) : ConstructionService.get())
      showRecord(s, await loadRecord(get, readConstruction), CODED)
    },

    openPicker() {
      if (!s.allDisabled) s.showPicker = true
    },
    onConfirm(selection: RegionSelection) {
      confirmRegion(s, selection)
    },
    onCancel() {
      s.showPicker = false
    },

    checkboxChange(keys: unknown[]) {
      selectKeys(s.InstallationArea, keys)
    },
    radioChange(group: 'WorkingTime' | 'Headcount', key: unknown) {
      selectOne(s[group], key)
    },

    /** marks each successful upload; an absent marker counts as false */
    flipRefresh() {
      // With the marker absent, the negation of undefined gives true; the next flip gives false.
      s.qualificationData.refresh = !s.qualificationData.refresh
    },
    async pickPicture(field: ConstructionPicture) {
      // The result is truthy after a successful upload, so a cancelled or failed pick leaves the
      // marker alone.
      if (await pickPictureInto(s.qualificationData, field)) s.flipRefresh()
    },
    removePicture(field: ConstructionPicture) {
      if (!s.allDisabled) s.qualificationData[field] = ''
    },
    previewPicture(field: ConstructionPicture) {
      previewOne(s.qualificationData[field])
    },

    async addCase() {
      const address = await pickAndUpload()
      if (!address) return
      // The list is read after the upload has finished, so a case removed in the meantime does not
      // come back. A new array is assigned instead of changing the old one.
      s.qualificationData.ClassicCaseList = [...caseList(), address]
      s.flipRefresh()
    },
    removeCase(address: string) {
      // Takes out the first match only: closing x in x, y, x leaves y, x.
      s.qualificationData.ClassicCaseList = withoutFirst(caseList(), address)
    },
    previewCases() {
      previewAll(caseList())
    },

    async submit() {
      // Stops a second save while one is running, and any save of another team's record.
      if (s.logining || s.allDisabled) return
      const coded = codedFields(s, CODED)
      const failed = firstFailure(rules, { form: s.qualificationData, proText: s.proText, ...coded })
      if (failed) return msg(failed)
      // Must come before the record is built, since that reads the form. Three cases with the
      // second removed give the first and third joined by a comma; an empty list gives ''.
      s.qualificationData.ClassicCase = caseList().join(',')
      await saveRecord(s, ConstructionService, buildSaveRecord(s.qualificationData, coded, s.values))
    },
  })

  // Anything other than an array counts as no cases, so spreading, joining and previewing work on
  // whatever the loaded form holds.
  const caseList = (): string[] =>
    Array.isArray(s.qualificationData.ClassicCaseList) ? s.qualificationData.ClassicCaseList : []

  return s
}

export type ConstructionQualificationScreen = ReturnType<typeof createConstructionQualification>
