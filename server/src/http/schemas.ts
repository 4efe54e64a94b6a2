// Schemas of what a route reads besides the request bodies, whose schemas are the contract's
// (contract/*.ts): the text types of a query.
import { Type, type TString } from 'typebox'

/** a GET whose query names one record id */
export const idQuery = <N extends string>(name: N) => ({ querystring: Type.Partial(Type.Object({ [name]: Type.String() } as Record<N, TString>)) })
