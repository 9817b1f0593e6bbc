/*
 * Checks the map screens' geometry and texts with plain numbers and strings, without drawing a
 * map. The picture corner and projection cases use a 390 × 844 map, so expected pixels can be
 * worked out by hand. The geocoder and search run on the bundled places, and received locations
 * pass through the screen's query reader before they are parsed, as a chain of two steps.
 */
import { readScreenQuery } from '@/config/pages'
import { describe, expect, it } from 'vitest'
import { centreCorner, pictureCorner, positionAddress, seenLocation } from './mapPicture'
import { builtinAddress, builtinSearch } from '@/platform/map/builtin'
import { distance, pointAt, positionOf, project, unproject } from '@/platform/map/projection'

describe('the map picture', () => {
  it.each([
    ['a tap in the open: 50 px left of and above it', 200, 300, { x: 150, y: 250 }],
    ['a tap near the left and top edges stays inside', 20, 10, { x: 0, y: 0 }],
    ['a tap near the right edge keeps the 200 px picture inside', 380, 300, { x: 190, y: 250 }],
    ['a tap near the bottom keeps the 100 px picture inside', 200, 840, { x: 150, y: 744 }],
  ])('%s', (_, x, y, want) => {
    // At x = 380 the corner would be 330, but a 200 px picture must start at 390 - 200 = 190 at
    // the latest. At y = 840 the limit is likewise 844 - 100 = 744.
    expect(pictureCorner(x, y, 390, 844)).toEqual(want)
  })

  it('puts a point shown in the middle 50 px in from the picture\'s left and top', () => {
    // The middle is (195, 422), and taking 50 from each gives (145, 372), with no clamping
    // involved.
    expect(centreCorner(390, 844)).toEqual({ x: 145, y: 372 })
  })
})

describe('map projection', () => {
  it('turns a point into pixels and back', () => {
    const p = { lng: 120.6265, lat: 31.3117 }
    for (const z of [3, 10, 18]) {
      const q = project(p, z)
      const back = unproject(q.x, q.y, z)
      // Compared to nine decimals because projecting and unprojecting goes through floating-point
      // arithmetic.
      expect(back.lng).toBeCloseTo(p.lng, 9)
      expect(back.lat).toBeCloseTo(p.lat, 9)
    }
  })

  it('finds a tapped point where it is drawn', () => {
    const centre = { lng: 120.5268, lat: 31.3048 }
    const tapped = pointAt(centre, 12, 390, 844, 300, 100)
    // pointAt and positionOf must be inverses for the same centre, zoom and size, or a marker
    // would appear beside the tap.
    const pos = positionOf(centre, 12, 390, 844, tapped)
    expect(pos.x).toBeCloseTo(300, 6)
    expect(pos.y).toBeCloseTo(100, 6)
    // The centre itself falls on exactly half the width and height.
    expect(positionOf(centre, 12, 390, 844, centre)).toEqual({ x: 195, y: 422 })
  })

  it('doubles the distance in pixels with each zoom step', () => {
    const a = project({ lng: 120, lat: 31 }, 10)
    const b = project({ lng: 121, lat: 31 }, 10)
    const c = project({ lng: 120, lat: 31 }, 11)
    const d = project({ lng: 121, lat: 31 }, 11)
    // The same one-degree step is measured at zoom 10 and 11, and differences are used so that the
    // origin of the pixel grid does not matter.
    expect(d.x - c.x).toBeCloseTo(2 * (b.x - a.x), 9)
    // A degree of longitude is about 111.3 km at the equator and shrinks with the cosine of the
    // latitude, to roughly 95.4 km at 31°. The result is therefore in metres.
    expect(distance({ lng: 120, lat: 31 }, { lng: 121, lat: 31 })).toBeGreaterThan(95000)
  })
})

describe('the built-in geocoder and search', () => {
  it('names a place near a bundled one, only the district farther off, nothing far away', () => {
    expect(builtinAddress({ lng: 120.6266, lat: 31.3118 })).toBe('江苏省苏州市姑苏区观前街附近')
    // The pattern is anchored at the start alone, so whatever follows the city may vary.
    expect(builtinAddress({ lng: 120.66, lat: 31.3 })).toMatch(/^江苏省苏州市/)
    expect(builtinAddress({ lng: 90, lat: 10 })).toBeNull()
  })

  it('finds places by name or address, nearest first, and nothing for a blank text', () => {
    const near = { lng: 120.6, lat: 31.3 }
    const found = builtinSearch('站', near)
    expect(found[0].title).toBe('苏州站')
    expect(found.length).toBeGreaterThan(3)
    expect(builtinSearch('姑苏', near).every((r) => r.address.includes('姑苏区'))).toBe(true)
    // A blank text must not count as matching every place.
    expect(builtinSearch('   ', near)).toEqual([])
    expect(builtinSearch('没有这个地方', near)).toEqual([])
  })

  it('joins the device position\'s province, city and district', () => {
    expect(positionAddress({ province: '江苏省', city: '苏州市', district: '虎丘区' })).toBe('江苏省苏州市虎丘区')
  })
})

describe('a received location', () => {
  it.each([
    ['an encoded location message', encodeURIComponent(JSON.stringify({ latitude: 31.3, longitude: 120.6, name: 'x', address: 'y', image: 'k.jpg' })), { latitude: 31.3, longitude: 120.6 }],
    ['text coordinates', JSON.stringify({ latitude: '31.3', longitude: '120.6' }), { latitude: 31.3, longitude: 120.6 }],
    ['no coordinates', JSON.stringify({ name: 'x' }), null],
    ['coordinates off the globe', JSON.stringify({ latitude: 91, longitude: 0 }), null],
    ['no JSON', 'not json', null],
    ['a malformed encoding', '%E0%A4%A', null],
  ])('a received %s', (_, raw, want) => {
    // Text coordinates pass because Number('31.3') is 31.3, while a missing one becomes NaN and
    // gives null. Latitude 91 is finite but beyond 90. The malformed escape must end as null too,
    // not as an exception from decoding or parsing.
    expect(seenLocation(readScreenQuery('map/map-send', { type: 'see', locationAddress: raw }).locationAddress)).toEqual(want)
  })
})
