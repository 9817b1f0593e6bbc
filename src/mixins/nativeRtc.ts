// The one wrapper of the native call kit, `$nativeRtc`, with the app's configuration. Its
// session fields are read again by every `setup`.
import { getActivePinia } from 'pinia'
import { appSettings } from '@/config/appSettings'
import { NativeCallKit, type CallKitContact } from '@/platform/callKit'
import { useAppStore } from '@/store/modules/user'

export const $nativeRtc = new NativeCallKit({
  session: () => {
    // created when the program loads, possibly before the session state exists
    if (!getActivePinia()) return { id: '', name: '', token: '' }
    const store = useAppStore()
    const user = store.user && typeof store.user === 'object' ? store.user : null
    return { id: user ? user.id : '', name: user ? String(user.name ?? '') : '', token: store.token }
  },
  baseUrl: appSettings.baseUrl,
  avatarPrefix: appSettings.avatarConst,
  iceServers: appSettings.iceServers.map((s) => ({ ...s })),
  livekitUri: appSettings.livekit_host,
})

/** The kit's contact entry of a local user row: the remark when set, else the name. */
export function callKitContact(row: { id?: unknown; alias?: unknown; name?: unknown }): CallKitContact {
  const alias = row.alias === undefined || row.alias === null ? '' : String(row.alias)
  return {
    id: row.id as number,
    name: alias !== '' ? alias : String(row.name ?? ''),
    logo: appSettings.baseUrl + appSettings.avatarConst + String(row.id),
  }
}
