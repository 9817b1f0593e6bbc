// The built-in map: works without network and without an access key. The device's position comes
// from the browser; places, their names and search come from the small bundled gazetteer; the
// map itself is drawn on a canvas (a grid of streets and the bundled places) and can be dragged,
// zoomed and photographed.
import { createLogger } from '../log'
import { PLACES, placeAddress, type Place } from './places'
import { distance, pointAt, positionOf, TILE } from './projection'
import { placeLabels } from './labels'
import type { DevicePosition, LngLat, MapProvider, MapTap, MapView, PlaceResult } from './types'

const logger = createLogger('platform/map/builtin')

/**
 * Zoom levels are whole numbers from 3 to 18; `clampZoom` brings every requested level into this
 * range.
 */
const MIN_ZOOM = 3
const MAX_ZOOM = 18
/** A press that moves less than this is a tap, not a drag. */
const TAP_SLOP = 6
const POSITION_TIMEOUT = 10000

/** Within this distance the geocoder names the nearest place itself; farther, only its district. */
const NEAR_PLACE_M = 1500
/**
 * Beyond this distance in metres a point gets no district at all.
 */
const NEAR_DISTRICT_M = 60000

/**
 * Scans the whole list. On equal distances the earlier place wins, and null comes back only when
 * the list is empty.
 */
function nearest(p: LngLat): { place: Place; metres: number } | null {
  let best: { place: Place; metres: number } | null = null
  for (const place of PLACES) {
    const metres = distance(p, place)
    if (!best || metres < best.metres) best = { place, metres }
  }
  return best
}

/** The address text the built-in geocoder gives a point; null far from every bundled place. */
export function builtinAddress(p: LngLat): string | null {
  const n = nearest(p)
  if (!n || n.metres > NEAR_DISTRICT_M) return null
  // Where city and province carry the same name, it is written once. A point 900 m from a place
  // gets the area plus the place's name, one 20000 m away gets the area alone, and one 70000 m
  // away gets null.
  const city = n.place.city === n.place.province ? '' : n.place.city
  const area = n.place.province + city + n.place.district
  return n.metres <= NEAR_PLACE_M ? area + n.place.name + '附近' : area
}

/** Bundled places whose name or address holds the text, nearest first, ten at most. */
export function builtinSearch(text: string, near: LngLat): PlaceResult[] {
  const q = text.trim().toLowerCase()
  // Every string includes the empty string, so without this check a blank search would return the
  // ten nearest places.
  if (!q) return []
  return PLACES.filter((pl) => pl.name.toLowerCase().includes(q) || placeAddress(pl).toLowerCase().includes(q))
    .map((pl) => ({ pl, d: distance(near, pl) }))
    .sort((a, b) => a.d - b.d)
    .slice(0, 10)
    .map(({ pl }) => ({ title: pl.name, address: placeAddress(pl), point: { lng: pl.lng, lat: pl.lat } }))
}

const DOT_RADIUS = 4

/**
 * 12.6 becomes 13 and 25 becomes 18; 0 and values that are not numbers become 3.
 */
function clampZoom(z: number): number {
  return Math.max(MIN_ZOOM, Math.min(MAX_ZOOM, Math.round(Number(z) || MIN_ZOOM)))
}

class CanvasMap implements MapView {
  private canvas: HTMLCanvasElement
  private ctx: CanvasRenderingContext2D
  private center: LngLat
  private zoom: number
  private marker: LngLat | null = null
  private clicks: Array<(tap: MapTap) => void> = []
  /**
   * The press in progress, with the map centre as it was when the press began. Drags are measured
   * from that start, so rounding does not add up over many moves.
   */
  private press: { x: number; y: number; center: LngLat; moved: boolean; id: number } | null = null
  /**
   * Id of the animation frame waiting to draw, 0 when there is none.
   */
  private frame = 0
  private resize: ResizeObserver | null = null

