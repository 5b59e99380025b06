// Interactive targets inside one part of the page that a thumb would miss: under 44×44 on screen.
import type { Locator } from 'playwright-core'

const TARGETS = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab]'

// `skip` names targets measured another way (the stage map's marks draw small inside a larger pad)
export async function smallTargets(root: Locator, skip = ''): Promise<string[]> {
  return root.evaluate(
    (el, [sel, skipSel]) =>
      [...el.querySelectorAll(sel)]
        .filter((t) => !(skipSel && t.matches(skipSel)))
        .map((t) => ({ t, r: t.getBoundingClientRect(), cs: getComputedStyle(t) }))
        .filter(({ r, cs }) => r.width > 0 && r.height > 0 && cs.visibility !== 'hidden' && cs.display !== 'none')
        .filter(({ r }) => r.width < 44 || r.height < 44)
        .map(({ t, r }) => `${(t.getAttribute('aria-label') || t.textContent || t.tagName).trim().slice(0, 20)}: ${Math.round(r.width)}×${Math.round(r.height)}`),
    [TARGETS, skip] as const,
  )
}
