import type { FastifyInstance } from 'fastify'
import { logIn, ownRecordId, registerUser, roleName, sendRegistrationCode, type AccountDeps } from '../domain/accounts.js'
import type { RouteDeps } from '../deps.js'
import { unauthorized } from '../http/errors.js'
import { done } from '../http/reply.js'
import { currentUser } from '../http/session.js'

export function userRoutes(app: FastifyInstance, deps: RouteDeps): void {
  const accounts: AccountDeps = { db: deps.db.kysely, config: deps.config, sms: deps.sms, secret: deps.secret, now: deps.now }

  app.post('/api/User/SendMessage', { config: { successForm: true } }, async (request) => {
    await sendRegistrationCode(accounts, request.body ?? {}, request.ip, request.log)
    return { success: true, message: '验证码已发送', data: null }
  })

  app.post('/api/Sys_User/Register', async (request) => {
    await registerUser(accounts, request.body)
    return done('注册成功')
  })

  app.post('/api/user/login', async (request) => {
    const record = await logIn(accounts, request.body ?? {}, request.ip)
    return done('登录成功', record)
  })

  app.post('/api/Sys_User/getCurrentUserInfo', { config: { auth: true } }, async (request) => {
    const session = currentUser(request)
    const user = await deps.db.kysely.selectFrom('sys_user').selectAll().where('id', '=', session.id).executeTakeFirst()
    if (!user) throw unauthorized()
    return done('', {
      UserId: user.id,
      UserName: user.user_name,
      UserTrueName: user.user_true_name,
      PhoneNo: user.phone_no,
      RoleName: roleName(user.role_id),
      Role_Id: user.role_id,
      UserType: user.user_type,
      Gender: user.gender,
      HeadImageUrl: user.head_image_url,
      CompanyId: await ownRecordId(deps.db.kysely, user.id, user.user_type),
      CreateDate: user.create_date,
    })
  })
}
