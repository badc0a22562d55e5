// The state of a list page's filters row: the search text, the choice of
// each select (null for all) and the reset to the page's starting choices.
// A page that asks the server for its rows fetches again on every change.

import { computed, reactive, ref } from 'vue'

export interface FilterOption {
  label: string
  value: unknown
}

/** A select's options after its "all" choice, which holds null. */
export function withAll(allLabel: string, options: readonly FilterOption[]): FilterOption[] {
  return [{ label: allLabel, value: null }, ...options]
}

export interface FilterSelectDef<K extends string> {
  key: K
  label: string
  options: readonly FilterOption[] | (() => readonly FilterOption[])
}

/**
 * `onChange` hears which filter changed ("search", a select's key, or
 * "reset"), so a page that asks the server for its rows can fetch again.
 */
export function useStaffFilters<V extends Record<string, unknown>>(start: V, defs: readonly FilterSelectDef<keyof V & string>[], onChange?: (what: string) => void) {
  const search = ref('')
  const chosen = reactive({ ...start }) as V
  const selects = computed(() =>
    defs.map((def) => ({
      key: def.key,
      label: def.label,
      options: typeof def.options === 'function' ? def.options() : def.options,
      value: (chosen as Record<string, unknown>)[def.key],
    })),
  )

  function choose(key: string, value: unknown) {
    ;(chosen as Record<string, unknown>)[key] = value ?? null
    onChange?.(key)
  }

  function setSearch(text: string) {
    search.value = text
    onChange?.('search')
  }

  function reset() {
    search.value = ''
    Object.assign(chosen, start)
    onChange?.('reset')
  }

  return reactive({ search, chosen, selects, choose, setSearch, reset })
}
