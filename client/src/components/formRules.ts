// Validation as data: a form's checks in the order the screen makes them, the first failure's message shown.

/** [test that fails, toast] */
export type Rule<T> = [(form: T) => boolean, string]

/** empty text or no value */
export const isEmpty = (v: unknown): boolean => v === '' || v === undefined || v === null

export function firstFailure<T>(rules: readonly Rule<T>[], form: T): string | undefined {
  return rules.find(([fails]) => fails(form))?.[1]
}
