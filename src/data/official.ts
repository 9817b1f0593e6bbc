// Followed official accounts and their menus.
import { OfficialMenuService, OfficialService, type Row } from '@/db'
import { onlyColumns } from './session'

export async function findOfficial(id: unknown): Promise<Row | undefined> {
  const [row] = await OfficialService.getTable({ id: Number(id) })
  return row
}

/** Without a keyword the followed accounts; with one every account whose name contains it. */
export function findOfficials(keyword?: unknown): Promise<Row[]> {
  if (keyword) return OfficialService.getTable({ name: { like: '%' + String(keyword) + '%' } })
  return OfficialService.getTable({ remove: 0 })
}

/** Stores a followed account (not muted) and its menu entries. */
export async function insertMicro(account: Row): Promise<void> {
  const copy: Row = { ...account, remove: 0, disturb: 0 }
  delete copy.menuList
  await OfficialService.insert([copy])
  if (Array.isArray(account.menuList) && account.menuList.length) await OfficialMenuService.insert(account.menuList)
}

export function editMicro(id: unknown, fields: Row): Promise<void> {
  return OfficialService.editData(id, onlyColumns('Officials', fields))
}

/** Deletes the account row; its menus stay, and callers delete the conversation and its messages. */
export function unfollowMicro(id: unknown): Promise<void> {
  return OfficialService.delDataById(id)
}
