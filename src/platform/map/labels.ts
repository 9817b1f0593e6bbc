// Where the built-in map writes the names of its places: beside each dot where the name covers
// no other name, no dot and nothing kept clear (the picked place's marker), inside the map. A
// name that fits nowhere is left out; the places earlier in the list are named first.

export interface Box {
  x: number
  y: number
  w: number
  h: number
}

export interface LabelDot {
  /** the dot's centre on the map */
  x: number
  y: number
  /** the name's drawn width */
  width: number
}

export interface PlacedLabel {
  /** the dot's index in the list given */
  index: number
  /** the box the name fills; the text starts at its left edge, centred on its height */
  box: Box
}

export interface LabelLayout {
  /** the map's size */
  width: number
  height: number
  /** the names' line height */
  lineHeight: number
  /** the dots' radius and the space between a dot and its name */
  radius: number
  gap: number
  /** areas no name may cover */
  keepClear?: Box[]
}

export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h
}

export function placeLabels(dots: readonly LabelDot[], layout: LabelLayout): PlacedLabel[] {
  const { width, height, lineHeight: lh, radius: r, gap } = layout
  const taken: Box[] = [...(layout.keepClear ?? []), ...dots.map((d) => ({ x: d.x - r, y: d.y - r, w: 2 * r, h: 2 * r }))]
  const placed: PlacedLabel[] = []
  dots.forEach((d, index) => {
    const w = d.width
    // right of the dot first, as maps are read; then left, above and below
    const candidates: Box[] = [
      { x: d.x + r + gap, y: d.y - lh / 2, w, h: lh },
      { x: d.x - r - gap - w, y: d.y - lh / 2, w, h: lh },
      { x: d.x - w / 2, y: d.y - r - gap - lh, w, h: lh },
      { x: d.x - w / 2, y: d.y + r + gap, w, h: lh },
    ]
    const box = candidates.find((b) => b.x >= 0 && b.y >= 0 && b.x + b.w <= width && b.y + b.h <= height && !taken.some((t) => overlaps(t, b)))
    if (!box) return
    taken.push(box)
    placed.push({ index, box })
  })
  return placed
}
