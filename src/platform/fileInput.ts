// The hidden file input behind every picker (images, videos, any file). Browsers open a file
// picker only during a user gesture, so the input is made and clicked synchronously in the call.

export interface FileInputOptions {
  /** The input's `accept` list; any file when not given. */
  accept?: string
  multiple?: boolean
  /** Asks the browser for the rear camera rather than the picker. */
  capture?: boolean
  /** The input's test id, so that browser tests can find it. */
  testId: string
}

/**
 * Opens the picker: resolves with the files chosen, none when the user cancelled; rejects with
 * an Error when the browser refused to open it. The input is gone once it has answered.
 */
export function openFileInput(options: FileInputOptions): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (options.accept) input.accept = options.accept
    if (options.multiple) input.multiple = true
    if (options.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('data-testid', options.testId)

    let settled = false
    const done = () => {
      settled = true
      input.remove()
    }
    input.addEventListener('change', () => {
      if (settled) return
      const files = Array.from(input.files ?? [])
      done()
      resolve(files)
    })
    input.addEventListener('cancel', () => {
      if (settled) return
      done()
      resolve([])
    })
    document.body.appendChild(input)
    try {
      input.click()
    } catch (e) {
      done()
      reject(e instanceof Error ? e : new Error(String(e)))
    }
  })
}

/** Whether the camera alone was asked for, which is when the input asks for a capture. */
export function cameraOnly(sources: readonly string[] | undefined): boolean {
  const s = sources ?? ['album', 'camera']
  return s.length === 1 && s[0] === 'camera'
}
