/*
 * Drives the staff composables and the editor frame without a server. Loads are plain promises
 * handed in by the tests, the confirm dialog is replaced by a scripted answer, and toasts land in
 * an array. The composables run through inPage, inside a mounted component, except useLatestLoad,
 * which is called bare. The shared confirm record and toast array are renewed before each test, so
 * a test may change the answer or count entries without regard to its neighbours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, ref, type Ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { Quasar } from 'quasar'
import { makeI18n } from '../../src/frame/boot/i18n'
import { RequestFailure } from '../../src/frame/failure'
import { useStaffFeedback, type ConfirmLook, type StaffFeedback } from '../../src/staff/staffFeedback'
import { useLatestLoad } from '../../src/staff/useLatestLoad'
import { useListLoad } from '../../src/staff/useListLoad'
import { useStaffRows } from '../../src/staff/useStaffRows'
import StaffEditorFrame from '../../src/staff/StaffEditorFrame.vue'
import { recordToasts, type Toast } from './fakeAdapter'

/**
 * vi.mock is moved above the imports, so its factory can only reach state that vi.hoisted creates
 * equally early; a plain const here would not be initialised yet.
 */
const confirm = vi.hoisted(() => ({ answer: true, asked: [] as Array<{ title: string; message: string; ok?: unknown; cancel?: unknown }> }))
vi.mock('../../src/frame/dialogs', () => ({
  // Reads confirm.answer at call time, so a test can switch to "cancel" after the module is
  // loaded. Each question is recorded first, which lets tests compare the exact title, message and
  // buttons.
  confirmDialog: async (opts: { title: string; message: string }) => {
    confirm.asked.push(opts)
    return confirm.answer
  },
}))

let toasts: Toast[]

beforeEach(() => {
  setActivePinia(createPinia())
  // The new array must exist before recordToasts receives it; swapping the two would leave the
  // recorder holding the previous test's array.
  toasts = []
  confirm.answer = true
  confirm.asked = []
  recordToasts(toasts)
})
afterEach(() => {
  vi.restoreAllMocks()
})

/** Runs a composable inside a mounted component, as the pages do. */
function inPage<T>(setup: () => T): T {
  // The definite assignment holds because mount runs setup synchronously, so out is filled before
  // the return. The component itself renders nothing.
  let out!: T
  mount(defineComponent({ setup: () => ((out = setup()), () => null) }), { global: { plugins: [Quasar, makeI18n()] } })
  return out
}

/**
 * A promise settled from outside, so a test decides the order in which loads end. The executor
 * runs at once, hence both functions are set when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * The server's own words sit in data.error.message, apart from the generic client message, so an
 * expected toast such as "Delete failed: still in use" shows which of the two was used.
 */
const refused = (message: string) => new RequestFailure({ message: 'Request failed with status code 409', response: { status: 409, statusText: 'Conflict', headers: {}, data: { error: { message } } } })

describe('only the latest answer is shown', () => {
  it('an older load that ends last changes nothing, and loading lasts until the newest has settled', async () => {
    const { loading, run } = useLatestLoad()
    const shown: string[] = []
    const failed: unknown[] = []
    const first = deferred<string>()
    const second = deferred<string>()
    const one = run(() => first.promise, (v) => void shown.push(v), (e) => void failed.push(e))
    const two = run(() => second.promise, (v) => void shown.push(v), (e) => void failed.push(e))
    // The newer load settles while the older is still pending. Loading must go off here already,
    // since it follows the newest run and not the number of open ones.
    second.resolve('newer')
    await two
    expect(loading.value).toBe(false)
    // The overtaken load now fails, and its failure handler must stay silent: failed remains empty
    // and shown keeps only "newer".
    first.reject(new Error('late failure'))
    await one
    expect(shown).toEqual(['newer'])
    expect(failed).toEqual([])
    expect(loading.value).toBe(false)
  })

  it('a newer load started during a slow failure keeps loading on and its own answer', async () => {
    const { loading, run } = useLatestLoad()
    const rows = ref<string[]>([])
    const retry = deferred<void>()
    // This load fails at once, but its failure handler then waits on retry, which stands for a
    // slow recovery. stillLatest is asked after that wait, because a newer run may have begun
    // meanwhile.
    const failing = run(
      () => Promise.reject(new Error('down')),
      () => undefined,
      async (_err, stillLatest) => {
        await retry.promise
        if (stillLatest()) rows.value = ['from the retry']
      },
    )
    // Lets the rejection reach the handler, so it is already waiting on retry when the newer run
    // starts.
    await flushPromises()
    const newer = deferred<string[]>()
    const next = run(() => newer.promise, (v) => void (rows.value = v), () => undefined)
    // The recovery ends first: stillLatest() is false, so rows is not written, and the end of the
    // old run must not switch loading off while the newer one is pending.
    retry.resolve()
    await failing
    expect(loading.value).toBe(true)
    newer.resolve(['newest'])
    await next
    expect(rows.value).toEqual(['newest'])
    expect(loading.value).toBe(false)
  })
})

