/*
 * Covers automatic binding of room devices to the empty tracks of a timeline, from the geometry
 * upward. Points become angles around the stage centre, weights become device counts, and both
 * feed the dealing of devices to tracks, which answers with lists of device indexes. Layout
 * lookups supply a device's slot key and point. The last group runs the whole binding, which
 * writes device records into the tracks it is given and returns a count plus the names of tracks
 * left without a match.
 */
import { describe, expect, it } from 'vitest'
import type { Device } from '@/catalogue'
import {
  angleDelta,
  assignDevicesByAngle,
  autoBindTrackDevices,
  circularMean,
  deviceLayoutPoint,
  deviceSlotKey,
  pointAngle,
  splitCountsByWeight,
} from './autoBind'
import type { DeviceGroup, Timeline } from '../types'
import { device } from '../../../test/kits/timelineFixtures'

/**
 * Overrides are spread last, so a track has no devices, and thus counts as empty, unless the test
 * passes some.
 */
const track = (p: Partial<DeviceGroup>): DeviceGroup => ({ id: p.name ?? 't', name: 't', devices: [], clips: [], ...p })

describe('angles', () => {
  it('measures counter-clockwise from the right with y pointing down', () => {
    // The centre is (0.5, 0.5). Since y grows downward, the top edge at y = 0 lies at +π/2 and the
    // bottom edge at −π/2.
    expect(pointAngle({ x: 1, y: 0.5 })).toBeCloseTo(0)
    expect(pointAngle({ x: 0.5, y: 0 })).toBeCloseTo(Math.PI / 2)
    // π and −π are the same direction, so only the magnitude is compared.
    expect(Math.abs(pointAngle({ x: 0, y: 0.5 }))).toBeCloseTo(Math.PI)
    expect(pointAngle({ x: 0.5, y: 1 })).toBeCloseTo(-Math.PI / 2)
  })

  it('wraps differences into −π..π and averages on the circle', () => {
    // The difference is first minus second: 3 − (−3) = 6 exceeds π, so a full turn is taken off,
    // leaving about −0.28.
    expect(angleDelta(3, -3)).toBeCloseTo(6 - 2 * Math.PI)
    expect(angleDelta(-3, 3)).toBeCloseTo(2 * Math.PI - 6)
    // A plain average of 3 and −3 would be 0, the opposite side of the circle from where both
    // angles lie.
    expect(Math.abs(circularMean([3, -3]) as number)).toBeCloseTo(Math.PI)
    expect(circularMean([])).toBeNull()
  })
})

describe('splitCountsByWeight', () => {
  // Each track gets at least one device, so three tracks over two devices add up to 3. Otherwise
  // the counts add up to the total: weights 1 and 3 over 10 are 2.5 and 7.5, and the earlier track
  // takes the odd device, giving 3 and 7. All-zero weights split evenly.
  it.each([
    [[1, 1, 1], 2, [1, 1, 1]],
    [[2, 1], 5, [3, 2]],
    [[1, 1, 1], 5, [2, 2, 1]],
    [[0, 0], 5, [3, 2]],
    [[1, 3], 10, [3, 7]],
    [[], 4, []],
  ])('%j over %s gives %j', (w, total, counts) => {
    expect(splitCountsByWeight(w, total)).toEqual(counts)
  })
})

describe('assignDevicesByAngle', () => {
  it('gives each track the run of devices around its angle', () => {
    // Angles 3.0 and −3.0 both lie about 0.14 from π, on either side of the wrap, so they must
    // stay together as one run.
    const picks = assignDevicesByAngle(
      [
        { angle: 0, count: 2 },
        { angle: Math.PI, count: 2 },
      ],
      [{ angle: -0.1 }, { angle: 0.1 }, { angle: 3.0 }, { angle: -3.0 }],
    )
    expect(picks).toEqual([
      [0, 1],
      [2, 3],
    ])
  })

  it('deals devices without angles in turn and fills empty tracks by index', () => {
    // Device 1 has the only angle and goes to track 0, then device 0 is dealt there too. The empty
    // tracks take their own index modulo the device count: track 1 gets 1, track 2 gets 2 % 2 = 0.
    expect(assignDevicesByAngle([{ angle: null, count: 1 }, { angle: 1, count: 1 }, { angle: null, count: 1 }], [{ angle: null }, { angle: 2 }])).toEqual([
      [1, 0],
      [1],
      [0],
    ])
    // with one angled track the angled devices are dealt cyclically in track order
    expect(assignDevicesByAngle([{ angle: 0, count: 1 }, { angle: null, count: 1 }], [{ angle: 1 }, { angle: 0.5 }, { angle: 2 }])).toEqual([
      [1, 2],
      [0],
    ])
  })

  it('shares a device between tracks when there are fewer devices than angled tracks', () => {
    const picks = assignDevicesByAngle(
      [
        { angle: 0, count: 1 },
        { angle: 2, count: 1 },
        { angle: -2, count: 1 },
      ],
      [{ angle: 0.1 }, { angle: 2.1 }],
    )
    // Sharing is not simply by nearest angle: the track at −2 is 2.1 away from device 0 and about
    // 2.18 from device 1, yet device 1 is expected.
    expect(picks[2]).toEqual([1])
    expect(picks[0]).toEqual([0])
    expect(picks[1]).toEqual([1])
  })

  // A lone track ignores its count of 1 and also takes the device without an angle. With no
  // devices the result still holds one list per track.
  it('gives a single track every device and no tracks nothing', () => {
    expect(assignDevicesByAngle([{ angle: 1, count: 1 }], [{ angle: null }, { angle: 0 }])).toEqual([[0, 1]])
    expect(assignDevicesByAngle([{ angle: 1, count: 1 }], [])).toEqual([[]])
  })
})

