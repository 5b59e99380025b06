/*
 * Hands the uploader a made-up picked file and checks what it emits and shows. Files that are too
 * large or of the wrong kind are refused with a message and no new value, while an image picked
 * without a reachable cloud is previewed from a local address. Both tests go through choose, which
 * resets the reachability state before mounting the component.
 */
import { nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { resetCloudReachability, useCloudReachability } from '@/services/cloud'
import { configureApp } from '@/platform/config'
import { mountScreen } from '../../../../test/kits/mountScreen'
import FileUploader from './FileUploader.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

function file(name: string, type: string, size = 10): File {
  const f = new File([new Uint8Array(4)], name, { type })
  // An own property shadows the size getter, so a 4-byte file can claim 101 MB without that much
  // memory being filled.
  Object.defineProperty(f, 'size', { value: size })
  return f
}

async function choose(type: string, f: File, reachable = true) {
  resetCloudReachability()
  if (!reachable) {
    // nothing listens on port 1: the health check fails at once
    configureApp({ cloudBaseUrl: 'http://127.0.0.1:1/api/v1' })
    await useCloudReachability().checkCloudReachable()
  }
  const { wrapper } = mountScreen(FileUploader, { props: { type } })
  const input = document.querySelector('[data-testid="file-input"]') as HTMLInputElement
  // A script can't assign a plain array to an input's files, so an own property takes its place,
  // and the change event has to be sent by hand.
  Object.defineProperty(input, 'files', { value: [f] })
  input.dispatchEvent(new Event('change'))
  await nextTick()
  await nextTick()
  return wrapper
}

describe('file uploader', () => {
  it.each([
    ['video', file('big.mp4', 'video/mp4', 101 * 1024 * 1024), '文件大小超过限制，最大允许 100MB'],
    ['audio', file('p.png', 'image/png'), '请上传音频文件'],
    ['image', file('a.mp3', 'audio/mpeg'), '请上传图片文件'],
  ])('refuses for %s: %s', async (type, f, message) => {
    const w = await choose(type, f)
    expect(w.emitted('upload-error')).toEqual([[message]])
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(document.querySelector('[role="alert"]')?.textContent).toContain(message)
  })

  it('offline shows the image at once from a local address and hands the file over', async () => {
    // Pinning the address lets the emitted values be compared exactly.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:http://127.0.0.1/x')
    const f = file('c.png', 'image/png')
    const w = await choose('image', f, false)
    expect(w.emitted('update:modelValue')).toEqual([['blob:http://127.0.0.1/x']])
    expect(w.emitted('upload-success')).toEqual([[{ success: true, url: 'blob:http://127.0.0.1/x', local: true, file: f }]])
    expect(document.body.textContent).toContain('离线模式，文件仅本地可用')
    created.mockRestore()
  })
})
