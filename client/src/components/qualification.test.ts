/*
 * Checks when the two readers refuse a reply body with null, and how they respell the keys of one
 * they accept.
 */
import { describe, expect, it } from 'vitest'
import { readCompany, readConstruction } from './qualification'

describe('reading a loaded record', () => {
  it.each([[''], [null], [undefined], [{}], [[]], ['text']])('a body of %j holds no record', (body) => {
    expect(readCompany(body)).toBeNull()
    expect(readConstruction(body)).toBeNull()
  })

  it('upper-cases the keys; identity cards keep the ID spelling; a missing ClassicCase gives an empty list', () => {
    expect(readCompany({ id: 1, businessScope: '1,12' })).toEqual({ Id: 1, BusinessScope: '1,12' })
    // The card keys bypass the general key conversion, and the absent ClassicCase is split into no
    // entries.
    expect(readConstruction({ id: 1, idCardFront: 'f', idCardBack: 'b' })).toEqual({
      Id: 1, IDCardFront: 'f', IDCardBack: 'b', ClassicCaseList: [],
    })
  })
})
