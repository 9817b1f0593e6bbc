/*
 * Checks the order of version texts, the update decision built on that order, and the sequence of
 * download and install. The download tests hand in fake steps, so they touch neither the network
 * nor a real installer, and they judge the run by its outcome text because downloadAndInstall
 * reports failures that way instead of rejecting. No package installer is plugged in here, which
 * one case uses to reach the default step's failure. Logging is off because the refused and failed
 * cases write warnings.
 */
import { describe, expect, it, vi } from 'vitest'
import { setLogEnabled } from '@/platform/log'
import { compareVersions, downloadAndInstall, isNewerVersion, mustUpdate, type DownloadResult } from './version'

setLogEnabled(false)

describe('compareVersions', () => {
  // Numbers are compared as digit texts: the longer one is greater, so 10 beats 9, and equal
  // lengths are compared digit by digit. Missing places count as 0, which makes 1.2 equal to
  // 1.2.0, and leading zeros are dropped. A text without a leading number counts as 0, so it is
  // older than 0.0.1 but equal to 0.
  it.each([
    ['1.1.10', '1.1.9', 1],
    ['1.1.9', '1.1.10', -1],
    ['1.2.0', '1.1.30', 1],
    ['1.10', '1.9.9', 1],
    ['2.0', '1.99.99', 1],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['1.02.3', '1.2.3', 0],
    ['v1.3', '1.2.9', 1],
    ['1.2.3-beta', '1.2.3', 0],
    // build numbers beyond the exact range of a double still compare digit for digit
    ['1.90071992547409931', '1.90071992547409930', 1],
    [121, '120', 1],
    ['', '0.0.1', -1],
    ['abc', '0', 0],
  ])('%s against %s gives %i', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want)
  })
})

describe('the update decision', () => {
  // Each row gives the record, the installed version, whether the record is newer and whether the
  // dialog is forced. The code 999 has no effect because a readable name takes precedence over it.
  // The force flag has to be exactly "true", so "TRUE" still offers the update without forcing it.
  it.each([
    // name against name, number by number
    [{ versionName: '1.1.10', versionCode: 1, force: 'true' }, '1.1.9', true, true],
    [{ versionName: '1.2.0', versionCode: 3, force: 'false' }, '1.1.10', true, false],
    // dots removed, 1.1.10 would read as 1110 and pass for newer than 1.2.0
    [{ versionName: '1.1.10', force: 'true' }, '1.2.0', false, false],
    [{ versionName: '1.1.9', versionCode: 999, force: 'true' }, '1.1.9', false, false],
    // a record without a version name falls back on its code
    [{ versionName: '', versionCode: '1.3.0', force: 'true' }, '1.2.9', true, true],
    [{ versionCode: 'latest', force: 'true' }, '1.0.0', false, false],
    [{ versionName: '2.0.0', force: 'TRUE' }, '1.0.0', true, false],
  ])('%o over installed %s: newer %s, forced dialog %s', (record, installed, newer, forced) => {
    expect(isNewerVersion(record, installed)).toBe(newer)
    expect(mustUpdate(record, installed)).toBe(forced)
  })

  it('offers nothing without a record', () => {
    expect(isNewerVersion(null, '1.0.0')).toBe(false)
    expect(mustUpdate(undefined, '1.0.0')).toBe(false)
  })
})

describe('downloadAndInstall', () => {
  // Builds a download step that reports the given progress and then returns the result, or rejects
  // when it is an Error. It keeps the progress callback, so a test can report again after the
  // download has ended.
  function fakeDownload(result: DownloadResult | Error, progress: number[] = []) {
    let late: ((p: number) => void) | undefined
    const download = vi.fn(async (_url: string, onProgress: (p: number) => void) => {
      for (const p of progress) onProgress(p)
      late = onProgress
      if (result instanceof Error) throw result
      return result
    })
    return { download, reportLate: (p: number) => late?.(p) }
  }

  it('installs a package downloaded with status 200, with the force option, and reports progress until the end', async () => {
    const seen: number[] = []
    const { download, reportLate } = fakeDownload({ statusCode: 200, tempFilePath: 'blob:pkg' }, [10, 55.4, 100])
    const install = vi.fn(async () => undefined)
    // Progress is rounded before it reaches the listener, so 55.4 arrives as 55.
    const out = await downloadAndInstall('http://host/file/app/pkg.apk', { onProgress: (p) => seen.push(p), download, install })
    expect(out).toBe('installed')
    expect(install).toHaveBeenCalledWith('blob:pkg', { force: true })
    // By now the download has ended, so this report must be dropped; otherwise 20 would follow 100
    // in the list below.
    reportLate(20)
    expect(seen).toEqual([10, 55, 100])
  })

  // The 404 case still carries a file path, which shows that the status alone keeps the package
  // from being installed.
  it.each([
    ['a failed download', new Error('net'), 'download-failed'],
    ['another status', { statusCode: 404, tempFilePath: 'blob:x' }, 'bad-status'],
  ] as const)('%s installs nothing', async (_name, result, want) => {
    const { download } = fakeDownload(result as DownloadResult | Error)
    const install = vi.fn(async () => undefined)
    expect(await downloadAndInstall('https://host/pkg.apk', { onProgress: () => {}, download, install })).toBe(want)
    expect(install).not.toHaveBeenCalled()
  })

  it('tells a failed install apart, and a platform without installer fails the install', async () => {
    const { download } = fakeDownload({ statusCode: 200, tempFilePath: 'blob:pkg' })
    const refused = vi.fn(async () => {
      throw new Error('refused')
    })
    expect(await downloadAndInstall('https://host/pkg.apk', { onProgress: () => {}, download, install: refused })).toBe('install-failed')
    // Without an install step the default installPackage runs and throws because no installer is
    // set. The outcome is the same as for an installer that refuses.
    expect(await downloadAndInstall('https://host/pkg.apk', { onProgress: () => {}, download })).toBe('install-failed')
  })

  it('never downloads from an address that is not http or https', async () => {
    const { download } = fakeDownload({ statusCode: 200, tempFilePath: 'x' })
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', '', undefined]) {
      expect(await downloadAndInstall(url, { onProgress: () => {}, download })).toBe('download-failed')
    }
    // A download that fails also gives 'download-failed', so only this check shows that the
    // address was turned down before the download step ran.
    expect(download).not.toHaveBeenCalled()
  })
})
