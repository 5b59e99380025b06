// Picking the devices of a track: one kind and one protocol class, from the list or the stage map;
// and the read-only dialog of a track's devices.
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Device, FixtureGroup } from '@/catalogue'
import { useDeviceStore } from '@/stores/device'
import { dmxDevice, stripDevice } from '../../../../test/kits/engineFixtures'
import { kindGroups, mapMismatch, placeDevices, portText } from './devicePicking'
import DeviceGroupPicker from './DeviceGroupPicker.vue'
import GroupDevicesDialog from './GroupDevicesDialog.vue'
import StageLayoutPicker from './StageLayoutPicker.vue'

/**
 * The id 7 is also the key that the devices' stored positions use; its single slot sits in the
 * middle of the map.
 */
const LAYOUT: FixtureGroup = { id: 7, kind: 'custom', is_active: true, slots: [{ key: 's1', name: '一', type: 'par', x: 0.5, y: 0.5 }] }
const at = (x: number, y: number) => ({ group_layouts: { 7: { x, y } } })
/**
 * The patch is spread last and not merged deeply, so a config in it replaces the default position
 * completely.
 */
const par = (id: string, patch: Partial<Device> = {}) => dmxDevice(id, '001', 'rgbd', { config: at(0.1, 0.1), ...patch })
const head = (id: string) => dmxDevice(id, '010', null, { iconType: 'movingHead', type: 'movingHead', config: at(0.2, 0.2) })
const ws = (id: string) => stripDevice(id, [1], { iconType: 'strip', config: at(0.3, 0.3) })
/**
 * Has the same icon as ws but runs over DMX, which gives one kind with two protocol classes.
 */
const dmxStrip = (id: string) => dmxDevice(id, '020', null, { iconType: 'strip', type: 'strip', config: at(0.4, 0.4) })
/**
 * The par icon contradicts the relay protocol on purpose, to show which of the two decides the
 * kind.
 */
const relay = (id: string) => dmxDevice(id, '001', null, { protocol: 'relay', iconType: 'par', type: 'relay', port: 2, config: at(0.6, 0.6) })

beforeEach(() => {
  setActivePinia(createPinia())
  // Set after the new Pinia is active; done earlier, the layout would land in the previous test's
  // store.
  useDeviceStore().fixtureGroups = [LAYOUT]
})

describe('placing and refusing on the stage map', () => {
  it('takes the stored point, else the old single point, else the slot; an unknown preset has no slots', () => {
    // Device a has half a stored point, so its old single point counts. Device b has text for y
    // and falls back to slot s1. Device c has no position at all and is left out.
    const devices = [
      par('a', { config: { group_layouts: { 7: { x: 0.5 } }, group_layout: { x: 0.25, y: 0.25 } } as never }),
      par('b', { config: { group_layouts: { 7: { x: 0.5, y: 'top' } }, group_slots: { 7: 's1' } } as never }),
      par('c', { config: {}, positionId: 'nowhere' }),
    ]
    // The map is 300 by 400 units: 0.25 gives 75 and 100, and the slot's 0.5 gives 150 and 200.
    expect(placeDevices(devices, LAYOUT).map((d) => [d.id, d.x, d.y])).toEqual([['a', 75, 100], ['b', 150, 200]])
    expect(placeDevices([par('d', { config: { group_slot: 's1' } })], { id: 8, kind: 'preset', preset_key: 'group_z' })).toEqual([])
  })

  // The expected pair names the first pick's kind and then the tapped one; null means the two may
  // be combined. The protocol enters the names only when both devices are strips.
  it.each<[string, Device, Device, [string, string] | null]>([
    ['a par after a strip differs by kind', dmxStrip('s'), par('p'), ['灯带', 'PAR灯']],
    ['a ws2811 strip after a DMX strip differs by protocol', dmxStrip('s'), ws('w'), ['DMX灯带', 'WS2811灯带']],
    ['a relay is drawn as a relay whatever its icon', par('p'), relay('r'), ['PAR灯', '继电器']],
    ['two pars go together', par('p'), par('q'), null],
  ])('%s', (_r, first, tapped, expected) => {
    expect(mapMismatch(first, tapped)).toEqual(expected)
  })

  it('reports picks in the order of the devices given and refuses a mix without changing the selection', async () => {
    const devices = [par('p1'), par('p2'), head('h')]
    const w = mount(StageLayoutPicker, { props: { devices } })
    const mark = (name: string) => w.find(`[aria-label="${name}"]`)
    await mark('p2').trigger('click')
    await mark('p1').trigger('click')
    await mark('h').trigger('click')
    const updates = w.emitted('update')!.map((u) => (u[0] as Device[]).map((d) => d.id))
    // p2 was tapped first, yet the second update lists p1 before it, as in the devices prop. The
    // tap on the moving head adds no update, only the mismatch event below.
    expect(updates).toEqual([['p2'], ['p1', 'p2']])
    expect(w.emitted('type-mismatch')).toEqual([['PAR灯', '摇头灯']])
    // Removes the device of the first tag. That is p2, the first one tapped, so p1 remains.
    await w.find('button.tag').trigger('click')
    expect(w.emitted('update')!.at(-1)![0]).toEqual([devices[0]])
  })
})

