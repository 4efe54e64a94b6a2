import type { CertificationKind, TrailSubject } from '@contract/admin'

export const USER_TYPES: Record<number, string> = { 1: '暖通公司', 2: '施工队' }

export const KIND_LABELS: Record<CertificationKind, string> = { company: '暖通公司', construction: '施工队' }

export const kindLabel = (kind: CertificationKind): string => KIND_LABELS[kind] ?? kind

export const AUDIT_LABELS: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '未通过' }

export const auditLabel = (status: number | null): string => (status === null ? '未提交' : AUDIT_LABELS[status] ?? String(status))

export const SUBJECT_LABELS: Record<TrailSubject, string> = {
  operator: '操作员',
  user: '用户',
  company: '公司资质',
  construction: '施工队资质',
  project: '项目',
  order: '订单',
  payment: '支付',
  product: '商品',
  category: '商品分类',
  reconciliation: '对账',
  payout: '提现',
}

/** what the trail's known actions read as; an action not listed shows as sent */
export const ACTION_LABELS: Record<string, string> = {
  'sign-in': '登录',
  'sign-in-failed': '登录失败',
  'sign-out': '退出登录',
  'operator.enrol': '完成注册',
  'operator.invite': '邀请操作员',
  'operator.roles': '修改角色',
  'operator.freeze': '冻结操作员',
  'operator.unfreeze': '解冻操作员',
  'user.freeze': '冻结用户',
  'user.unfreeze': '解冻用户',
  'certification.approve': '资质通过',
  'certification.reject': '资质驳回',
  'product.create': '新增商品',
  'product.update': '修改商品',
  'product.on-sale': '商品上架',
  'product.off-sale': '商品下架',
  'product.cover': '上传商品封面',
  'product.picture': '上传详情图片',
  'category.create': '新增分类',
  'category.update': '修改分类',
  'category.remove': '删除分类',
  'order.ship': '订单发货',
  'order.deliver': '确认收货',
  'order.auto-receive': '自动收货',
  'order.refund': '订单退款',
  'reconciliation.run': '重新对账',
  'dispute.approve': '纠纷：同意付款申请',
  'dispute.rectify': '纠纷：退回整改',
  'dispute.end': '纠纷：终止项目',
  'payout.retry': '提现重试',
  'payout.return': '提现退回',
  'project_refund.retry': '重新退款',
}

export const REFUND_STATES: Record<number, string> = { 0: '退款中', 1: '已退款', 2: '退款失败', 3: '失败，已重新发起' }

export const actionLabel = (action: string): string => ACTION_LABELS[action] ?? action

export const PROJECT_STATUSES: Array<{ value: string; label: string }> = [
  { value: '0', label: '招标中' },
  { value: '1', label: '施工中' },
  { value: '3', label: '已完工' },
  { value: '-1', label: '已撤回' },
]

export const ORDER_STATUSES: Array<{ value: string; label: string }> = [
  { value: '1', label: '待付款' },
  { value: '2', label: '待发货' },
  { value: '3', label: '已发货' },
  { value: '4', label: '已收货' },
  { value: '9', label: '已关闭' },
]

export const PAYMENT_PURPOSES: Array<{ value: string; label: string }> = [
  { value: 'project', label: '项目托管' },
  { value: 'order', label: '商城订单' },
]

export const PAYMENT_STATES: Array<{ value: string; label: string }> = [
  { value: 'open', label: '待支付' },
  { value: 'paid', label: '已支付' },
  { value: 'closed', label: '已关闭' },
]

export const labelOf = (options: Array<{ value: string; label: string }>, value: string): string =>
  options.find((o) => o.value === value)?.label ?? value

/** yuan with two decimals and thousands separators */
export const yuan = (amount: number): string =>
  '¥' + amount.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
