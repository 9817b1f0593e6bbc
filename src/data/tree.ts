// A tree from a flat list (the official-account menus).
/** An item of the list, with the fields the tree adds to it. */
export type TreeItem = { [field: string]: unknown; children?: TreeItem[]; level?: number }

/**
 * The roots of the tree built from the list: each item goes into the `children` of the item whose
 * id equals its parent key, with `level` = the parent's level + 1 (a parent without a level gets
 * 1). The items are changed in place; levels are right when parents come before their children.
 */
export function toTree<T extends TreeItem>(list: unknown, idKey: string = 'id', parentKey: string = 'pid'): T[] {
  if (!Array.isArray(list)) return []
  const items = list.filter((x): x is T => !!x && typeof x === 'object')
  for (const it of items) delete it.children
  const byId = new Map<unknown, T>()
  for (const it of items) byId.set(it[idKey], it)
  const roots: T[] = []
  for (const it of items) {
    const parent = byId.get(it[parentKey])
    if (parent && parent !== it) {
      ;(parent.children ??= []).push(it)
      if (parent.level === undefined) parent.level = 1
      it.level = parent.level + 1
    } else roots.push(it)
  }
  return roots
}
