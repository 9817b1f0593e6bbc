// Where the map picture of a picked place is taken: a 200 × 100 area whose top left corner lies
// 50 px left of and above the point (so the point sits 50 px in from the left and the top),
// moved back inside the map when the point is near an edge.
import { parseJson } from '@/protocol'

export const PICTURE_WIDTH = 200
export const PICTURE_HEIGHT = 100
const OFFSET = 50

export interface Corner {
  x: number
  y: number
}

/** The picture corner for a point at (x, y) of a map `width` × `height`. */
export function pictureCorner(x: number, y: number, width: number, height: number): Corner {
  const clamp = (v: number, max: number) => Math.max(0, Math.min(Math.max(0, max), v))
  return { x: clamp(x - OFFSET, width - PICTURE_WIDTH), y: clamp(y - OFFSET, height - PICTURE_HEIGHT) }
}

/** The corner for a point shown in the middle of the map. */
export function centreCorner(width: number, height: number): Corner {
  return pictureCorner(width / 2, height / 2, width, height)
}

/** The device position's address: province, city and district joined without separators. */
export function positionAddress(a: { province: string; city: string; district: string }): string {
  return [a.province, a.city, a.district].filter(Boolean).join('')
}

export interface SeenLocation {
  latitude: number
  longitude: number
}

/**
 * The location a received message names (its content as JSON text, as the screen's query reader
 * decoded it), or null when it names none.
 */
export function seenLocation(text: string): SeenLocation | null {
  let rec: unknown
  try {
    rec = parseJson(text)
  } catch {
    return null
  }
  const r = rec as { latitude?: unknown; longitude?: unknown } | null
  const latitude = Number(r?.latitude)
  const longitude = Number(r?.longitude)
  if (!r || !Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null
  return { latitude, longitude }
}
