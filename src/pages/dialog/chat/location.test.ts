/*
 * Runs locationPick over map answers: a point with a PNG data address is accepted, while an empty
 * point, an ordinary web address as picture and null give null without throwing.
 */
import { describe, expect, it } from 'vitest'
import { locationPick } from './media'

describe('the map picker\'s answer to the chat', () => {
  const png = 'data:image/png;base64,iVBORw0KGgo='
  it.each([
    ['a pick with a picture', { point: { lng: 120.6, lat: 31.3, address: 'a', name: 'n' }, mapImg: png }, true],
    ['an empty point', { point: {}, mapImg: png }, false],
    ['a picture that is no image data address', { point: { lng: 1, lat: 1 }, mapImg: 'https://x/y.png' }, false],
    ['nothing', null, false],
  ])('the map answer: %s', (_, data, ok) => {
    expect(!!locationPick(data)).toBe(ok)
  })

})
