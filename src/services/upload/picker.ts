// The system file chooser, settled exactly once: a file, or null on cancel.

export const FOCUS_GRACE_MS = 300

export function pickFile(accept = '*/*'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    let settled = false
    const finish = (file: File | null) => {
      if (settled) return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(file)
    }
    // Older web views report no cancel: the window gets its focus back and no file arrives.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS)
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    window.addEventListener('focus', onFocus)
    document.body.appendChild(input)
    input.click()
  })
}
