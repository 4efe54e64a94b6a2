import type { Kysely } from 'kysely'
import { isUniqueViolation } from './connect.js'
import type { CompanyTable, ConstructionTable, Database, Executor, FirmColumns } from './types.js'

/** the two certification records: a company's and a construction team's */
export interface FirmTables {
  company: CompanyTable
  construction: ConstructionTable
}
export type Firm = keyof FirmTables
export type FirmRow = FirmTables[Firm]

// The queries here name only the columns both tables share; the domain keeps each row's values in step with its table.
type FirmDb = Kysely<Record<Firm, FirmColumns>>
const loose = (db: Executor): FirmDb => db as unknown as FirmDb

export async function findFirmByOwner<F extends Firm>(db: Executor, firm: F, ownerUserId: string): Promise<FirmTables[F] | undefined> {
  const table: Firm = firm
  const row = await loose(db).selectFrom(table).selectAll().where('owner_user_id', '=', ownerUserId).executeTakeFirst()
  return row as FirmTables[F] | undefined
}

export async function findFirmIdByOwner(db: Executor, firm: Firm, ownerUserId: string): Promise<string | undefined> {
  const row = await loose(db).selectFrom(firm).select('id').where('owner_user_id', '=', ownerUserId).executeTakeFirst()
  return row?.id
}

/** Inserts the owner's first record; false when the owner has one already. */
export async function insertFirstFirm<F extends Firm>(db: Kysely<Database>, firm: F, row: FirmTables[F]): Promise<boolean> {
  try {
    const table: Firm = firm
    const values: FirmRow = row
    return await loose(db).transaction().execute(async (trx) => {
      const existing = await trx.selectFrom(table).select('id').where('owner_user_id', '=', values.owner_user_id).executeTakeFirst()
      if (existing) return false
      await trx.insertInto(table).values(values).execute()
      return true
    })
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}

/** Changes a record only where it belongs to the owner named, counting one more revision. */
export async function updateOwnFirm<F extends Firm>(db: Executor, firm: F, id: string, ownerUserId: string, changes: Partial<FirmTables[F]>): Promise<void> {
  const table: Firm = firm
  await loose(db)
    .updateTable(table)
    .set((eb) => ({ ...(changes as Partial<FirmRow>), revision: eb('revision', '+', 1) }))
    .where('id', '=', id)
    .where('owner_user_id', '=', ownerUserId)
    .execute()
}

export async function findConstruction(db: Executor, id: string): Promise<ConstructionTable | undefined> {
  return db.selectFrom('construction').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Whether the team has bid on a project of a company owned by the user. */
export async function hasBidWithCompanyOf(db: Executor, constructionId: string, companyOwnerUserId: string): Promise<boolean> {
  const bid = await db
    .selectFrom('under_take_history')
    .innerJoin('project_information', 'project_information.id', 'under_take_history.project_id')
    .innerJoin('company', 'company.id', 'project_information.company_id')
    .select('under_take_history.id')
    .where('under_take_history.construction_id', '=', constructionId)
    .where('company.owner_user_id', '=', companyOwnerUserId)
    .executeTakeFirst()
  return bid !== undefined
}
