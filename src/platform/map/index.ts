// The map platform: the web API adapter when the build names an access key, otherwise the
// built-in offline map (also what the tests use).
import { baiduMap } from './baidu'
import { builtinMap } from './builtin'
import type { MapProvider } from './types'

export type { DevicePosition, LngLat, MapProvider, MapTap, MapView, PlaceResult } from './types'
export { builtinMap } from './builtin'

let override: MapProvider | null = null

/** Tests may put a provider of their own in place. */
export function useMapProvider(p: MapProvider | null): void {
  override = p
}

export function getMapProvider(accessKey: string): MapProvider {
  if (override) return override
  return /^[A-Za-z0-9]{32}$/.test(accessKey) ? baiduMap(accessKey) : builtinMap
}
