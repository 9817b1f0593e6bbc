// One logger for the whole program. Every line names its source; `setLogEnabled(false)`
// silences all of them (appSettings.isShowConsole).
let enabled = true

export function setLogEnabled(on: boolean): void {
  enabled = on
}

export function isLogEnabled(): boolean {
  return enabled
}

export interface Logger {
  log(...args: unknown[]): void
  warn(...args: unknown[]): void
  error(...args: unknown[]): void
}

export function createLogger(source: string): Logger {
  const tag = `[${source}]`
  return {
    log: (...args) => { if (enabled) console.log(tag, ...args) },
    warn: (...args) => { if (enabled) console.warn(tag, ...args) },
    error: (...args) => { if (enabled) console.error(tag, ...args) },
  }
}

/** The words of a failure of any kind: an error's message, else the value as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}
