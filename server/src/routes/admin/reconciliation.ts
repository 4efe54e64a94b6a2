import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { AdminPage, ReconDayDetail, ReconDaySummary } from '@contract/admin'
import type { RoutePlugin } from '../../deps.js'
import { whoOf } from '../../domain/operators.js'
import { reconDay, reconDayList, reconDayTable, rerunDay } from '../../domain/reconciliation.js'
import { csvText } from '../../http/csv.js'
import { currentOperator, FINANCE_ROLES } from '../../http/operatorGate.js'
import { payDeps } from '../pay.js'

const dayParams = Type.Object({ day: Type.String({ maxLength: 10 }) })
const pageQuery = Type.Object({
  page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  size: Type.Optional(Type.String({ pattern: '^([1-9]|[1-9][0-9]|100)$' })),
})

/** The daily reconciliation with the provider's bills: the days, a day's differences and their CSV, a day run again. */
export const reconciliationRoutes: RoutePlugin = async (plain, deps) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const pay = payDeps(plain, deps)

  app.get('/api/admin/reconciliation', { config: { roles: FINANCE_ROLES }, schema: { querystring: pageQuery } }, async (request): Promise<AdminPage<ReconDaySummary>> =>
    reconDayList(pay, Number(request.query.page ?? 1), Number(request.query.size ?? 20)))

  app.get('/api/admin/reconciliation/:day', { config: { roles: FINANCE_ROLES }, schema: { params: dayParams } }, async (request): Promise<ReconDayDetail> =>
    reconDay(pay, request.params.day))

  app.get('/api/admin/reconciliation/:day/csv', { config: { roles: FINANCE_ROLES }, schema: { params: dayParams } }, async (request, reply) => {
    const table = await reconDayTable(pay, request.params.day)
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="reconciliation-${request.params.day}.csv"`)
      .send(csvText(table.header, table.rows))
  })

  app.post('/api/admin/reconciliation/:day/run', { config: { roles: FINANCE_ROLES }, schema: { params: dayParams } }, async (request): Promise<ReconDayDetail> =>
    rerunDay(pay, whoOf(currentOperator(request), request.ip), request.params.day))
}
