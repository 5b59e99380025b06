// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createBeatGroup, createDefaultClip, hasDimmerChannel } from './index'
import { dmxDevice, outputDevice, ownMapDevice, stripDevice } from './testFixtures'

describe('clip factories', () => {
  // The map is not empty and names no dimmer, so hasDimmerChannel decides from the map and does
  // not reach the type's layout.
  const rgbPar = ownMapDevice('p', '001', [{ key: 'r', channel: 1 }])
  // Brightness 80 needs a device list that was passed and has no dimmer; with undefined the
  // `devices &&` test fails first and gives 0.
  it.each([
    ['no devices', undefined, 0],
    ['a par without a dimmer channel', [rgbPar], 80],
    ['a DMX device with a dimmer', [dmxDevice('d', '001', null, { type: 'par' })], 0],
    ['strips, MOS lamps and relays only', [stripDevice('s', [1]), outputDevice('m', 'mos', 1), outputDevice('r', 'relay', 1)], 80],
  ])('starts a clip with %s at brightness %d', (_n, devices, b) => {
    // The fixed `now` of 42 makes the id predictable, and passing undefined for the duration
    // brings in its default of 10.
    const c = createDefaultClip(1000, undefined, devices, 42)
    expect(c).toMatchObject({ id: 'clip_42', name: '新灯效', startTime: 1000, duration: 10 })
    expect(c.brightness).toEqual({ startBrightness: b, endBrightness: b, curve: 'linear', fadeIn: 0, fadeOut: 0 })
    expect(c.action).toEqual({ mode: 'on', speed: 50, triggerMode: 'single', pan: 85, tilt: 127, moveSpeed: 0, rotation: 0 })
  })

  // This strip's map does name a dimmer, so false can come only from the DMX check that runs
  // before the map is read.
  it('never counts strips as having a dimmer', () => {
    expect(hasDimmerChannel([stripDevice('s', [1], { channelMap: [{ key: 'dimmer', channel: 1 }] })])).toBe(false)
  })

  it('copies a template deeply into a new beat group', () => {
    const template = { color: { startColor: '#00ff00' }, action: { speed: 3 } }
    const g = createBeatGroup(2, template, 7)
    expect(g).toEqual({ id: 'beatgroup_7_2', points: [], color: { startColor: '#00ff00' }, action: { speed: 3 } })
    // Writing to the group and then reading the template would expose a shared colour object.
    g.color!.startColor = '#000000'
    expect(template.color.startColor).toBe('#00ff00')
    expect(createBeatGroup(0, null, 7)).toEqual({ id: 'beatgroup_7_0', points: [] })
  })
})
