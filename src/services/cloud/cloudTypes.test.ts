// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { listItems, pageOf } from './cloudTypes'
import { listOf } from '@/stores/device'

describe('list replies', () => {
  it.each([
    ['a bare list', [null, { id: 1 }, 'x', [2], { id: 3 }], [{ id: 1 }, { id: 3 }], 3],
    ['a paged reply', { items: [{ id: 1 }, null], total: 2 }, [{ id: 1 }], 1],
    ['a clean list', [{ id: 1 }], [{ id: 1 }], 0],
    ['no list at all', { detail: 'x' }, [], 0],
    ['null', null, [], 0],
  ])('%s keeps only its records, and says how many it dropped', (_n, reply, records, dropped) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(listItems(reply, '房间列表')).toEqual(records)
    expect(warn.mock.calls).toEqual(dropped ? [[`[API] 房间列表中有 ${dropped} 项不是记录，已忽略`]] : [])
    // the device store's reader (fixtures, gateways, groups, templates) follows the same rule
    expect(listOf(reply)).toEqual(records)
    warn.mockRestore()
  })

  it.each([
    ['a bare list is everything at once', [{ id: 1 }], { items: [{ id: 1 }], total: null, paged: false }],
    ['a page keeps the reported total', { items: [{ id: 1 }], total: 250 }, { items: [{ id: 1 }], total: 250, paged: true }],
    ['a total that is no number is none', { items: [], total: 'many' }, { items: [], total: null, paged: true }],
    ['no reply is an empty bare list', null, { items: [], total: null, paged: false }],
  ])('a paged reply: %s', (_n, reply, page) => {
    expect(pageOf(reply)).toEqual(page)
  })

  it('reads a list under another key (the scan answers under data)', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(listItems({ data: [{ uid: 'a' }, 7] }, undefined, 'data')).toEqual([{ uid: 'a' }])
    expect(warn).toHaveBeenCalledOnce()
    warn.mockRestore()
  })
})
