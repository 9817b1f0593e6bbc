// The map platform: the web API adapter when the build names an access key, otherwise the
// built-in offline map (also what the tests use). Either is fetched when a map first opens.
import { lazyLibrary } from '../lazyLibrary'
import type { MapProvider } from './types'

export type { DevicePosition, LngLat, MapProvider, MapTap, MapView, PlaceResult } from './types'

let override: MapProvider | null = null

/** Tests may put a provider of their own in place. */
export function useMapProvider(p: MapProvider | null): void {
  override = p
}

const builtin = lazyLibrary('the built-in map', () => import('./builtin').then((m) => m.builtinMap))
const webApi = lazyLibrary('the map web API adapter', () => import('./baidu').then((m) => m.baiduMap))

/** The map of this build; rejects with a LibraryLoadError when its code cannot be fetched. */
export async function loadMapProvider(accessKey: string): Promise<MapProvider> {
  if (override) return override
  return /^[A-Za-z0-9]{32}$/.test(accessKey) ? (await webApi())(accessKey) : builtin()
}
