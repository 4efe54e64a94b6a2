import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router'
import { ElMessage } from 'element-plus'
import { session, restoreSession } from '@/api/session'
import { guard, SCREENS, type ScreenName } from '@/lib/access'
import Shell from './Shell.vue'

const views: Record<ScreenName, () => Promise<RouteComponent>> = {
  dashboard: () => import('@/views/dashboard/Dashboard.vue'),
  users: () => import('@/views/users/Users.vue'),
  certifications: () => import('@/views/certifications/Certifications.vue'),
  certification: () => import('@/views/certifications/CertificationDetail.vue'),
  projects: () => import('@/views/lists/Projects.vue'),
  orders: () => import('@/views/lists/Orders.vue'),
  shipping: () => import('@/views/orders/ShippingQueue.vue'),
  order: () => import('@/views/orders/OrderDetail.vue'),
  payments: () => import('@/views/lists/Payments.vue'),
  disputes: () => import('@/views/disputes/Disputes.vue'),
  dispute: () => import('@/views/disputes/DisputeDetail.vue'),
  reconciliation: () => import('@/views/reconciliation/Reconciliation.vue'),
  funds: () => import('@/views/funds/Funds.vue'),
  projectFunds: () => import('@/views/funds/ProjectFunds.vue'),
  payouts: () => import('@/views/funds/Payouts.vue'),
  products: () => import('@/views/catalogue/Products.vue'),
  categories: () => import('@/views/catalogue/Categories.vue'),
  trail: () => import('@/views/trail/Trail.vue'),
  operators: () => import('@/views/operators/Operators.vue'),
}

const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('@/views/login/Login.vue'), meta: { title: '登录' } },
  { path: '/enrol/:token', name: 'enrol', component: () => import('@/views/enrol/Enrol.vue'), meta: { title: '首次设置' } },
  {
    path: '/',
    component: Shell,
    children: SCREENS.map((s) => ({ path: s.path.slice(1), name: s.name, component: views[s.name], meta: { title: s.title } })),
  },
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

const isScreen = (name: unknown): name is ScreenName => SCREENS.some((s) => s.name === name)

router.beforeEach(async (to) => {
  if (!session.checked) await restoreSession()
  const decision = guard({ screen: isScreen(to.name) ? to.name : null, fullPath: to.fullPath }, session.operator?.roles ?? null)
  if (decision === true) return true
  if (decision.refused) ElMessage.error('没有权限访问该页面')
  return { path: decision.path, query: decision.query }
})

router.afterEach((to) => {
  const title = typeof to.meta.title === 'string' ? to.meta.title : ''
  document.title = title ? `${title} - Tolvana 运营后台` : 'Tolvana 运营后台'
})
