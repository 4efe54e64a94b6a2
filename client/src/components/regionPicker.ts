// The pure part of the region picker: where it opens and what a confirmed choice gives.
import type { RegionNode } from '@contract/reference'

export type RegionId = RegionNode['value']

export interface RegionSelection {
  ids: [RegionId, RegionId, RegionId]
  names: [string, string, string]
}

const asTree = (tree: unknown): RegionNode[] => (Array.isArray(tree) ? tree : [])

/** the nodes of province, city and area along the ids; a level whose id is missing takes its first entry */
function pathOf(tree: unknown, ids: readonly unknown[]): RegionNode[] {
  const path: RegionNode[] = []
  let level = asTree(tree)
  for (let i = 0; i < 3 && level.length > 0; i++) {
    const node = level.find((n) => n.value === ids[i]) ?? level[0]
    path.push(node)
    level = node.children ?? []
  }
  return path
}

/** the picker's start values for the held ids */
export function startValues(tree: unknown, held: readonly unknown[]): RegionId[] {
  return pathOf(tree, held).map((n) => n.value)
}

/** ids and names of the chosen province, city and area; null when the tree has no three levels there */
export function selectionAt(tree: unknown, values: readonly unknown[]): RegionSelection | null {
  const path = pathOf(tree, values)
  if (path.length < 3) return null
  const [p, c, a] = path
  return { ids: [p.value, c.value, a.value], names: [p.label, c.label, a.label] }
}

/** what a form keeps of its region: the held ids, the label shown, and whether the picker is open */
export interface RegionScreen {
  values: unknown[]
  proText: string
  showPicker: boolean
}

/** the picker's confirmed province, city and area become the held ids and the address text */
export function confirmRegion(s: RegionScreen, selection: { ids: readonly unknown[]; names: readonly string[] }): void {
  s.values = [...selection.ids]
  s.proText = selection.names.join('-')
  s.showPicker = false
}

/** a form screen with a region field: what its picker shows, and where a choice or a cancel goes */
export interface RegionPickerScreen {
  linkList: RegionNode[] | ''
  values: readonly unknown[]
  showPicker: boolean
  onConfirm(selection: RegionSelection): void
  onCancel(): void
}