describe('layout places', () => {
  // One device carries all the place sources at once, so each case shows which source takes
  // precedence for the layout asked about.
  const d = device({
    groupId: 'L1',
    positionId: 'par-2',
    config: { group_slots: { L2: 'b-laser-1' }, group_slot: 'strip-1', group_layouts: { L3: { x: 0.25, y: 0.75 } } },
  })

  it.each([
    ['the layout slot of the config', 'L2', 'b-laser-1'],
    ['the single slot on its own layout', 'L1', 'strip-1'],
    ['the position on another layout', 'L9', 'par-2'],
    ['the position without a layout', null, 'par-2'],
  ])('slot key: %s', (_n, layout, key) => {
    expect(deviceSlotKey(d, layout)).toBe(key)
  })

  it('finds the point of a layout, of a slot, or of the stage position', () => {
    expect(deviceLayoutPoint(d, 'L3')).toEqual({ x: 0.25, y: 0.75 })
    // The layout L2 has no stored point, so its slot key is looked up in the slot list passed in.
    expect(deviceLayoutPoint(d, 'L2', [{ key: 'b-laser-1', x: 0.56, y: 0.082 }])).toEqual({ x: 0.56, y: 0.082 })
    expect(deviceLayoutPoint(d)).toEqual({ x: 700 / 800, y: 250 / 680 })
    expect(deviceLayoutPoint(device())).toBeNull()
  })
})

describe('autoBindTrackDevices', () => {
  const leftPar = device({ id: 'p1', name: 'A', positionId: 'par-1', addr: '001' })
  const rightPar = device({ id: 'p2', name: 'B', positionId: 'par-2', addr: '007' })
  const laser = device({ id: 'l1', name: 'C', type: 'laser', addr: '020' })

  it('returns at once without empty tracks', () => {
    // The only track already has a device, so the free one must stay unbound.
    const t: Timeline = { deviceGroups: [track({ devices: [leftPar] })] }
    expect(autoBindTrackDevices(t, [rightPar])).toEqual({ bound: 0, unmatched: [] })
  })

  it('binds exactly by address or slot when the layout matches', () => {
    const a = track({ name: 'a', addrs: ['007'], deviceCategory: 'par' })
    const b = track({ name: 'b', slotKeys: ['par-1'] })
    const t: Timeline = { layoutKey: 'room-1', deviceGroups: [a, b] }
    expect(autoBindTrackDevices(t, [leftPar, rightPar, laser], { layoutKey: 'room-1' })).toEqual({ bound: 2, unmatched: [] })
    expect(a.devices).toEqual([rightPar])
    // Identity is checked, not equality: the track holds the caller's own record rather than a
    // copy.
    expect(b.devices[0]).toBe(leftPar)
  })

  it('binds by angle when the layout differs, and reports tracks without devices of their kind', () => {
    // track points: left of stage and right of stage
    const right = track({ name: '右', deviceCategory: 'par', layoutPoints: [{ x: 0.9, y: 0.4 }] })
    const left = track({ name: '左', deviceCategory: 'par', layoutPoints: [{ x: 0.1, y: 0.4 }] })
    const lasers = track({ name: '激光', deviceCategory: 'laser' })
    const fogs = track({ name: '', slotKeys: ['nowhere'] })
    // The layout keys differ, so direction decides: seen from the centre the right track lies at
    // about 0.24 and the right device at about 0.34.
    const t: Timeline = { layoutKey: 'other', deviceGroups: [left, right, lasers, fogs] }
    const r = autoBindTrackDevices(t, [leftPar, rightPar], { layoutKey: 'room-1' })
    // Unmatched names follow track order, and a track with an empty name is reported under a
    // placeholder.
    expect(r).toEqual({ bound: 2, unmatched: ['激光', '未命名轨道'] })
    expect(left.devices).toEqual([leftPar])
    expect(right.devices).toEqual([rightPar])
  })

  it('hands the same record to several tracks when devices are scarce', () => {
    const a = track({ name: 'a', deviceCategory: 'laser' })
    const b = track({ name: 'b', deviceCategory: 'laser' })
    autoBindTrackDevices({ deviceGroups: [a, b] }, [laser])
    expect(a.devices[0]).toBe(laser)
    expect(b.devices[0]).toBe(laser)
  })
})
