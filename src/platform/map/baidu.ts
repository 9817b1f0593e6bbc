// The map web API adapter, used when the build names an access key: its script is loaded once
// with the key, and its map, geolocation, geocoder and local search stand behind our interface.
// The snapshot asks the service's static-map image of the same area; when that cannot be had,
// the built-in drawing of the area takes its place, so confirming a place never hangs.
import { createLogger } from '../log'
import { builtinMap } from './builtin'
import { pointAt } from './projection'
import type { DevicePosition, LngLat, MapProvider, MapTap, MapView, PlaceResult } from './types'

const logger = createLogger('platform/map/baidu')

/**
 * Milliseconds the script has to call back before the load is rejected.
 */
const LOAD_TIMEOUT = 15000

// The few parts of the service's objects that the adapter touches.
interface BPoint {
  lng: number
  lat: number
}
interface BMapInstance {
  centerAndZoom(p: BPoint, zoom: number): void
  panTo(p: BPoint): void
  setZoom(z: number): void
  getZoom(): number
  getCenter(): BPoint
  addControl(c: unknown): void
  enableScrollWheelZoom(on?: boolean): void
  addEventListener(name: string, cb: (e: { point: BPoint; offsetX?: number; offsetY?: number; pixel?: { x: number; y: number } }) => void): void
  addOverlay(o: unknown): void
  clearOverlays(): void
}
interface BMapNamespace {
  Map: new (el: HTMLElement) => BMapInstance
  Point: new (lng: number, lat: number) => BPoint
  Marker: new (p: BPoint) => unknown
  MapTypeControl: new (o: { mapTypes: unknown[] }) => unknown
  Geolocation: new () => {
    getCurrentPosition(cb: (this: { getStatus(): number }, r: { point: BPoint; address?: { province?: string; city?: string; district?: string } }) => void, o: { maximumAge: number }): void
  }
  Geocoder: new () => { getLocation(p: BPoint, cb: (r: { address?: string } | null) => void): void }
  LocalSearch: new (
    map: BMapInstance,
    o: { onSearchComplete: (results: { getCurrentNumPois(): number; getPoi(i: number): { title?: string; address?: string; point: BPoint } }) => void },
  ) => { search(text: string): void; getStatus(): number }
}

interface BaiduGlobals {
  BMap?: BMapNamespace
  BMAP_NORMAL_MAP?: unknown
  BMAP_HYBRID_MAP?: unknown
  BMAP_STATUS_SUCCESS?: number
  /** The loader's callbacks, by name. */
  [callback: string]: unknown
}

/** The service puts its objects on the window. */
const globals = (): BaiduGlobals => window as unknown as BaiduGlobals

/**
 * Shared by every map made in this module. It is cleared after a failed load, so the next call
 * tries again; after a success it stays for the life of the page.
 */
let loading: Promise<BMapNamespace> | null = null

/** Loads the service's script with the key once; later calls share the same load. */
function loadService(ak: string): Promise<BMapNamespace> {
  if (loading) return loading
  loading = new Promise<BMapNamespace>((resolve, reject) => {
    const w = globals()
    // The objects are already on the window when the script ran earlier, for example when it
    // finished after its timeout had rejected the first load. No second script tag is added then.
    if (w.BMap) {
      resolve(w.BMap)
      return
    }
    // The script calls this global function by the name given in its address, so the name must be
    // on the window before the tag is added. The time in base 36 keeps a retry from reusing the
    // name of an earlier attempt.
    const callback = '__mapReady' + Date.now().toString(36)
    const timer = setTimeout(() => reject(new Error('the map service did not load in time')), LOAD_TIMEOUT)
    w[callback] = () => {
      clearTimeout(timer)
      delete w[callback]
      if (w.BMap) resolve(w.BMap)
      else reject(new Error('the map service loaded without its objects'))
    }
    const s = document.createElement('script')
    s.src = `https://api.map.baidu.com/api?v=3.0&ak=${encodeURIComponent(ak)}&callback=${callback}`
    s.onerror = () => {
      clearTimeout(timer)
      reject(new Error('the map service could not be loaded'))
    }
    document.head.appendChild(s)
  })
  // This branch only resets the shared promise; callers still receive the rejection from `loading`
  // itself.
  loading.catch(() => {
    loading = null
  })
  return loading
}

/**
 * Fetches the picture and turns it into a data URL, which needs no revoking later. It rejects on a
 * network failure, an HTTP error status or an unreadable body, and `snapshot` relies on that to
 * switch to the offline drawing.
 */
async function staticImage(ak: string, center: LngLat, zoom: number, width: number, height: number): Promise<string> {
  const url =
    'https://api.map.baidu.com/staticimage/v2?ak=' +
    encodeURIComponent(ak) +
    `&center=${center.lng},${center.lat}&width=${width}&height=${height}&zoom=${Math.round(zoom)}`
  const res = await fetch(url)
  // `fetch` resolves for HTTP error statuses too, so they have to be turned into a failure here.
  if (!res.ok) throw new Error('static map ' + res.status)
  const blob = await res.blob()
  return new Promise((resolve, reject) => {
    const r = new FileReader()
    r.onload = () => resolve(String(r.result))
    r.onerror = () => reject(new Error('static map unreadable'))
    r.readAsDataURL(blob)
  })
}

class BaiduView implements MapView {
  /**
   * One click listener on the map, added in the constructor, passes each tap to all of these in
   * the order they were registered.
   */
  private taps: Array<(t: MapTap) => void> = []

