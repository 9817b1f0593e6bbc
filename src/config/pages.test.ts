import { describe, expect, it } from 'vitest'
import { entryPage, routes, tabBar } from './pages'

describe('page table', () => {
  it('holds 76 distinct routes with the entry first and the four tabs marked', () => {
    expect(routes).toHaveLength(76)
    expect(new Set(routes.map((r) => r.path)).size).toBe(76)
    expect(entryPage).toBe('pages/index/index')
    for (const r of routes) expect(r.path).toMatch(/^pages\/[A-Za-z]+\/[A-Za-z-]+(\/[A-Za-z]+)?$/)
    const tabs = routes.filter((r) => r.tab).map((r) => r.path)
    expect(tabBar.list.map((t) => t.pagePath).sort()).toEqual(tabs.sort())
    expect(tabBar.list.map((t) => t.text)).toEqual(['聊天', '通讯录', '发现', '我的'])
  })
})