  constructor(private el: HTMLElement, options: { center: LngLat; zoom: number }) {
    this.center = { ...options.center }
    this.zoom = clampZoom(options.zoom)
    this.canvas = document.createElement('canvas')
    // `touch-action:none` keeps the browser from taking a touch drag for page scrolling, which
    // would cancel the pointer.
    this.canvas.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;touch-action:none;'
    this.canvas.setAttribute('data-testid', 'map-canvas')
    const ctx = this.canvas.getContext('2d')
    if (!ctx) throw new Error('no canvas on this platform')
    this.ctx = ctx
    el.appendChild(this.canvas)
    this.canvas.addEventListener('pointerdown', this.down)
    this.canvas.addEventListener('pointermove', this.move)
    this.canvas.addEventListener('pointerup', this.up)
    this.canvas.addEventListener('pointercancel', this.cancel)
    // The listener must not be passive, because `wheel` calls `preventDefault` to stop the page
    // from scrolling.
    this.canvas.addEventListener('wheel', this.wheel, { passive: false })
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.draw())
      this.resize.observe(el)
    }
    this.draw()
  }

  /**
   * An element without layout reports 0; using 1 keeps the divisions by the width valid.
   */
  private get width(): number {
    return this.el.clientWidth || 1
  }

  private get height(): number {
    return this.el.clientHeight || 1
  }

  /**
   * The handlers are arrow-function fields so that `this` stays the map when the canvas calls
   * them.
   */
  private down = (ev: PointerEvent): void => {
    this.press = { x: ev.offsetX, y: ev.offsetY, center: { ...this.center }, moved: false, id: ev.pointerId }
    try {
      this.canvas.setPointerCapture(ev.pointerId)
    } catch {
      // a synthetic pointer cannot be captured; dragging still works inside the canvas
    }
  }

  private move = (ev: PointerEvent): void => {
    const p = this.press
    if (!p || p.id !== ev.pointerId) return
    const dx = ev.offsetX - p.x
    const dy = ev.offsetY - p.y
    // Once the press counts as a drag it stays one, even if the pointer comes back within the 6
    // pixels.
    if (!p.moved && Math.hypot(dx, dy) < TAP_SLOP) return
    p.moved = true
    // In a view 400 wide, dragging 30 to the right makes the point that was at x = 170 the new
    // centre, so the map follows the finger.
    this.center = pointAt(p.center, this.zoom, this.width, this.height, this.width / 2 - dx, this.height / 2 - dy)
    this.schedule()
  }

  private up = (ev: PointerEvent): void => {
    const p = this.press
    this.press = null
    // A press that became a drag ends here without reaching the tap listeners.
    if (!p || p.moved) return
    const tap: MapTap = { point: pointAt(this.center, this.zoom, this.width, this.height, ev.offsetX, ev.offsetY), offsetX: ev.offsetX, offsetY: ev.offsetY }
    for (const cb of this.clicks) {
      try {
        cb(tap)
      } catch (e) {
        logger.error('map tap handler failed', e)
      }
    }
  }

  private cancel = (): void => {
    this.press = null
  }

  private wheel = (ev: WheelEvent): void => {
    ev.preventDefault()
    this.setZoom(this.zoom + (ev.deltaY < 0 ? 1 : -1))
  }

  /**
   * Several moves within one frame lead to a single redraw. The id is reset before drawing so that
   * the next move can ask for a new frame.
   */
  private schedule(): void {
    if (this.frame) return
    this.frame = requestAnimationFrame(() => {
      this.frame = 0
      this.draw()
    })
  }

  /**
   * Paints from back to front: ground, streets, place dots, names, marker, zoom text. Later layers
   * cover earlier ones, so the order matters.
   */
  private draw(): void {
    const w = this.width
    const h = this.height
    const ratio = window.devicePixelRatio || 1
    // Setting a canvas's size clears it and resets its drawing state, so this happens only on a
    // real change. At a pixel ratio of 2, a width of 300 needs 600 canvas pixels.
    if (this.canvas.width !== Math.round(w * ratio) || this.canvas.height !== Math.round(h * ratio)) {
      this.canvas.width = Math.round(w * ratio)
      this.canvas.height = Math.round(h * ratio)
    }
    const ctx = this.ctx
    // Replaces the transform rather than adding to it, so repeated draws do not scale up;
    // everything below is in CSS pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.fillStyle = '#eef0e8'
    ctx.fillRect(0, 0, w, h)
    // streets: a grid that follows the map as it moves, finer as it zooms in
    const origin = positionOf(this.center, this.zoom, w, h, { lng: 0, lat: 0 })
    const step = TILE / 2
    // The remainder keeps the sign of the left side in JavaScript. With a step of 100, an origin
    // at -30 gives -30, and adding the step and taking the remainder again gives 70.
    const offX = ((origin.x % step) + step) % step
    const offY = ((origin.y % step) + step) % step
    ctx.strokeStyle = '#ffffff'
    ctx.lineWidth = 3
    ctx.beginPath()
    for (let x = offX; x < w; x += step) {
      ctx.moveTo(x, 0)
      ctx.lineTo(x, h)
    }
    for (let y = offY; y < h; y += step) {
      ctx.moveTo(0, y)
      ctx.lineTo(w, y)
    }
    ctx.stroke()
    ctx.strokeStyle = '#f6f7f2'
    ctx.lineWidth = 1
    ctx.beginPath()
    for (let x = offX + step / 2; x < w + step; x += step) {
      ctx.moveTo(x, 0)
      ctx.lineTo(x, h)
    }
    for (let y = offY + step / 2; y < h + step; y += step) {
      ctx.moveTo(0, y)
      ctx.lineTo(w, y)
    }
    ctx.stroke()
    // the bundled places in view, named where the names cover nothing else
    ctx.font = '12px sans-serif'
    ctx.textBaseline = 'middle'
    ctx.textAlign = 'left'
    // The margin keeps places just outside the edges, whose dots or names may still reach into
    // view.
    const shown = PLACES.map((pl) => ({ pl, q: positionOf(this.center, this.zoom, w, h, pl) })).filter(
      ({ q }) => q.x >= -80 && q.y >= -20 && q.x <= w + 80 && q.y <= h + 20,
    )
    ctx.fillStyle = '#5b8def'
    for (const { q } of shown) {
      ctx.beginPath()
      ctx.arc(q.x, q.y, DOT_RADIUS, 0, Math.PI * 2)
      ctx.fill()
    }
    if (this.zoom >= 9) {
      const marker = this.marker ? positionOf(this.center, this.zoom, w, h, this.marker) : null
      // Widths are measured in the font set above, so that has to come first. The marker's box is
      // kept free of names: a marker at 100, 100 reserves x from 91 to 109 and y from 75 to 100.
      const labels = placeLabels(
        shown.map(({ pl, q }) => ({ x: q.x, y: q.y, width: ctx.measureText(pl.name).width })),
        { width: w, height: h, lineHeight: 14, radius: DOT_RADIUS, gap: 3, keepClear: marker ? [{ x: marker.x - 9, y: marker.y - 25, w: 18, h: 25 }] : [] },
      )
      ctx.fillStyle = '#333333'
      // `index` leads back to the entry in `shown` that the label belongs to.
      for (const { index, box } of labels) ctx.fillText(shown[index].pl.name, box.x, box.y + box.h / 2)
    }
    if (this.marker) {
      const m = positionOf(this.center, this.zoom, w, h, this.marker)
      ctx.fillStyle = '#e54d42'
      ctx.beginPath()
      // The upper half of a circle, closed down to a tip that sits exactly on the marked point.
      ctx.arc(m.x, m.y - 16, 8, Math.PI, 0)
      ctx.lineTo(m.x, m.y)
      ctx.closePath()
      ctx.fill()
      ctx.fillStyle = '#ffffff'
      ctx.beginPath()
      ctx.arc(m.x, m.y - 16, 3, 0, Math.PI * 2)
      ctx.fill()
    }
    ctx.fillStyle = 'rgba(0,0,0,0.45)'
    ctx.fillText('缩放 ' + this.zoom, 8, h - 10)
  }

  centerAndZoom(point: LngLat, zoom: number): void {
    this.center = { ...point }
    this.zoom = clampZoom(zoom)
    this.draw()
  }

  panTo(point: LngLat): void {
    this.center = { ...point }
    this.draw()
  }

  setZoom(zoom: number): void {
    this.zoom = clampZoom(zoom)
    this.draw()
  }

  setMarker(point: LngLat | null): void {
    this.marker = point ? { ...point } : null
    this.draw()
  }

  onClick(cb: (tap: MapTap) => void): void {
    this.clicks.push(cb)
  }

  async snapshot(area: { x: number; y: number; width: number; height: number }): Promise<string> {
    // Draws at once, so a change still waiting for its animation frame is in the picture.
    this.draw()
    // Canvas pixels per CSS pixel. With 600 over 300 the ratio is 2, so an area starting at x = 10
    // is copied from x = 20, while the output keeps the area's CSS size.
    const ratio = this.canvas.width / this.width
    const out = document.createElement('canvas')
    out.width = area.width
    out.height = area.height
    const ctx = out.getContext('2d')
    if (!ctx) throw new Error('no canvas on this platform')
    ctx.drawImage(this.canvas, area.x * ratio, area.y * ratio, area.width * ratio, area.height * ratio, 0, 0, area.width, area.height)
    return out.toDataURL('image/png')
  }

  destroy(): void {
    // A frame left pending would still draw after the map is gone.
    if (this.frame) cancelAnimationFrame(this.frame)
    this.resize?.disconnect()
    this.clicks = []
    this.canvas.remove()
  }
}

function browserPosition(): Promise<LngLat> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('no geolocation on this platform'))
      return
    }
    navigator.geolocation.getCurrentPosition(
      (pos) => resolve({ lng: pos.coords.longitude, lat: pos.coords.latitude }),
      (err) => reject(new Error(err.message || 'position refused')),
      { enableHighAccuracy: false, maximumAge: 10, timeout: POSITION_TIMEOUT },
    )
  })
}

export const builtinMap: MapProvider = {
  name: 'builtin',
  async createMap(el, options) {
    return new CanvasMap(el, options)
  },
  async getCurrentPosition(): Promise<DevicePosition> {
    const point = await browserPosition()
    const n = nearest(point)
    // Too far from every bundled place, the point is still returned, with a general text for the
    // current position as its district. A refused or timed-out position rejects before this.
    const near = n && n.metres <= NEAR_DISTRICT_M ? n.place : null
    return {
      point,
      address: near
        ? { province: near.province, city: near.city === near.province ? '' : near.city, district: near.district }
        : { province: '', city: '', district: '当前位置' },
    }
  },
  async reverseGeocode(point) {
    return builtinAddress(point)
  },
  async search(text, near) {
    return builtinSearch(text, near)
  },
}
