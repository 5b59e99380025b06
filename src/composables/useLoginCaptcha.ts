// The picture captcha of the login form: required only after the cloud asked for one, until a sign-in succeeds.
import { ref } from 'vue'
import { apiClient } from '@/services/cloud'
import type { Captcha } from '@/services/cloud'
import { useAuthStore } from '@/stores/auth'

export const CAPTCHA_NEEDED = '需要验证码'
export const CAPTCHA_LOAD_FAILED = '验证码加载失败，请点击图片重试'

export function useLoginCaptcha() {
  const auth = useAuthStore()
  const required = ref(false)
  const id = ref('')
  const image = ref('')
  const code = ref('')
  const loading = ref(false)

  function forget() {
    id.value = ''
    image.value = ''
    code.value = ''
  }

  async function load(username: string) {
    if (loading.value) return
    loading.value = true
    try {
      const c = await apiClient.get<Captcha>(`/auth/captcha?username=${encodeURIComponent(username.trim())}`, false)
      id.value = c.captcha_id
      image.value = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(c.svg)
      code.value = ''
      if (auth.error === CAPTCHA_NEEDED) auth.error = ''
    } catch {
      id.value = ''
      image.value = ''
      auth.error = CAPTCHA_LOAD_FAILED
    } finally {
      loading.value = false
    }
  }

  /** After the username changed: a new picture for the new name, or none without a name. */
  function onUsernameBlur(username: string) {
    if (!required.value) return
    if (username.trim()) void load(username)
    else forget()
  }

  function reset() {
    required.value = false
    forget()
  }

  return { required, id, image, code, loading, load, onUsernameBlur, reset }
}
