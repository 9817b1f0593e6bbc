// Followed official accounts and their menus.
import { OfficialMenuService, OfficialService, type NewOfficialRow, type OfficialRow } from '@/db'
import type { OfficialRecord } from '@/api/records'
import { onlyColumns } from './session'
import type { OfficialId } from '@/protocol'

export async function findOfficial(id: OfficialId): Promise<OfficialRow | undefined> {
  const [row] = await OfficialService.getTable({ id })
  return row
}

/** Without a keyword the followed accounts; with one every account whose name contains it. */
export function findOfficials(keyword?: string): Promise<OfficialRow[]> {
  if (keyword) return OfficialService.getTable({ name: { like: '%' + keyword + '%' } })
  return OfficialService.getTable({ remove: 0 })
}

/** Stores a followed account (not muted) and its menu entries. */
export async function insertMicro(account: OfficialRecord): Promise<void> {
  const { menuList: _menus, ...fields } = account
  await OfficialService.insert([{ ...fields, remove: 0, disturb: 0 }])
  if (Array.isArray(account.menuList) && account.menuList.length) await OfficialMenuService.insert(account.menuList)
}

export function editMicro(id: OfficialId, fields: NewOfficialRow): Promise<void> {
  return OfficialService.editData(id, onlyColumns('Officials', fields))
}

/** Deletes the account row; its menus stay, and callers delete the conversation and its messages. */
export function unfollowMicro(id: OfficialId): Promise<void> {
  return OfficialService.delDataById(id)
}
