/*
 * Mounts the effect editor next to the publish prompt and checks which controls appear for a role,
 * a read-only flag and an effect type. The two components meet in the fx store: the editor's
 * publish button opens the prompt there, and confirming it leads to the createFxPackage request,
 * whose payload the last test inspects.
 */
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { apiClient } from '@/services/cloud'
import { useAuthStore } from '@/stores/auth'
import { useFxStore, type LocalEffect } from '@/stores/fx'
import { allByRole, byRole, mountScreen } from '../../../../test/kits/mountScreen'
import FxEditorBody from './parts/FxEditorBody.vue'
import PublishDialog from '@/screens/fx/PublishDialog.vue'

vi.mock('@/services/log/clientLog', () => ({ logClientEvent: () => {} }))

/**
 * A colour effect with a video of its own; the tests patch the type where they need another kind.
 */
const effect = (patch: Partial<LocalEffect> = {}): LocalEffect => ({
  id: 42, name: '心跳', type: 'color', params: { speed: 60, size: 100 }, fixtures: [], waveform: 'Sine', colors: ['#00ff00'], videoUrl: 'https://cdn.example/v.mp4', ...patch,
})

// the editor and the prompt as the shell mounts them, side by side
const WithPrompt = defineComponent({ render: () => [h(FxEditorBody), h(PublishDialog)] })

function openEditor(role: string, fx: LocalEffect, readOnly: boolean) {
  mountScreen(WithPrompt, {
    before: () => {
      useAuthStore().user = { username: 'u', role }
      useFxStore().openFxEditor(fx, readOnly)
    },
  })
  return useFxStore()
}
/**
 * Labels are trimmed, so toContain compares whole button names and not parts of them.
 */
const buttons = () => allByRole(document.body, 'button').map((b) => (b.textContent ?? '').trim())

describe('effect editor', () => {
  it('read-only: no save and no delete, but a super admin may still publish', async () => {
    openEditor('super_admin', effect(), true)
    await nextTick()
    expect(byRole(document.body, 'dialog').getAttribute('aria-label')).toBe('预览效果')
    expect(buttons()).toContain('发布')
    expect(buttons()).not.toContain('保存')
    expect(buttons()).not.toContain('删除此效果')
  })

  it('a moving effect has no key colours; a colour one shows them', async () => {
    const fx = openEditor('tenant_admin', effect({ type: 'move' }), false)
    await nextTick()
    expect(document.body.textContent).not.toContain('Key Colors')
    // The type changes on the store's editing state while the editor stays mounted, so the colour
    // section has to appear without reopening.
    fx.editingFx.type = 'color'
    await nextTick()
    expect(document.body.textContent).toContain('Key Colors')
    expect(buttons()).not.toContain('发布')
  })

  it('publishes through a prompt without a video option, carrying the effect’s own video', async () => {
    openEditor('super_admin', effect(), false)
    // Replaces the request before the click, so nothing is sent and the payload can be read from
    // the recorded call.
    const sent = vi.spyOn(apiClient, 'createFxPackage').mockResolvedValue({})
    await nextTick()
    const fx = useFxStore()
    byRole(document.body, 'button', '发布').click()
    await nextTick()
    // The prompt has no checkbox and no file is picked, so the video address in the payload can
    // only come from the effect.
    expect([fx.publishDialog.show, fx.publishDialog.showVideoOption, allByRole(document.body, 'checkbox').length]).toEqual([true, false, 0])
    byRole(document.body, 'button', '确定').click()
    await flushPromises()
    expect(sent.mock.calls[0][0]).toMatchObject({ name: '心跳', video_url: 'https://cdn.example/v.mp4', is_active: true })
    // toMatchObject ignores extra keys, so these two need checks of their own; the key must be
    // absent, not merely undefined.
    expect(sent.mock.calls[0][0]).not.toHaveProperty('type')
    expect(sent.mock.calls[0][0]).not.toHaveProperty('layout_key')
  })
})
