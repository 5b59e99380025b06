// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { isIdentified, listItems, pageOf } from './cloudTypes'
import { listOf } from '@/stores/device'

describe('list replies', () => {
  // The last column counts dropped entries. In the first row null, 'x' and the array [2] all go,
  // so 3: an array is not a record although it is an object. The paged row reports a total of 2,
  // which doesn't affect its single drop.
  it.each([
    ['a bare list', [null, { id: 1 }, 'x', [2], { id: 3 }], [{ id: 1 }, { id: 3 }], 3],
    ['a paged reply', { items: [{ id: 1 }, null], total: 2 }, [{ id: 1 }], 1],
    ['a clean list', [{ id: 1 }], [{ id: 1 }], 0],
    ['no list at all', { detail: 'x' }, [], 0],
    ['null', null, [], 0],
  ])('%s keeps only its records, and says how many it dropped', (_n, reply, records, dropped) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(listItems(reply, '房间列表')).toEqual(records)
    // Checked before listOf runs, so nothing that reader might log can enter the comparison. A
    // clean list must log nothing.
    expect(warn.mock.calls).toEqual(dropped ? [[`[API] 房间列表中有 ${dropped} 项不是记录，已忽略`]] : [])
    // the device store's reader (fixtures, gateways, groups, templates) follows the same rule
    expect(listOf(reply)).toEqual(records)
    warn.mockRestore()
  })

  // total is null whenever no usable number came, so it can't be confused with a real total of 0;
  // paged tells the two reply shapes apart.
  it.each([
    ['a bare list is everything at once', [{ id: 1 }], { items: [{ id: 1 }], total: null, paged: false }],
    ['a page keeps the reported total', { items: [{ id: 1 }], total: 250 }, { items: [{ id: 1 }], total: 250, paged: true }],
    ['a total that is no number is none', { items: [], total: 'many' }, { items: [], total: null, paged: true }],
    ['no reply is an empty bare list', null, { items: [], total: null, paged: false }],
  ])('a paged reply: %s', (_n, reply, page) => {
    expect(pageOf(reply)).toEqual(page)
  })

  // A name may be missing but, if present, must be text. An id made only of blanks counts as none.
  it.each([
    ['an id that is a number', { id: 3, name: '三号厅' }, true],
    ['an id that is text', { id: 'local-1', name: '开场' }, true],
    ['no name at all', { id: 3 }, true],
    ['a null id', { id: null, name: '无主' }, false],
    ['no id', { name: '无主' }, false],
    ['an empty id', { id: ' ', name: '无主' }, false],
    ['an id that is an object', { id: { v: 1 }, name: '无主' }, false],
    ['a name that is an object', { id: 4, name: { zh: '四号厅' } }, false],
    ['a name that is a number', { id: 4, name: 4 }, false],
  ])('a record the screens can show and edit: %s', (_rule, record, kept) => {
    expect(isIdentified(record)).toBe(kept)
  })

  it('drops records without an id or with a name that is no text from a list of shown records, saying which', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Of four entries, null is no record and is counted in the first warning only. The second
    // warning counts the two that are records but unusable, naming an object name by its type.
    const reply = [{ id: 1, name: '一号厅' }, { id: null, name: '无主' }, { id: 2, name: { zh: '二号厅' } }, null]
    expect(listItems(reply, '房间列表', 'items', true)).toEqual([{ id: 1, name: '一号厅' }])
    expect(warn.mock.calls).toEqual([
      ['[API] 房间列表中有 1 项不是记录，已忽略'],
      ['[API] 房间列表中有 2 项缺少 id 或名称不是文本，已忽略: id=null name=无主; id=2 name=object'],
    ])
    // a list that is not shown by id keeps them
    expect(listItems(reply.slice(0, 3), '模板列表')).toHaveLength(3)
    warn.mockRestore()
  })

  // With no list name given, the dropped 7 is still reported once.
  it('reads a list under another key (the scan answers under data)', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(listItems({ data: [{ uid: 'a' }, 7] }, undefined, 'data')).toEqual([{ uid: 'a' }])
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })
})
