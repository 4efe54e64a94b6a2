// Company qualification: the HVAC company enters or edits its certification record.
import { reactive } from 'vue'
import { msg } from '@/core/toast'
import type { RegionNode } from '@/core/forms'
import type { RegionSelection } from '@/components/regionPicker'
import { CompanyService } from '@/services/company'
import { codedFields, loadChoices, selectKeys, selectOne, type ChoiceEntry } from '@/components/choices'
import { firstFailure, isEmpty, type Rule } from '@/components/formRules'
import { pickPictureInto, previewOne } from '@/components/pictures'
import { confirmRegion } from '@/components/regionPicker'
import { buildSaveRecord, loadRecord, readCompany, reviewLine, saveRecord, showRecord, type FirmForm } from '@/components/qualification'

/**
 * These names do double duty: they are sent in this order as the dictionary request, and they are
 * the properties of the screen state that receive the lists. A new name therefore needs a state
 * field of the same name.
 */
export const COMPANY_DICTIONARIES = ['BusinessScope', 'BusinessChannels', 'SalesPerformance'] as const

/** each coded record field and the dictionary list it is chosen from */
const CODED = { BusinessScope: 'BusinessScope', BusinessChannel: 'BusinessChannels', SalePerformance: 'SalesPerformance' } as const

export type CompanyPicture = 'Certificate' | 'AttachmentUrl'

/** the company record under edit */
export interface CompanyForm extends FirmForm {
  ProjectPerformance?: string
}

/**
 * What the rules look at. The coded fields are the chosen keys joined as text, so '' means nothing
 * is chosen, and `proText` comes from the screen state, not from the form.
 */
interface CompanyCheck {
  form: CompanyForm
  proText: string
  BusinessScope: string
  SalePerformance: string
}

/**
 * The order is what the user sees, since one failure is shown per submit. The sales channel has no
 * rule and may be saved empty.
 */
const rules: Rule<CompanyCheck>[] = [
  [(c) => isEmpty(c.form.Name), '请填写公司名称'],
  [(c) => isEmpty(c.form.Code), '请填写公司编码'],
  [(c) => isEmpty(c.form.UserName), '请填写姓名'],
  [(c) => isEmpty(c.form.Telephone), '请填写手机号'],
  [(c) => isEmpty(c.form.RegisterAddress), '请填写注册地址'],
  [(c) => c.BusinessScope === '', '请选择公司主要经营范围'],
  [(c) => c.SalePerformance === '', '请选择公司年销售业绩'],
  [(c) => isEmpty(c.proText), '请选择地址'],
  [(c) => isEmpty(c.form.Certificate), '请上传企业资质'],
  [(c) => isEmpty(c.form.AttachmentUrl), '请上营业执照'],
  [(c) => isEmpty(c.form.Summary), '请填写公司简介'],
]

/**
 * A function, so that each screen gets its own object and its own `proValues` array to change.
 */
const startForm = (): CompanyForm => ({
  Name: '', Code: '', Summary: '', RegisterAddress: '', UserName: '', Telephone: '',
  Certificate: '', AttachmentUrl: '', proText: '', proValues: [1, 1, 1],
})

/**
 * Methods and getters refer to `s`, not to `this`, so they keep working when handed over as bare
 * callbacks, and their writes go through the reactive object.
 */
export function createCompanyQualification() {
  const s = reactive({
    qualificationData: startForm(),
    values: [1, 1, 1] as unknown[],
    proText: '',
    add: true,
    logining: false,
    linkList: [] as RegionNode[],
    BusinessScope: [] as ChoiceEntry[],
    BusinessChannels: [] as ChoiceEntry[],
    SalesPerformance: [] as ChoiceEntry[],
    /** the region picker is open */
    showPicker: false,

    /** the line above the form: where the review of the saved record stands */
    get review(): ReturnType<typeof reviewLine> {
      return reviewLine(s.qualificationData, s.add)
    },

    async onLoad() {
      // The lists must be in place before the record is shown, because showing it marks the chosen
      // entries in them: '1,12' checks the entries with keys 1 and 12.
      await loadChoices(s, COMPANY_DICTIONARIES)
      showRecord(s, await loadRecord(() => CompanyService.get(), readCompany), CODED)
    },

    openPicker() {
      s.showPicker = true
    },
    onConfirm(selection: RegionSelection) {
      confirmRegion(s, selection)
    },
    onCancel() {
      s.showPicker = false
    },

    checkboxChange(group: 'BusinessScope' | 'BusinessChannels', keys: unknown[]) {
      selectKeys(s[group], keys)
    },
    radioChange(key: unknown) {
      selectOne(s.SalesPerformance, key)
    },

    async pickPicture(field: CompanyPicture) {
      await pickPictureInto(s.qualificationData, field)
    },
    removePicture(field: CompanyPicture) {
      // An empty text is what the picture rules count as missing, so a removed required picture
      // blocks the next save.
      s.qualificationData[field] = ''
    },
    previewPicture(field: CompanyPicture) {
      previewOne(s.qualificationData[field])
    },

    async submit() {
      // `logining` is true while a save is running; a second tap ends here before anything is
      // checked or sent.
      if (s.logining) return
      // Computed once and used for both the rules and the record, so the keys that were checked
      // are the keys that are sent.
      const coded = codedFields(s, CODED)
      const failed = firstFailure(rules, { form: s.qualificationData, proText: s.proText, ...coded })
      if (failed) return msg(failed)
      await saveRecord(s, CompanyService, buildSaveRecord(s.qualificationData, coded, s.values))
    },
  })
  return s
}

export type CompanyQualificationScreen = ReturnType<typeof createCompanyQualification>
