// What a person does with a list page's filters row: types into the search
// field, opens a select and clicks one of its options, presses the reset.
// The page must be mounted on document.body: the options open in a menu there.
import { vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

/** Types the text into the search field, as one input event. */
export async function typeSearch(page: VueWrapper, text: string): Promise<void> {
  await page.get('input[data-testid="staff-search"]').setValue(text)
  await flushPromises()
}

/**
 * Opens the select whose field `selector` names and clicks the option that
 * reads `label`, once the opened menu lists it (options that came after the
 * page was drawn are listed once the menu has finished opening).
 */
export async function chooseOption(page: VueWrapper, selector: string, label: string): Promise<void> {
  const combobox = page.get(selector).element
  ;(combobox.closest('label.q-select') as HTMLElement).click()
  const option = await vi.waitFor(
    () => {
      const list = document.getElementById(combobox.getAttribute('aria-controls') ?? '')
      const found = [...(list?.querySelectorAll<HTMLElement>('[role="option"]') ?? [])].find((o) => o.textContent?.trim() === label)
      if (!found) throw new Error(`${selector} offers no "${label}": ${list?.textContent ?? 'no menu'}`)
      return found
    },
    { timeout: 1500, interval: 20 },
  )
  option.click()
  await flushPromises()
}

/** Picks the option that reads `label` in the staff filter `key`. */
export function chooseFilter(page: VueWrapper, key: string, label: string): Promise<void> {
  return chooseOption(page, `[data-testid="staff-filter-${key}"]`, label)
}

export async function pressReset(page: VueWrapper): Promise<void> {
  await page.get('[data-testid="staff-reset"]').trigger('click')
  await flushPromises()
}
