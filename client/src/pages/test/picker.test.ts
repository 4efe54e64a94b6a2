/*
 * Checks the picker demonstration at three levels: the screen's open, confirm and close, the text
 * built for a mode, and the list of near days.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { createPickerDemo, daysFrom, pickerModes, resultText } from './picker'

// Months count from 0, so 11 is December; the clock is advanced by the timestamp of 30 December
// 2026, 09:00 local time.
beforeEach(() => {
  installFakePlatform().clock.advance(new Date(2026, 11, 30, 9).getTime())
})

describe('picker demonstration', () => {
  it('a tab marks itself and opens its picker; a confirmed choice becomes the result, a cancel keeps it', () => {
    const s = createPickerDemo()
    expect([s.tabIndex, s.result]).toEqual([-1, '2019-12-20 10:00:00'])
    s.open(pickerModes.indexOf('时间选择'))
    expect([s.tabIndex, s.showing]).toEqual([8, '时间选择'])
    // Closing without a choice keeps both the marked tab and the earlier result.
    s.close()
    expect(s.result).toBe('2019-12-20 10:00:00')
    s.open(pickerModes.indexOf('日期时间选择'))
    s.confirm(['2020', '01', '02', '08', '30'])
    expect([s.showing, s.result]).toEqual([null, '2020-01-02 08:30:00'])
  })

  it.each([
    ['多级联动', ['空调', '分体机', '挂机'], '空调 分体机 挂机'],
    ['选择上午下午', ['2026-12-30', '下午'], '2026-12-30 下午'],
    ['选择区间的日期', ['2019-12-20', '2019-12-27'], '2019-12-20 至 2019-12-27'],
    ['选择短期的日期时间', ['2026-12-31', '09', '05'], '2026-12-31 09:05'],
    ['日期选择', ['2019', '12', '20'], '2019-12-20'],
    ['年月', ['2019', '12'], '2019-12'],
    ['时间选择', ['10', '00'], '10:00'],
    ['省市区', ['北京市', '北京市', '朝阳区'], '北京市 北京市 朝阳区'],
  ] as const)('%s', (mode, parts, text) => {
    // `as const` makes the parts read-only, so they are copied into the mutable array resultText
    // accepts.
    expect(resultText(mode, [...parts])).toBe(text)
  })

  it('the short-term days run from today across the month and year end', () => {
    // Starting at 23:59 shows that the time of day does not shift the dates.
    expect(daysFrom(new Date(2026, 11, 30, 23, 59).getTime(), 3)).toEqual([
      { text: '今天 12-30', value: '2026-12-30' },
      { text: '明天 12-31', value: '2026-12-31' },
      { text: '后天 01-01', value: '2027-01-01' },
    ])
  })
})