describe('a whole list load', () => {
  // Columns are the load, the rows expected afterwards and the toasts. The form step multiplies by
  // ten, so [1, 2] becomes [10, 20]; null gives an empty list without a toast, while a refusal
  // gives an empty list and one.
  it.each([
    ['a list', () => Promise.resolve([1, 2]), [10, 20], []],
    ['no list at all', () => Promise.resolve(null), [], []],
    ['a refusal', () => Promise.reject(refused('no right')), [], [{ type: 'negative', message: 'Failed to fetch tags: no right', timeout: 2000 }]],
  ])('%s: the rows and the toasts', async (_what, load, rows, shownToasts) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Starting from [7] shows that the null and refused cases really empty the list; an initially
    // empty one would pass even if nothing were written.
    const list = ref([7]) as Ref<number[]>
    const { fetch, loading } = inPage(() => useListLoad(list, { load, form: (n: number) => n * 10, what: 'tags', failedKey: 'fetch_tags_failed', feedback: useStaffFeedback() }))
    await fetch()
    expect(list.value).toEqual(rows)
    expect(toasts).toEqual(shownToasts.map((toast) => expect.objectContaining(toast)))
    expect(loading.value).toBe(false)
  })
})

describe('a paged list load', () => {
  // Leaving out at gives an answer whose page is undefined, the case in which the list has to keep
  // the page it asked for.
  const page = (rows: string[], total: number, at?: number) => ({ rows, total, page: at })
  type Answer = ReturnType<typeof page> | null

  // Answers are used up in order, one per load: an Error is thrown, anything else is returned, and
  // a spent queue yields null. opts is spread last into the options, so a case can add to the
  // defaults.
  function pagedLoad(answers: Array<Answer | Error>, opts: { keepUnread?: boolean; keepOnFailure?: boolean; fallback?: () => Promise<Answer> } = {}) {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const asked: Array<{ page: number; pageSize: number }> = []
    const rows = ref<string[]>([])
    const load = inPage(() =>
      useListLoad(rows, {
        load: async (paging) => {
          asked.push(paging)
          const next = answers.shift()
          if (next instanceof Error) throw next
          return next ?? null
        },
        read: (answer: Answer) => answer,
        pageSize: 10,
        samples: () => ['sample'],
        what: 'things',
        failedKey: 'fetch_tags_failed',
        feedback: useStaffFeedback(),
        ...opts,
      }),
    )
    return { rows, asked, ...load }
  }

  it('asks for the page the table asks for, keeps the paging an answer gives, and goes back to page 1 on demand', async () => {
    // Only the first answer names its page. The second load therefore repeats page 2 with 20 rows
    // from the kept paging, and firstPage changes the page to 1 but keeps the size of 20.
    const list = pagedLoad([page(['a'], 31, 2), page(['b'], 31), page(['c'], 31)])
    await list.fetch({ pagination: { page: 2, rowsPerPage: 20 } })
    expect(list.asked).toEqual([{ page: 2, pageSize: 20 }])
    expect([list.rows.value, list.total.value, list.pagination]).toEqual([['a'], 31, expect.objectContaining({ page: 2, rowsPerPage: 20, rowsNumber: 31 })])
    await list.fetch()
    await list.firstPage()
    expect(list.asked.slice(1)).toEqual([{ page: 2, pageSize: 20 }, { page: 1, pageSize: 20 }])
    expect(list.rows.value).toEqual(['c'])
  })

  // Columns after the name: answers for two fetches, extra options, then rows, total and number of
  // negative toasts after the second fetch. With a fallback the failure is still told once, though
  // rows are shown; keepOnFailure suppresses both the emptying and the toast.
  it.each<[string, Array<Answer | Error>, Parameters<typeof pagedLoad>[1], string[], number, number]>([
    ['samples until the first list, never after it', [page(['a'], 1), null], {}, [], 0, 0],
    ['an answer without a list, kept', [page(['a'], 1), null], { keepUnread: true }, ['a'], 1, 0],
    ['a failure empties the table and says so', [page(['a'], 1), new Error('down')], {}, [], 0, 1],
    ['a failure, kept quietly', [page(['a'], 1), new Error('down')], { keepOnFailure: true }, ['a'], 1, 0],
    ['a failure, the fallback shown', [page(['a'], 1), new Error('down')], { fallback: async () => page(['plain'], 1, 1) }, ['plain'], 1, 1],
  ])('%s', async (_what, answers, opts, rows, total, failureToasts) => {
    const list = pagedLoad(answers, opts)
    const first = list.fetch()
    // Checked before awaiting, because samples must appear synchronously while the first answer is
    // outstanding.
    expect(list.rows.value).toEqual(['sample'])
    await first
    await list.fetch()
    expect([list.rows.value, list.total.value]).toEqual([rows, total])
    expect(toasts.filter((toast) => toast.type === 'negative')).toHaveLength(failureToasts)
  })
})

