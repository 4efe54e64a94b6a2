import type { RouteDeps } from '../../deps.js'
import type { OperatorDeps } from '../../domain/operators.js'

export const operatorDepsOf = (deps: RouteDeps): OperatorDeps =>
  ({ db: deps.db.kysely, config: deps.config, secret: deps.secret, now: deps.now, passwords: deps.passwords })
