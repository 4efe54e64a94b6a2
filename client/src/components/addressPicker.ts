// The three-column address picker over a small built-in table (province, city, district); it reads nothing
// from the server. The third column has no entries, so the district keeps its start name.
import { reactive } from 'vue'

export interface PickerPlace {
  id: number
  code: string
  name: string
  parent_id: number
  level: number
  path: string
}
export type PickerProvince = PickerPlace & { city: PickerPlace[] }

export interface AddressChange {
  province: string
  city: string
  district: string
}

const place = (id: number, name: string, parent: number, level: number, path: string): PickerPlace =>
  ({ id, code: '', name, parent_id: parent, level, path })

export const addressTable: PickerProvince[] = [
  {
    ...place(1, '北京', 0, 1, '1'),
    city: [place(64, '朝阳区', 1, 2, '1,64'), place(65, '海淀区', 1, 2, '1,65'), place(66, '东城区', 1, 2, '1,66'), place(67, '西城区', 1, 2, '1,67')],
  },
  {
    ...place(2, '上海', 0, 1, '2'),
    city: [place(80, '浦东新区', 2, 2, '2,80'), place(81, '徐汇区', 2, 2, '2,81'), place(82, '静安区', 2, 2, '2,82')],
  },
  {
    ...place(3, '广东', 0, 1, '3'),
    city: [place(90, '广州市', 3, 2, '3,90'), place(91, '深圳市', 3, 2, '3,91'), place(92, '佛山市', 3, 2, '3,92')],
  },
]

export interface ColumnChoice {
  id: string
  name: string
}

export function createAddressPicker(emit: (change: AddressChange) => void, table: PickerProvince[] = addressTable) {
  const s = reactive({
    show: false,
    /** the three columns: provinces, the chosen province's cities, and districts (none) */
    columns: [[], [], []] as [PickerPlace[], PickerPlace[], PickerPlace[]],
    chosen: [
      { id: '1', name: '北京' },
      { id: '64', name: '朝阳区' },
      { id: '575', name: '三环以内' },
    ] as [ColumnChoice, ColumnChoice, ColumnChoice],

    /** the three chosen names, as the line and the dialog show them */
    label(): string {
      return s.chosen.map((c) => c.name).join(' - ')
    },

    /** fills a column: 0 the provinces; 1 the cities of the chosen province, the first of them chosen */
    getadd(column: 0 | 1) {
      if (column === 0) {
        s.columns[0] = table
        return
      }
      // ids are compared as numbers: the start id "1" is the province 1
      const province = table.find((p) => p.id === Number(s.chosen[0].id))
      s.columns[1] = province?.city ?? []
      const first = s.columns[1][0]
      if (first) s.chosen[1] = { id: String(first.id), name: first.name }
    },

    showAddress() {
      s.show = true
      s.getadd(0)
      s.getadd(1)
      s.emitData()
    },

    hideAddress() {
      s.show = false
      s.emitData()
    },

    clickAddress(column: 0 | 1 | 2, id: number, name: string) {
      s.chosen[column] = { id: String(id), name }
      if (column === 0) s.getadd(1)
    },

    emitData() {
      emit({ province: s.chosen[0].name, city: s.chosen[1].name, district: s.chosen[2].name })
    },
  })
  return s
}
