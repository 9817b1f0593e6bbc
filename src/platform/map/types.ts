// The map behind one interface: a map view with taps, a marker, pan and zoom and a snapshot of
// an area, and the services beside it (device position, reverse geocoding, place search).

export interface LngLat {
  lng: number
  lat: number
}

export interface MapTap {
  point: LngLat
  /** Position of the tap in the map element, in CSS pixels. */
  offsetX: number
  offsetY: number
}

export interface MapView {
  centerAndZoom(point: LngLat, zoom: number): void
  panTo(point: LngLat): void
  setZoom(zoom: number): void
  /** One marker at most: a new one replaces the old; null removes it. */
  setMarker(point: LngLat | null): void
  onClick(cb: (tap: MapTap) => void): void
  /** The area of the element as a PNG data address of `width` × `height` pixels. */
  snapshot(area: { x: number; y: number; width: number; height: number }): Promise<string>
  destroy(): void
}

export interface DevicePosition {
  point: LngLat
  address: { province: string; city: string; district: string }
}

export interface PlaceResult {
  title: string
  address: string
  point: LngLat
}

export interface MapProvider {
  readonly name: 'builtin' | 'baidu'
  createMap(el: HTMLElement, options: { center: LngLat; zoom: number }): Promise<MapView>
  /** Rejects when the position cannot be had (refused, unavailable, timed out). */
  getCurrentPosition(): Promise<DevicePosition>
  /** The address text of a point; null when the geocoder has none. */
  reverseGeocode(point: LngLat): Promise<string | null>
  /** Places matching the text, nearest to `near` first; empty when none. */
  search(text: string, near: LngLat): Promise<PlaceResult[]>
}
