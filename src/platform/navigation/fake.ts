// A page stack that only records its calls, for tests that mock '@/platform/navigation':
//   const nav = await vi.hoisted(async () => (await import('@/platform/navigation/fake')).fakeNavigation())
//   vi.mock('@/platform/navigation', () => nav)
import { vi } from 'vitest'

export function fakeNavigation() {
  return {
    setTabBarBadge: vi.fn(),
    removeTabBarBadge: vi.fn(),
    getCurrentPages: vi.fn(() => [] as unknown[]),
    navigateTo: vi.fn(() => Promise.resolve()),
    navigateBack: vi.fn(() => Promise.resolve()),
    reLaunch: vi.fn(() => Promise.resolve()),
    redirectTo: vi.fn(() => Promise.resolve()),
    switchTab: vi.fn(() => Promise.resolve()),
    setScreenPreload: vi.fn(),
  }
}
