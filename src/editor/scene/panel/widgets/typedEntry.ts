// Typed entry on a value button: the button turns into a focused, selected field with the value; Enter
// or leaving it proposes what was typed (when it reads as a number), Esc drops it.
import { nextTick, ref } from 'vue'

export function useTypedEntry(current: () => unknown, parse: (text: string) => number | null, propose: (n: number) => void) {
  const typing = ref(false)
  const typed = ref('')
  const input = ref<HTMLInputElement | null>(null)
  function open() {
    typed.value = String(current())
    typing.value = true
    void nextTick(() => {
      input.value?.focus()
      input.value?.select()
    })
  }
  function commit() {
    if (!typing.value) return
    typing.value = false
    const n = parse(typed.value)
    if (n !== null) propose(n)
  }
  return { typing, typed, input, open, commit }
}
