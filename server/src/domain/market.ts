// What the project market's modules share: their dependencies, the statuses, and who may act.
import type { Kysely } from 'kysely'
import { findCompanyIdOfUser, findConstructionIdOfUser, findProjectById, type ProjectRecord } from '../db/projects.js'
import type { Database, Executor } from '../db/types.js'
import { forbidden, notFound, refuse } from '../errors.js'
import type { FileStore } from '../files/store.js'
import type { SessionUser } from './sessions.js'

export interface MarketDeps {
  db: Kysely<Database>
  files: FileStore
  now: () => number
  /** CERTIFICATION_REVIEW: whether publishing and bidding need an approved record */
  review: 'required' | 'open'
}

export const PROJECT = { withdrawn: -1, open: 0, building: 1, completed: 3 } as const
export const BID = { bidding: 2, lost: 3, won: 4, completed: 5 } as const

export const NEED_RECORD = '请先进行资质认证！'

interface Actor {
  /** 1 company, 2 construction team */
  userType: 1 | 2
  /** refusal for a user of the other type */
  message: string
}

/** The user type each operation is for; a route may turn the others away before it reads the body. */
export const ACTORS = {
  publish: { userType: 1, message: '只有暖通公司可以发布项目' },
  update: { userType: 1, message: '只有暖通公司可以修改项目' },
  underTake: { userType: 2, message: '只有施工队可以竞标项目' },
  confirm: { userType: 1, message: '只有暖通公司可以选择施工队' },
  ownBids: { userType: 2, message: '只有施工队可以查看竞标记录' },
  companyBids: { userType: 1, message: '只有发布项目的公司可以查看竞标记录' },
  bidders: { userType: 1, message: '只有发布项目的公司可以查看竞标施工队' },
} as const satisfies Record<string, Actor>

export async function ownCompany(db: Executor, user: SessionUser, actor: Actor): Promise<string> {
  if (user.userType !== actor.userType) throw forbidden(actor.message)
  const id = await findCompanyIdOfUser(db, user.id)
  if (!id) throw refuse(NEED_RECORD)
  return id
}

export async function ownConstruction(db: Executor, user: SessionUser, actor: Actor): Promise<string> {
  if (user.userType !== actor.userType) throw forbidden(actor.message)
  const id = await findConstructionIdOfUser(db, user.id)
  if (!id) throw refuse(NEED_RECORD)
  return id
}

/** The project, when it belongs to the company; a refusal otherwise. */
export async function companyProject(db: Executor, companyId: string, projectId: string, notYours: string): Promise<ProjectRecord> {
  const project = await findProjectById(db, projectId)
  if (!project) throw notFound('项目不存在')
  if (project.company_id !== companyId) throw forbidden(notYours)
  return project
}