  constructor(
    private B: BMapNamespace,
    private map: BMapInstance,
    private el: HTMLElement,
    private ak: string,
  ) {
    const w = globals()
    map.addControl(new B.MapTypeControl({ mapTypes: [w.BMAP_NORMAL_MAP, w.BMAP_HYBRID_MAP] }))
    map.enableScrollWheelZoom(true)
    map.addEventListener('click', (e) => {
      // The offsets are taken from the event itself, else from its `pixel`, else they are 0.
      const tap: MapTap = { point: { lng: e.point.lng, lat: e.point.lat }, offsetX: e.offsetX ?? e.pixel?.x ?? 0, offsetY: e.offsetY ?? e.pixel?.y ?? 0 }
      for (const cb of this.taps) cb(tap)
    })
  }

  private pt(p: LngLat): BPoint {
    return new this.B.Point(p.lng, p.lat)
  }

  centerAndZoom(point: LngLat, zoom: number): void {
    this.map.centerAndZoom(this.pt(point), zoom)
  }
  panTo(point: LngLat): void {
    this.map.panTo(this.pt(point))
  }
  setZoom(zoom: number): void {
    this.map.setZoom(zoom)
  }
  /**
   * Clearing the overlays first keeps at most one marker on the map; null just removes it.
   */
  setMarker(point: LngLat | null): void {
    this.map.clearOverlays()
    if (point) this.map.addOverlay(new this.B.Marker(this.pt(point)))
  }
  onClick(cb: (tap: MapTap) => void): void {
    this.taps.push(cb)
  }

  /**
   * The area is in pixels of the map element. In an element of 400 by 300, an area at 50, 100
   * sized 300 by 100 has its middle at 200, 150, which is the map's own centre.
   */
  async snapshot(area: { x: number; y: number; width: number; height: number }): Promise<string> {
    const zoom = this.map.getZoom()
    const c = this.map.getCenter()
    const w = this.el.clientWidth || 1
    const h = this.el.clientHeight || 1
    // the centre of the area, so the static image shows the same place
    const mid = pointAt({ lng: c.lng, lat: c.lat }, zoom, w, h, area.x + area.width / 2, area.y + area.height / 2)
    try {
      // The `await` matters: without it a rejected picture would leave the function without
      // passing through the catch below.
      return await staticImage(this.ak, mid, zoom, area.width, area.height)
    } catch (e) {
      logger.warn('static map image not had; drawn offline instead', e)
      const box = document.createElement('div')
      // The box sits off screen but stays laid out, because the built-in map reads its size from
      // the element and would fall back to 1 by 1 if it were hidden with `display:none`.
      box.style.cssText = `position:fixed;left:-10000px;top:0;width:${area.width}px;height:${area.height}px;`
      document.body.appendChild(box)
      try {
        const view = await builtinMap.createMap(box, { center: mid, zoom })
        view.setMarker(pointAt(mid, zoom, area.width, area.height, 50, 50))
        const shot = await view.snapshot({ x: 0, y: 0, width: area.width, height: area.height })
        view.destroy()
        return shot
      } finally {
        // The box leaves the document even when the drawing fails, and that failure then reaches
        // the caller.
        box.remove()
      }
    }
  }

  destroy(): void {
    this.taps = []
  }
}

export function baiduMap(ak: string): MapProvider {
  // The map created last. `search` needs one because the service's local search is built on a map
  // instance.
  let lastMap: BMapInstance | null = null
  return {
    name: 'baidu',
    async createMap(el, options) {
      const B = await loadService(ak)
      const map = new B.Map(el)
      map.centerAndZoom(new B.Point(options.center.lng, options.center.lat), options.zoom)
      lastMap = map
      return new BaiduView(B, map, el, ak)
    },
    async getCurrentPosition(): Promise<DevicePosition> {
      const B = await loadService(ak)
      // Read only after the load, since the script defines this constant; 0 stands in when it is
      // missing.
      const ok = globals().BMAP_STATUS_SUCCESS ?? 0
      return new Promise((resolve, reject) => {
        // The callback is a plain `function` because the service hands over its status through
        // `this`, which an arrow function would not receive.
        new B.Geolocation().getCurrentPosition(
          function (r) {
            if (this.getStatus() !== ok || !r?.point) {
              reject(new Error('position not found'))
              return
            }
            resolve({
              point: { lng: r.point.lng, lat: r.point.lat },
              address: { province: r.address?.province ?? '', city: r.address?.city ?? '', district: r.address?.district ?? '' },
            })
          },
          { maximumAge: 10 },
        )
      })
    },
    async reverseGeocode(point) {
      const B = await loadService(ak)
      // No result and an empty address both come out as null, so callers have one case to check.
      return new Promise((resolve) => new B.Geocoder().getLocation(new B.Point(point.lng, point.lat), (r) => resolve(r?.address || null)))
    },
    async search(text, _near): Promise<PlaceResult[]> {
      const B = await loadService(ak)
      // Before any map has been created a search finds nothing rather than failing.
      if (!lastMap) return []
      const map = lastMap
      return new Promise((resolve) => {
        // `s` is read inside its own callback; that works because the search starts only after the
        // assignment is done.
        const s = new B.LocalSearch(map, {
          onSearchComplete: (results) => {
            // A search that did not succeed gives an empty list, not a rejection.
            if (s.getStatus() !== 0) {
              resolve([])
              return
            }
            const out: PlaceResult[] = []
            for (let i = 0; i < results.getCurrentNumPois(); i++) {
              const poi = results.getPoi(i)
              out.push({ title: poi.title ?? '', address: poi.address ?? '', point: { lng: poi.point.lng, lat: poi.point.lat } })
            }
            resolve(out)
          },
        })
        s.search(text)
      })
    },
  }
}
