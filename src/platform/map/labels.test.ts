import { describe, expect, it } from 'vitest'
import { overlaps, placeLabels, type Box, type LabelLayout } from './labels'

const LAYOUT: LabelLayout = { width: 360, height: 300, lineHeight: 14, radius: 4, gap: 3 }
const dotBox = (x: number, y: number): Box => ({ x: x - 4, y: y - 4, w: 8, h: 8 })

function expectClear(dots: { x: number; y: number; width: number }[], layout: LabelLayout) {
  const placed = placeLabels(dots, layout)
  for (const [i, a] of placed.entries()) {
    for (const b of placed.slice(i + 1)) expect(overlaps(a.box, b.box), `${a.index} and ${b.index}`).toBe(false)
    for (const d of dots) expect(overlaps(a.box, dotBox(d.x, d.y))).toBe(false)
    for (const k of layout.keepClear ?? []) expect(overlaps(a.box, k)).toBe(false)
    expect(a.box.x >= 0 && a.box.y >= 0 && a.box.x + a.box.w <= layout.width && a.box.y + a.box.h <= layout.height).toBe(true)
  }
  return placed
}

describe('map labels', () => {
  it('name two neighbouring places without writing one name over the other', () => {
    // two dots 10 pixels apart on one line: the first is named to the right, the second to the left
    const placed = expectClear([{ x: 180, y: 150, width: 60 }, { x: 170, y: 150, width: 72 }], LAYOUT)
    expect(placed.map((p) => p.index)).toEqual([0, 1])
  })

  it('leave out a name that fits nowhere, and keep names inside the map and off the marker', () => {
    // a crowd: dots 6 pixels apart leave no room for every name
    const crowd = Array.from({ length: 12 }, (_, i) => ({ x: 150 + (i % 4) * 6, y: 140 + Math.floor(i / 4) * 6, width: 48 }))
    const layout = { ...LAYOUT, keepClear: [{ x: 100, y: 100, w: 18, h: 25 }] }
    expect(expectClear(crowd, layout).length).toBeLessThan(crowd.length)
    // a dot at the right edge names itself on its left
    const [edge] = expectClear([{ x: 355, y: 20, width: 50 }], LAYOUT)
    expect(edge.box.x + edge.box.w).toBeLessThanOrEqual(355)
  })

})
