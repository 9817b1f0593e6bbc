/*
 * Walks loadedTitle through its order of preference: a page title that is not blank after
 * trimming, then a shown title other than the loading text, then the address's host with its port.
 */
import { describe, expect, it } from 'vitest'
import { loadedTitle, LOADING_TITLE } from './webScreen'

describe('the web screen’s title once the page has loaded', () => {
  it.each<[string, string | null, string, string]>([
    ['the page’s own title', '公司新闻', LOADING_TITLE, '公司新闻'],
    ['the host of a page whose title cannot be read', null, LOADING_TITLE, '127.0.0.1:9080'],
    ['the host of a page without a title', '  ', LOADING_TITLE, '127.0.0.1:9080'],
    ['a title the opener gave, over the host', null, '报修流程', '报修流程'],
  ])('shows %s', (_, pageTitle, shown, out) => {
    expect(loadedTitle(pageTitle, shown, 'http://127.0.0.1:9080/pages/it/repair')).toBe(out)
  })
})
