/*
 * Backs a demonstration page for several kinds of picker: the tab names, sample options, and a
 * reactive object tracking the open picker and its last result. open turns a tab index into a mode
 * and refreshes the day lists; confirm passes the chosen parts to resultText for that mode and
 * closes the picker. The mode names serve both as labels and as the keys that select the format.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'

/**
 * The position is the tab index, so inserting a name shifts those after it; '时间选择' is 8. `as
 * const` lets PickerMode be derived from the list.
 */
export const pickerModes = [
  '多级联动', '选择上午下午', '选择区间的日期', '选择短期的日期上下午', '选择短期的日期时间',
  '日期选择', '年月', '日期时间选择', '时间选择', '省市区', '单列选择',
] as const

export type PickerMode = (typeof pickerModes)[number]

/**
 * `children` holds the next column's options and is left out at the last level.
 */
export interface Option { text: string; value: string; children?: Option[] }

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses local calendar fields, not UTC; getMonth counts from 0, hence the + 1.
 */
export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** `count` days from the given time on, as "YYYY-MM-DD" options, the first three named 今天, 明天, 后天 */
export function daysFrom(now: number, count: number): Option[] {
  const names = ['今天', '明天', '后天']
  const start = new Date(now)
  return Array.from({ length: count }, (_, i) => {
    // The Date constructor carries overflow: from 30 December, i = 2 asks for day 32 and gives 1
    // January. Counting calendar days rather than adding 24 hours also holds where the clocks
    // change.
    const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)
    const value = dayText(d)
    // From the fourth day on there is no name and the full date is shown; slice(5) cuts
    // "2026-12-30" to "12-30".
    return { text: names[i] ? `${names[i]} ${value.slice(5)}` : value, value }
  })
}

export const halfDays: Option[] = [{ text: '上午', value: '上午' }, { text: '下午', value: '下午' }]

export const cascadeSample: Option[] = [
  { text: '空调', value: '空调', children: [
    { text: '分体机', value: '分体机', children: [{ text: '挂机', value: '挂机' }, { text: '柜机', value: '柜机' }] },
    { text: '多联机', value: '多联机', children: [{ text: '风管机', value: '风管机' }, { text: '嵌入机', value: '嵌入机' }] },
  ] },
  { text: '采暖', value: '采暖', children: [
    { text: '地暖', value: '地暖', children: [{ text: '水地暖', value: '水地暖' }, { text: '电地暖', value: '电地暖' }] },
    { text: '暖气片', value: '暖气片', children: [{ text: '钢制', value: '钢制' }, { text: '铜铝复合', value: '铜铝复合' }] },
  ] },
  { text: '新风', value: '新风', children: [
    { text: '全热交换', value: '全热交换', children: [{ text: '吊顶式', value: '吊顶式' }, { text: '立柜式', value: '立柜式' }] },
  ] },
]

export const singleSample: Option[] = ['暖通公司', '施工队', '监理', '设计院'].map((t) => ({ text: t, value: t }))

/**
 * Hours run from 00 to 23 and minutes in steps of five from 00 to 55, as text with two digits to
 * match the parts resultText joins.
 */
export const timeColumns = (): Option[][] => [
  Array.from({ length: 24 }, (_, h) => ({ text: pad(h), value: pad(h) })),
  Array.from({ length: 12 }, (_, m) => ({ text: pad(m * 5), value: pad(m * 5) })),
]

/** the text "选择结果：" shows for a confirmed choice: the chosen parts of each mode, put together */
export function resultText(mode: PickerMode, parts: string[]): string {
  switch (mode) {
    case '选择区间的日期':
      return `${parts[0]} 至 ${parts[1]}`
    case '选择短期的日期时间':
      return `${parts[0]} ${parts[1]}:${parts[2]}`
    case '日期选择':
      return parts.slice(0, 3).join('-')
    case '年月':
      return parts.slice(0, 2).join('-')
    case '日期时间选择':
      // Needs five parts; seconds are not picked, so 2020, 01, 02, 08, 30 becomes "2020-01-02
      // 08:30:00".
      return `${parts.slice(0, 3).join('-')} ${parts[3]}:${parts[4]}:00`
    case '时间选择':
      return parts.join(':')
    default:
      // Modes without a case of their own, such as the cascade and the regions, are joined with
      // spaces.
      return parts.join(' ')
  }
}

export function createPickerDemo() {
  const s = reactive({
    /** the marked tab, -1 before any tap */
    tabIndex: -1,
    /** the mode whose picker is open */
    showing: null as PickerMode | null,
    result: '2019-12-20 10:00:00',
    /** the near days the short-term modes offer, from today */
    shortDays: daysFrom(platform.clock.now(), 3),
    weekDays: daysFrom(platform.clock.now(), 7),

    open(index: number) {
      const mode = pickerModes[index]
      // An index outside the list, such as -1 from a failed indexOf, changes nothing.
      if (!mode) return
      s.tabIndex = index
      // Computed again at each opening, so a page left open past midnight still starts from today.
      s.shortDays = daysFrom(platform.clock.now(), 3)
      s.weekDays = daysFrom(platform.clock.now(), 7)
      s.showing = mode
    },

    confirm(parts: string[]) {
      // The mode must be read before it is cleared below; with no picker open the result stays as
      // it was.
      if (s.showing) s.result = resultText(s.showing, parts)
      s.showing = null
    },

    close() {
      s.showing = null
    },
  })
  return s
}

export type PickerDemoScreen = ReturnType<typeof createPickerDemo>