describe('the device-group picker', () => {
  // The DMX strip d1 stands between two WS2811 strips, so a select-all that ignored the protocol
  // would be noticed.
  const ROOM = [par('p1'), par('p2'), head('h1'), ws('w1'), dmxStrip('d1'), ws('w2')]
  const mountPicker = () => mount(DeviceGroupPicker, { props: { visible: true, devices: ROOM } })
  const row = (w: ReturnType<typeof mountPicker>, name: string) => w.findAll('button.row').find((b) => b.find('.line1').text().startsWith(name))!
  // nth picks among buttons that carry the same label.
  const btn = (w: ReturnType<typeof mountPicker>, text: string, nth = 0) => w.findAll('button').filter((b) => b.text() === text)[nth]

  it('select-all is offered only for the first pick’s kind and takes only its protocol class', () => {
    const none = kindGroups(ROOM, [])
    // With nothing picked, the strip group offers its WS2811 members and passes over d1.
    expect(none.find((g) => g.kind === 'strip')!.selectable.map((d) => d.id)).toEqual(['w1', 'w2'])
    const withDmxStrip = kindGroups(ROOM, [ROOM[4]])
    // Once d1 is picked, the other kinds lose their select-all, and the strip group now offers DMX
    // strips instead.
    expect(withDmxStrip.map((g) => [g.kind, g.canSelectAll])).toEqual([['par', false], ['movingHead', false], ['strip', true]])
    expect(withDmxStrip.find((g) => g.kind === 'strip')!.selectable.map((d) => d.id)).toEqual(['d1'])
  })

  it('refuses another kind from the list, and a map tap replaces a list selection', async () => {
    const w = mountPicker()
    await btn(w, '列表').trigger('click')
    await row(w, 'p1').trigger('click')
    await row(w, 'h1').trigger('click')
    expect(w.emitted('type-mismatch')).toEqual([['PAR灯', '摇头灯']])
    await row(w, 'p2').trigger('click')
    expect(w.text()).toContain('已选择 2 个设备')
    await btn(w, '布局').trigger('click')
    await w.find('[aria-label="p2"]').trigger('click')
    // Both p1 and p2 were chosen in the list. The tap on p2 starts a new selection with p2 alone;
    // it neither adds to the old one nor switches p2 off.
    expect(w.text()).toContain('已选择 1 个设备')
    await w.find('input[aria-label="编组名称"]').setValue(' 前区 ')
    await btn(w, '确认添加').trigger('click')
    // The name is emitted as typed, with its spaces; trimming is left to the receiver.
    expect(w.emitted('confirm')).toEqual([[[ROOM[1]], ' 前区 ']])
    // The picker is still visible, so it is the confirm itself that clears the selection and the
    // name and disables the button again.
    expect(w.text()).toContain('已选择 0 个设备')
    expect((w.find('input[aria-label="编组名称"]').element as HTMLInputElement).value).toBe('')
    expect(btn(w, '确认添加').attributes('disabled')).toBeDefined()
  })

  it('select-all on strips with nothing picked takes the WS2811 ones; the view stays between openings', async () => {
    const w = mountPicker()
    await btn(w, '列表').trigger('click')
    const strips = w.findAll('section.kind').find((s) => s.text().startsWith('灯带'))!
    await strips.find('button.all').trigger('click')
    expect(w.text()).toContain('已选择 2 个设备')
    // The label changes although d1 isn't selected: "all" means every device that can be selected
    // together, not every strip in the section.
    expect(strips.find('button.all').text()).toBe('取消全选')
    await btn(w, '取消').trigger('click')
    await w.setProps({ visible: false })
    await w.setProps({ visible: true })
    // Cancelling drops the selection, but the list view is kept for the next opening.
    expect([w.find('[role="tab"][aria-selected="true"]').text(), w.text().includes('已选择 0 个设备')]).toEqual(['列表', true])
  })

  // A strip takes its port from its segments and shows a dash without one, while a MOS lamp with
  // no port reads as port 1.
  it.each<[string, Device, string]>([
    ['a ws2811 strip without segments', stripDevice('s', []), 'Port: -'],
    ['a MOS lamp without a port', dmxDevice('m', '001', null, { protocol: 'mos', port: undefined as never }), 'MOS Port: 1'],
    ['a DMX fixture', dmxDevice('x', '017', null, { port: 2 }), 'Port: 2 | Addr: 017'],
  ])('row wiring text: %s', (_r, d, text) => {
    expect(portText(d)).toBe(text)
  })
})

describe('the group devices dialog', () => {
  it('marks every placed device on the map and lists them with their wiring', async () => {
    const group = { id: 'g', name: '主灯', color: '#f00', devices: [par('p1'), ws('w1')], clips: [] }
    const w = mount(GroupDevicesDialog, { props: { visible: true, group } })
    // The two devices differ in kind and protocol, which the picker would refuse; the dialog only
    // displays, so both are marked.
    expect(w.findAll('button.mark.on').length).toBe(2)
    await w.findAll('button').find((b) => b.text() === '列表')!.trigger('click')
    expect(w.text()).toContain('PAR灯 | Port: 1 | Addr: 001')
    expect(w.text()).toContain('灯带 | Port: 1')
    expect(w.text()).toContain('共 2 个灯具')
    // The dialog stays open while its group is emptied, so the text has to follow the prop.
    await w.setProps({ group: { ...group, devices: [] } })
    expect(w.text()).toContain('编组内暂无灯具')
    await w.findAll('button').find((b) => b.text() === '关闭')!.trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })
})
