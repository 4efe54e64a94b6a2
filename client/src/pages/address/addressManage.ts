import { reactive } from 'vue'
import { platform } from '@/platform'
import { msg } from '@/core/toast'
import { navigateBack, setNavigationBarTitle } from '@/app/navigator'
import type { Query } from '@/app/screen'
import { confirmRegion, type RegionSelection } from '@/components/regionPicker'
import { getAddres, isRecord, toCamel } from '@/core/helpers'
import { ensureRegionTree, storedRegionTree } from '@/core/regions'
import { NETWORK_FAILURE } from '@/core/request'
import { Add, Delete, GetDetail, Update, type DeliveryAddressFields } from '@/services/address'
import type { RegionNode } from '@contract/reference'

/** the address as the form holds it: the record's keys with their first letter upper-cased; the fields it edits are never null */
export type AddressForm = Partial<DeliveryAddressFields & { Name: string; Telphone: string | number; Address: string; IsDefault: boolean | number }>
  & Record<string, unknown>

/** the server's bookkeeping, never sent back */
const BOOKKEEPING = ['SortIndex', 'Status', 'Modifier', 'ModifyID', 'ModifyDate']

const MOBILE = /^1[1-9]\d{9}$/

type Rule = [bad: (s: AddressManageScreen) => boolean, message: string]

const blank = (v: unknown) => (typeof v === 'string' ? v.trim() === '' : v === undefined || v === null)

const rules: Rule[] = [
  [(s) => blank(s.addressData.Name), '请填写收货人姓名'],
  [(s) => !MOBILE.test(String(s.addressData.Telphone ?? '')), '请输入正确的手机号码'],
  [(s) => blank(s.addressData.Address), '请输入详细地址'],
  [(s) => s.proText === '', '请选择地址'],
]

/** what is sent: every held key but the bookkeeping, with the region ids of the picker as numbers */
export function addressBody(form: AddressForm, values: readonly unknown[]): DeliveryAddressFields {
  const body: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(form)) if (!BOOKKEEPING.includes(key)) body[key] = value
  body.Province = Number(values[0])
  body.City = Number(values[1])
  body.Area = Number(values[2])
  return body as DeliveryAddressFields
}

export function createAddressManage() {
  const s = reactive({
    type: 'add' as 'add' | 'edit',
    id: '',
    addressData: { IsDefault: false } as AddressForm,
    values: [1, 1, 1] as unknown[],
    proText: '',
    linkList: '' as RegionNode[] | '',
    showPicker: false,
    saving: false,

    async onLoad(query: Query) {
      s.type = query.type === 'edit' ? 'edit' : 'add'
      s.id = query.id ?? ''
      if (s.type === 'edit') await s.loadRecord()
      setNavigationBarTitle(s.type === 'edit' ? '编辑收货地址' : '新增收货地址')
      await ensureRegionTree()
      s.linkList = storedRegionTree()
    },

    async loadRecord() {
      const [err, res] = await GetDetail(s.id)
      const record: unknown = err ? null : res.data
      if (!isRecord(record) || Object.keys(record).length === 0) {
        msg(err ? NETWORK_FAILURE : '地址信息获取失败')
        return
      }
      s.values = [record.province, record.city, record.area]
      s.proText = getAddres(storedRegionTree(), s.values)
      s.addressData = toCamel(record) as AddressForm
    },

    openPicker() {
      s.showPicker = true
    },

    onRegionConfirm(selection: RegionSelection) {
      confirmRegion(s, selection)
    },

    async confirm() {
      if (s.saving) return
      const failed = rules.find(([bad]) => bad(s))
      if (failed) return msg(failed[1])
      s.saving = true
      const body = addressBody(s.addressData, s.values)
      const [err, res] = await (s.type === 'add' ? Add(body) : Update(body))
      s.saving = false
      if (!err && res.data?.status) {
        navigateBack()
        return
      }
      msg(err ? NETWORK_FAILURE : res.data?.message || '保存失败，请稍后重试')
    },

    /** edit mode only: the address goes after a confirmation */
    async remove() {
      if (s.saving || s.type !== 'edit' || !s.addressData.Id) return
      const answer = await platform.ui.showModal({ title: '提示', content: '确定删除该地址？' })
      if (!answer.confirm) return
      s.saving = true
      const [err, res] = await Delete({ Id: String(s.addressData.Id) })
      s.saving = false
      if (!err && res.data?.status) {
        navigateBack()
        return
      }
      msg(err ? NETWORK_FAILURE : res.data?.message || '删除失败，请稍后重试')
    },
  })
  return s
}

export type AddressManageScreen = ReturnType<typeof createAddressManage>