describe('the delete question', () => {
  // Each look maps to a pair of button settings, and "plain" passes none. The empty name is
  // deliberate: the message then reads "Untitled" in its place.
  it.each<[ConfirmLook, unknown, unknown]>([
    ['toolkit', { color: 'positive', push: true }, { color: 'negative', push: true }],
    ['labelled', { label: 'Delete', color: 'negative', push: true }, { label: 'Cancel', color: 'grey', push: true }],
    ['plain', undefined, undefined],
  ])('%s buttons', async (look, ok, cancel) => {
    const feedback = inPage(() => useStaffFeedback())
    await feedback.confirmDelete({ question: 'confirm_delete_news', name: '', look })
    expect(confirm.asked).toEqual([{ title: 'Confirm Delete', message: `Confirm delete news: Untitled?`, ok, cancel }])
  })

  it('a page of its own wording gives its whole title and message', async () => {
    const feedback = inPage(() => useStaffFeedback())
    await feedback.confirmDelete({ title: 'Delete the type?', message: 'Gone for good', ok: { label: 'Yes' } })
    expect(confirm.asked[0]).toMatchObject({ title: 'Delete the type?', message: 'Gone for good', ok: { label: 'Yes' } })
  })
})

describe('deleting a row', () => {
  interface Row {
    id: number
    name: string
  }

  // fetch is a stub that loads nothing, so any change in rows or total comes from the remove
  // handler itself. An undefined failureMs leaves the feedback's default, seen below as 2000 ms.
  function setUp(failureMs?: number) {
    const rows = ref<Row[]>([
      { id: 1, name: 'one' },
      { id: 2, name: 'two' },
    ])
    const total = ref(2)
    const fetch = vi.fn(async () => {})
    const { feedback, handlers } = inPage(() => {
      const feedback: StaffFeedback = useStaffFeedback({ failureMs })
      return { feedback, handlers: useStaffRows(rows, { feedback, fetch, total }) }
    })
    return { rows, total, fetch, feedback, ...handlers }
  }

  it('cancel sends nothing and keeps the rows', async () => {
    confirm.answer = false
    const { rows, remove, fetch } = setUp()
    const send = vi.fn(async () => {})
    vi.spyOn(console, 'log').mockImplementation(() => {})
    await remove(rows.value[0], { question: 'confirm_delete_user', name: 'one', send })
    expect(send).not.toHaveBeenCalled()
    expect(rows.value).toHaveLength(2)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('children found after OK refuse the delete with a warning, and nothing is sent', async () => {
    const { rows, remove } = setUp()
    const send = vi.fn(async () => {})
    // The confirm answer is true by default, so the children check is reached; its true result has
    // to stop the delete before send.
    await remove(rows.value[0], { question: 'confirm_delete_branch', name: 'one', hasChildren: async () => true, refusedKey: 'branch_has_children_cannot_delete', send })
    expect(send).not.toHaveBeenCalled()
    expect(toasts).toEqual([expect.objectContaining({ type: 'warning', timeout: 3000 })])
    expect(rows.value).toHaveLength(2)
  })

  it.each([
    [undefined, 2000],
    [3000, 3000],
  ])('a refused delete keeps the row and says why, for the screen\'s time (%s)', async (failureMs, timeout) => {
    const { rows, total, remove, fetch } = setUp(failureMs)
    await remove(rows.value[1], { question: 'confirm_delete_user', name: 'two', send: () => Promise.reject(refused('still in use')) })
    expect(toasts).toEqual([{ type: 'negative', message: 'Delete failed: still in use', timeout }])
    expect(rows.value).toHaveLength(2)
    expect(total.value).toBe(2)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('a delete takes the row out, lowers the total, tells it and fetches again at once', async () => {
    const { rows, total, remove, fetch } = setUp()
    // From two rows and a total of 2, removing id 1 leaves [2] and a total of 1 even though the
    // stubbed fetch brings nothing back.
    await remove(rows.value[0], { question: 'confirm_delete_user', name: 'one', send: async () => {} })
    expect(rows.value.map((r) => r.id)).toEqual([2])
    expect(total.value).toBe(1)
    expect(toasts).toEqual([expect.objectContaining({ type: 'positive', message: 'Deleted successfully' })])
    expect(fetch).toHaveBeenCalledTimes(1)
  })
})

describe('the editor frame', () => {
  async function openFrame(props: Record<string, unknown>) {
    document.body.innerHTML = ''
    const wrapper = mount(StaffEditorFrame, {
      props: { visible: true, dialog: 'SomeEditor', title: 'Edit it', ...props },
      slots: { default: '<input name="field" />' },
      global: { plugins: [Quasar, makeI18n()] },
      attachTo: document.body,
    })
    await flushPromises()
    // Searched in the whole document and not through the wrapper, so the card is found wherever
    // the dialog is rendered. Clearing the body beforehand keeps an earlier card from matching.
    const card = document.querySelector('[data-dialog="SomeEditor"]')!
    return { wrapper, card, button: (id: string) => card.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`) }
  }

  // In the "scroll" layout the fields have a form but Save stands outside it, so there, as in
  // "plain", the button must not be of type submit.
  it.each([
    ['form', true, true],
    ['sections', true, true],
    ['scroll', true, false],
    ['plain', false, false],
  ] as const)('the %s layout: a form around the fields %s, Save submits the form %s', async (layout, hasForm, saveSubmits) => {
    const { wrapper, card, button } = await openFrame({ layout })
    expect(!!card.querySelector('form input[name="field"]')).toBe(hasForm)
    expect(button('dialog-save')!.type === 'submit').toBe(saveSubmits)
    expect(!!button('dialog-save')!.closest('form')).toBe(saveSubmits)
    // visible stays true as a prop, so Cancel and the cross can be pressed one after the other,
    // and each must emit its own close.
    button('dialog-cancel')!.click()
    button('dialog-x')!.click()
    expect(wrapper.emitted('close')).toHaveLength(2)
    // Where Save does not submit a form, the click itself has to emit submit; otherwise the page
    // would never hear of it.
    if (!saveSubmits) {
      button('dialog-save')!.click()
      expect(wrapper.emitted('submit')).toHaveLength(1)
    }
    wrapper.unmount()
  })

  it('names its own buttons, puts Save first where asked, and may have no cross', async () => {
    const { wrapper, card, button } = await openFrame({ cross: 'none', saveFirst: true, cancelLabel: '关闭', saveLabel: '确认', subtitle: 'A caption' })
    expect(button('dialog-x')).toBeNull()
    // querySelectorAll returns document order, so this list proves that Save precedes Cancel. A
    // cross would match the same prefix and show up as a third entry.
    expect([...card.querySelectorAll('[data-testid^="dialog-"]')].map((b) => b.textContent?.trim())).toEqual(['确认', '关闭'])
    expect(card.querySelector('.text-caption')?.textContent).toBe('A caption')
    wrapper.unmount()
  })
})
