// The publish/edit form's checks: the message line names the first field that fails.
import { empty, type EditFields } from './editState'

const REQUIRED: Array<[key: 'Name' | 'TypeValue' | 'Amount' | 'StartTime' | 'EndLine' | 'Summary', label: string]> = [
  ['Name', '项目名称'], ['TypeValue', '项目类型'], ['Amount', '项目金额'],
  ['StartTime', '开始时间'], ['EndLine', '到期时间'], ['Summary', '项目描述'],
]

export function useEditChecks(s: EditFields) {
  const checks = {
    addValidateMsg(key: string, text: string) {
      checks.removeValidateMsg(key)
      s.valiDateMsg.push({ key, msg: text })
    },
    removeValidateMsg(key: string) {
      s.valiDateMsg = s.valiDateMsg.filter((m) => m.key !== key)
    },

    requiredValidate(): boolean {
      for (const [key, label] of REQUIRED) {
        if (empty(s[key])) {
          checks.addValidateMsg(key, label + '不能为空！')
          return false
        }
        checks.removeValidateMsg(key)
      }
      return true
    },

    validateForm(): boolean {
      // every check starts afresh, so the line always names the first failing field
      s.valiDateMsg = []
      if (!checks.requiredValidate()) return false
      checks.removeValidateMsg('endLineLater')
      if (!(String(s.EndLine) > String(s.StartTime))) {
        checks.addValidateMsg('endLineLater', '到期时间必须大于开始时间！')
        return false
      }
      return true
    },
  }
  return checks
}
