/*
 * Adds a speaker by hand in the player picker, with a Bluetooth double that already has one bonded
 * audio device. The double, storage and Pinia have to be in place before the mount, and fake
 * timers stand for the picker's waiting.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createBluetoothDouble, setBluetooth } from '@/platform/bluetooth'
import { createMemoryStorage, setStorage } from '@/platform/storage'
import { useUIStore } from '@/stores/ui'
import BtPlayerPicker from './BtPlayerPicker.vue'

let toasts: string[]
beforeEach(() => {
  vi.useFakeTimers()
  setStorage(createMemoryStorage())
  setActivePinia(createPinia())
  toasts = []
  // Replaced on the store itself, so the picker's messages land in the array in order.
  useUIStore().showToast = (m: string) => void toasts.push(m)
  setBluetooth(createBluetoothDouble({ bonded: [{ address: 'AA:BB:CC:00:00:01', name: '客厅音箱', isAudio: true }] }))
})
afterEach(() => {
  setBluetooth(null)
  setStorage(null)
  vi.useRealTimers()
})

describe('the player picker', () => {
  it('adds a speaker by its label MAC, refusing a malformed or listed one, and selects it', async () => {
    const w = mount(BtPlayerPicker)
    // Runs timers due within ten seconds without really waiting, so the list has settled before
    // anything is added.
    await vi.advanceTimersByTimeAsync(10000)
    await flushPromises()
    const [name, mac] = w.findAll('.manual input')
    const add = w.findAll('button').find((b) => b.text() === '添加')!
    // Five pairs instead of six, so the format check refuses it.
    await mac.setValue('AA:BB:CC:DD:EE')
    await add.trigger('click')
    // The bonded speaker's address in lower case with dashes: it counts as listed only if both are
    // brought to one form before comparing.
    await mac.setValue('aa-bb-cc-00-00-01')
    await add.trigger('click')
    expect(toasts).toEqual(['MAC 格式不正确，应为 AA:BB:CC:DD:EE:FF', '该设备已在列表中'])
    await name.setValue(' 吧台音箱 ')
    // Bare digits without separators are accepted too, and shown below as upper-case pairs with
    // colons.
    await mac.setValue('001122aabbcc')
    await add.trigger('click')
    expect(w.findAll('.record b').map((b) => b.text())).toEqual(['客厅音箱', '吧台音箱'])
    expect(w.get('.record.selected').text()).toContain('00:11:22:AA:BB:CC')
    expect(w.findAll('button').find((b) => b.text() === '确认')!.attributes('disabled')).toBeUndefined()
    w.unmount()
  })
})
