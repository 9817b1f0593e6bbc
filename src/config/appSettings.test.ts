/*
 * Checks that file prefixes and bucket names agree, and that build settings become the
 * configuration record. The prefix checks use the statically imported record. Settings are read
 * while the module loads, so the other tests stub the environment, reset the module registry and
 * import afresh, in that order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { appSettings, bucketOf } from './appSettings'

describe('file prefixes and buckets', () => {
  const prefixes = ['avatarConst', 'groupAvatar', 'userBanner', 'chatImage', 'friendImage', 'friendBanner', 'emoticonLogo', 'emoticon', 'micro', 'robotAcatar', 'complaintImage'] as const

  it.each(prefixes)('%s is /file/<bucket>/ so that base + prefix + key is the file address', (name) => {
    const prefix = appSettings[name]
    expect(prefix).toMatch(/^\/file\/[a-z-]+\/$/)
    // Rebuilding the prefix from its bucket shows that bucketOf picks the right segment:
    // '/file/chat-space/' splits into '', 'file', 'chat-space', '' and index 2 is taken.
    expect(`/file/${bucketOf(prefix)}/`).toBe(prefix)
  })

  it('names the buckets of the group avatar and robot logo uploads as their prefixes do', () => {
    expect(bucketOf(appSettings.groupAvatar)).toBe(appSettings.groupIconBucket)
    expect(bucketOf(appSettings.robotAcatar)).toBe(appSettings.robotLogo)
    expect(bucketOf('/file/chat-space/')).toBe('chat-space')
    expect(bucketOf('')).toBe('')
  })
})

describe('build settings', () => {
  // Both steps are needed: stubbed values would leak into later tests, and so would a module
  // already built from them.
  afterEach(() => {
    vi.unstubAllEnvs()
    vi.resetModules()
  })

  it('drops a trailing slash from addresses and builds the ICE servers from the host', async () => {
    vi.stubEnv('VITE_REST_URL', 'https://im.example.org:9080/')
    vi.stubEnv('VITE_ICE_HOST', 'turn.example.org')
    vi.stubEnv('VITE_TURN_USERNAME', 'u1')
    vi.stubEnv('VITE_TURN_PASSWORD', 'p1')
    vi.resetModules()
    const { appSettings: s } = await import('./appSettings')
    expect(s.baseUrl).toBe('https://im.example.org:9080')
    expect(s.iceServers).toEqual([
      { uri: 'turn:turn.example.org:3478', username: 'u1', password: 'p1' },
      { uri: 'stun:turn.example.org:19302' },
    ])
  })

  it('lists no ICE server without an ICE host', async () => {
    // The blank is trimmed to an empty host, for which iceServersOf returns an empty list before
    // it reads the TURN account.
    vi.stubEnv('VITE_ICE_HOST', ' ')
    vi.resetModules()
    const { appSettings: s } = await import('./appSettings')
    expect(s.iceServers).toEqual([])
  })

  it('reports a missing address instead of inventing one', async () => {
    vi.stubEnv('VITE_SOCKET_URL', '')
    vi.resetModules()
    // The spy has to be in place before the import, because the missing setting is logged while
    // the module loads.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { appSettings: s } = await import('./appSettings')
    expect(s.nuv_host).toBe('')
    // Other settings may log errors too, so one call naming this variable is enough.
    expect(errors.mock.calls.some((c) => c.join(' ').includes('VITE_SOCKET_URL'))).toBe(true)
    errors.mockRestore()
  })
})
