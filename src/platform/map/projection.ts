// Web Mercator: longitude and latitude to world pixels at a zoom level (256 px tiles), and back.
import type { LngLat } from './types'

export const TILE = 256
const MAX_LAT = 85.05112878

export function worldSize(zoom: number): number {
  return TILE * 2 ** zoom
}

export function project(p: LngLat, zoom: number): { x: number; y: number } {
  const size = worldSize(zoom)
  const lat = Math.max(-MAX_LAT, Math.min(MAX_LAT, p.lat))
  const s = Math.sin((lat * Math.PI) / 180)
  return {
    x: ((p.lng + 180) / 360) * size,
    y: (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * size,
  }
}

export function unproject(x: number, y: number, zoom: number): LngLat {
  const size = worldSize(zoom)
  const lng = (x / size) * 360 - 180
  const n = Math.PI - (2 * Math.PI * y) / size
  const lat = (180 / Math.PI) * Math.atan(Math.sinh(n))
  return { lng, lat }
}

/** The point under a position of a view of `width` × `height` centred on `center`. */
export function pointAt(center: LngLat, zoom: number, width: number, height: number, x: number, y: number): LngLat {
  const c = project(center, zoom)
  return unproject(c.x + x - width / 2, c.y + y - height / 2, zoom)
}

/** Where a point lies in such a view. */
export function positionOf(center: LngLat, zoom: number, width: number, height: number, p: LngLat): { x: number; y: number } {
  const c = project(center, zoom)
  const q = project(p, zoom)
  return { x: q.x - c.x + width / 2, y: q.y - c.y + height / 2 }
}

/** Great-circle distance in metres. */
export function distance(a: LngLat, b: LngLat): number {
  const r = 6371000
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)))
}
