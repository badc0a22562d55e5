/*
 * Mounts the device pages and their dialogs in a real document body and checks them against a fake
 * back end. Requests are recorded in calls and answered by the function currently held in answer;
 * messages land in toasts, and delete questions go to a mocked confirmDialog. beforeEach resets
 * this shared state. A test usually sets its answers, mounts through mountIt, which waits for the
 * first loads, then acts on the component's exposed members or the DOM and reads the records.
 * Since answer is looked up at each call, a test can change the server's behaviour after the page
 * has loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { Quasar } from 'quasar'
import { sharedHttpClient } from '../../src/frame/http'
import { makeI18n } from '../../src/frame/boot/i18n'
import { API } from '../../src/frame/api'
import DeviceManagement from '../../src/devices/DeviceManagement.vue'
import DeviceEditDialog from '../../src/devices/DeviceEditDialog.vue'
import DeviceViewDialog from '../../src/devices/DeviceViewDialog.vue'
import DeviceTypeManagement from '../../src/devices/DeviceTypeManagement.vue'
import DeviceTypeEditDialog from '../../src/devices/DeviceTypeEditDialog.vue'
import type { Device } from '../../src/devices/deviceRecord'
import { formatLocaleDate } from '../../src/frame/localeDate'
import { fakeAdapter, recordToasts, type Answer, type Call, type Toast } from './fakeAdapter'
import { chooseFilter, pressReset, typeSearch } from './staffInputs'

/**
 * vi.mock is moved above the imports, so its factory may run before ordinary constants exist.
 * vi.hoisted moves this object up as well, and the tests steer the mocked dialog through it.
 */
const confirm = vi.hoisted(() => ({ answer: true, asked: [] as { title: string; message: string }[] }))
vi.mock('../../src/frame/dialogs', () => ({
  confirmDialog: async (opts: { title: string; message: string }) => {
    confirm.asked.push(opts)
    return confirm.answer
  },
}))

// ---- a fake back end at the axios adapter --------------------------------------

let calls: Call[]
/**
 * Replaced freely by the tests. It may return a promise, which lets a test hold a request open, or
 * undefined for a call it does not handle.
 */
let answer: (call: Call) => Answer | undefined
let toasts: Toast[]
/**
 * Everything mounted is listed here so that afterEach can unmount it, also when a test fails
 * halfway.
 */
let wrappers: VueWrapper[]
let router: Router

const list = (data: unknown[]) => ({ status: 200, body: { data, meta: { pagination: { page: 1, pageSize: data.length, pageCount: 1, total: data.length } } } })
/**
 * The error name is the same for each status; the tests rely on the message, which the pages put
 * into their toasts.
 */
const refusal = (status: number, message: string) => ({ status, body: { data: null, error: { status, name: 'ConflictError', message } } })

/**
 * Builds a complete record of 19 fields whose serial number and IP address follow from the id. The
 * fields in more are spread last and win, so a test names just what it is about.
 */
function device(id: number, name: string, more: Partial<Device> = {}): Device {
  return {
    id,
    documentId: `doc${id}`,
    name,
    serialNum: `SN-${id}`,
    type_id: 1,
    model: 'PX',
    manufacturer: 'Acme',
    connectionStatus: 1,
    ipAddress: `10.0.0.${id}`,
    macAddress: null,
    signalStrength: '',
    networkType: 1,
    location: '',
    notes: '',
    workStatus: 1,
    version: '1.0',
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-02T00:00:00.000Z',
    publishedAt: '2025-01-01T00:00:00.000Z',
    ...more,
  }
}
const TYPES = [
  { id: 1, documentId: 't1', type_id: 1, type_name: 'Camera drone', updatedAt: '2025-01-01T00:00:00.000Z' },
  { id: 2, documentId: 't2', type_id: 2, type_name: 'Ground station', updatedAt: '2025-01-01T00:00:00.000Z' },
]

/**
 * Answers the two list requests and leaves other calls undefined. A test about saving or deleting
 * has to set an answer of its own, which replaces this one entirely unless it calls the old one.
 */
function serve(devices: unknown[], types: unknown[] = TYPES) {
  answer = (call) => {
    if (call.method === 'GET' && call.url === API.DEVICES.DEVICES.LIST) return list(devices)
    if (call.method === 'GET' && call.url === API.DEVICES.DEVICE_TYPES.LIST) return list(types)
    return undefined
  }
}

/**
 * Counts loads of one address, so a test can tell a reload from the first load.
 */
const gets = (address: string) => calls.filter((c) => c.method === 'GET' && c.url === address).length
const sent = (method: string) => calls.filter((c) => c.method === method)

beforeEach(async () => {
  setActivePinia(createPinia())
  calls = []
  toasts = []
  wrappers = []
  confirm.answer = true
  confirm.asked = []
  answer = () => undefined
  // The adapter calls whatever answer holds at that moment, not the function it held here. The
  // call is recorded first, so it counts even if its answer is a refusal.
  fakeAdapter(sharedHttpClient, (call) => {
    calls.push(call)
    return answer(call)
  })
  recordToasts(toasts)
  // One route that matches any path and draws nothing, so pushes from the pages resolve and can be
  // read from currentRoute. The starting path is awaited so that it is in place before a component
  // is mounted.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: { render: () => null } }] })
  await router.push('/iotdevices')
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so the components take their own elements out
  // first and the clearing removes what is left.
  for (const w of wrappers) w.unmount()
  document.body.innerHTML = ''
})

async function mountIt<T extends Component>(component: T, props: Record<string, unknown> = {}) {
  // Attached to the body because the dialogs are looked up there and a native submit event needs
  // connected elements.
  const wrapper = mount(component as never, { props: props as never, global: { plugins: [Quasar, makeI18n(), router] }, attachTo: document.body })
  wrappers.push(wrapper)
  // Lets the requests started on mounting finish and the table draw their rows, so callers can
  // read the page straight away.
  await flushPromises()
  await nextTick()
  return wrapper as unknown as VueWrapper
}

/**
 * Searches the whole body because Quasar renders an open dialog outside the component that owns
 * it, where the wrapper's own queries do not reach.
 */
const dialogEl = (name: string) => document.body.querySelector(`[data-dialog="${name}"]`) as HTMLElement | null
/**
 * Needs the dialog to be open; with a closed one the lookup throws instead of returning null.
 */
const button = (dialog: string, testid: string) => dialogEl(dialog)!.querySelector(`[data-testid="${testid}"]`) as HTMLButtonElement
type EditorVm = { form: Device; valid: boolean; submitForm: () => Promise<void>; closeDialog: () => void }

// ---- the editor ------------------------------------------------------------------

describe('DeviceEditDialog', () => {
  // Mounts the dialog closed and then turns visible on, so the tests pass through the change from
  // closed to open, as on a page that keeps its dialog mounted.
  async function openEditor(props: Record<string, unknown>) {
    const wrapper = await mountIt(DeviceEditDialog, { deviceTypes: TYPES, visible: false, ...props })
    await wrapper.setProps({ visible: true })
    await flushPromises()
    return wrapper
  }
  const vm = (w: VueWrapper) => w.vm as unknown as EditorVm

  it('a new form: add title, editable serial number, Save disabled until all six hold, code 0 counting as chosen', async () => {
    const w = await openEditor({ device: null })
    expect(dialogEl('DeviceEditDialog')!.textContent).toContain('Add Device')
    expect(dialogEl('DeviceEditDialog')!.querySelector('input[name="serialNum"]')!.hasAttribute('readonly')).toBe(false)
    expect(button('DeviceEditDialog', 'dialog-save').disabled).toBe(true)
    // After each of these five fields Save must still be disabled, and workStatus, set last,
    // enables it. The zeros show that a code of 0 is a choice and not an empty field. The name is
    // two blanks, and the form still becomes valid.
    const steps: [keyof Device, unknown][] = [
      ['name', '  '],
      ['serialNum', 'SN-9'],
      ['type_id', 2],
      ['connectionStatus', 0],
      ['networkType', 0],
    ]
    for (const [field, value] of steps) {
      ;(vm(w).form as Record<string, unknown>)[field] = value
      await nextTick()
      expect(button('DeviceEditDialog', 'dialog-save').disabled).toBe(true)
    }
    vm(w).form.workStatus = 0
    await nextTick()
    expect(button('DeviceEditDialog', 'dialog-save').disabled).toBe(false)
  })

  it('creates with a POST of the whole bare form, then toasts, emits save and closes', async () => {
    const w = await openEditor({ device: null })
    Object.assign(vm(w).form, { name: 'Cam', serialNum: 'SN-9', type_id: 2, connectionStatus: 0, networkType: 3, workStatus: 2 })
    // Echoes the posted form with an id added, so the emitted record can be told apart from the
    // form, whose id is null.
    answer = (call) => (call.method === 'POST' ? { status: 200, body: { data: { ...(call.body as object), id: 9, documentId: 'd9' } } } : undefined)
    await vm(w).submitForm()
    const [post] = sent('POST')
    expect(post.url).toBe(API.DEVICES.DEVICES.CREATE)
    // The number of fields that device() writes as well: unfilled fields are sent too, with null
    // or empty values, and nothing is wrapped in a data envelope.
    expect(Object.keys(post.body as object)).toHaveLength(19)
    expect(post.body).toMatchObject({ id: null, documentId: null, name: 'Cam', serialNum: 'SN-9', type_id: 2, connectionStatus: 0, networkType: 3, workStatus: 2, createdAt: null })
    expect(toasts).toEqual([{ type: 'positive', message: 'Device created successfully', timeout: 2000 }])
    // The event carries the server's record, recognisable by id 9, so a page can put it into its
    // list without a reload.
    expect(w.emitted('save')![0][0]).toMatchObject({ id: 9, name: 'Cam' })
    expect(w.emitted('update:visible')!.at(-1)).toEqual([false])
  })

  it('edits: edit title, read-only serial number, PUT by id (never documentId) with every field in numeric form', async () => {
    // The code '0' as a string and the null networkType must both arrive as the number 0. The
    // unknown key extra stands for fields the form has no input for, and it must survive the round
    // trip.
    const w = await openEditor({ device: { ...device(5, 'Cam', { connectionStatus: '0' as never, networkType: null }), extra: 'kept' } })
    expect(dialogEl('DeviceEditDialog')!.textContent).toContain('Edit Device')
    expect(dialogEl('DeviceEditDialog')!.querySelector('input[name="serialNum"]')!.hasAttribute('readonly')).toBe(true)
    expect(vm(w).form.networkType).toBe(0)
    vm(w).form.name = 'Cam 2'
    answer = (call) => (call.method === 'PUT' ? { status: 200, body: { data: call.body } } : undefined)
    await vm(w).submitForm()
    const [put] = sent('PUT')
    // The address is built from id 5, although the record also carries a documentId, which travels
    // in the body.
    expect(put.url).toBe(API.DEVICES.DEVICES.UPDATE(5))
    expect(put.body).toMatchObject({ id: 5, documentId: 'doc5', name: 'Cam 2', connectionStatus: 0, networkType: 0, extra: 'kept' })
    expect(toasts[0]).toMatchObject({ type: 'positive', message: 'Device updated successfully' })
  })

  it('Save is the form\'s own submit button: submitting the form (Enter in a field) saves once', async () => {
    const w = await openEditor({ device: device(5, 'Cam') })
    const save = button('DeviceEditDialog', 'dialog-save')
    const form = dialogEl('DeviceEditDialog')!.querySelector('input[name="name"]')!.closest('form')!
    expect(save.type).toBe('submit')
    expect(save.closest('form')).toBe(form)
    answer = (call) => (call.method === 'PUT' ? { status: 200, body: { data: call.body } } : undefined)
    // Fires the event the browser sends when Enter is pressed in a field. The PUT is waited for
    // because Quasar's form validates in promises before it passes the submit on. One PUT and one
    // save event show that button and form do not both save.
    form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))
    await flushPromises()
    await vi.waitFor(() => expect(sent('PUT')).toHaveLength(1))
    expect(w.emitted('save')).toHaveLength(1)
  })

  it('a device without the key id opens filled in add mode and is created', async () => {
    // Takes the key id out altogether. Its absence decides for add mode and POST, while the other
    // values still fill the form, which makes this a way to copy a device.
    const { id: _id, ...withoutId } = device(5, 'Copy')
    const w = await openEditor({ device: withoutId })
    expect(dialogEl('DeviceEditDialog')!.textContent).toContain('Add Device')
    expect(vm(w).form.name).toBe('Copy')
    answer = () => ({ status: 200, body: { data: { ...withoutId, id: 11 } } })
    await vm(w).submitForm()
    expect(sent('POST')).toHaveLength(1)
  })

  it('a device lacking networkType opens without one and Save disabled', async () => {
    // A missing networkType stays null and blocks Save, unlike an explicit null, which the edit
    // test above sees turned into 0.
    const { networkType: _n, ...rest } = device(5, 'Cam')
    const w = await openEditor({ device: rest })
    expect(vm(w).form.networkType).toBeNull()
    expect(button('DeviceEditDialog', 'dialog-save').disabled).toBe(true)
  })

  // The first two replies have status 200 and still count as failures, since there is no record to
  // hand on. In the last one the server's own message follows the prefix.
  it.each([
    ['an answer without data', { status: 200, body: {} }, 'Save failed: The server\'s answer holds no data'],
    ['an answer whose data is null', { status: 200, body: { data: null } }, 'Save failed: The server\'s answer holds no data'],
    ['a refusal', refusal(409, 'serialNum SN-5 already exists'), 'Save failed: serialNum SN-5 already exists'],
  ])('%s is a failure: negative toast, error, no save, the dialog stays open and usable', async (_name, reply, text) => {
    const w = await openEditor({ device: device(5, 'Cam') })
    answer = () => reply
    await vm(w).submitForm()
    expect(toasts).toEqual([{ type: 'negative', message: text, timeout: 2000 }])
    expect(w.emitted('save')).toBeUndefined()
    expect(w.emitted('error')).toHaveLength(1)
    // No request to close was emitted, so what was typed stays, and Save is enabled again for
    // another try.
    expect(w.emitted('update:visible')).toBeUndefined()
    expect(vm(w).form.name).toBe('Cam')
    expect(button('DeviceEditDialog', 'dialog-save').disabled).toBe(false)
  })

  it('the form resets 300 ms after closing, but an editor reopened sooner keeps what it loaded', async () => {
    vi.useFakeTimers()
    const w = await openEditor({ device: device(5, 'Cam') })
    // closeDialog just asks to be closed. No parent component is bound here, so the test changes
    // the prop itself.
    vm(w).closeDialog()
    await w.setProps({ visible: false })
    // At 299 ms the old values still stand; one more millisecond reaches 300 and empties the form.
    await vi.advanceTimersByTimeAsync(299)
    expect(vm(w).form.name).toBe('Cam')
    await vi.advanceTimersByTimeAsync(1)
    expect(vm(w).form.name).toBe('')

    await w.setProps({ device: device(6, 'Other'), visible: true })
    vm(w).closeDialog()
    await w.setProps({ visible: false })
    // The dialog is reopened 100 ms after closing, with 200 ms of the delay left. Advancing by
    // 1000 ms goes well past that moment, so a reset still pending would wipe device 7.
    await vi.advanceTimersByTimeAsync(100)
    await w.setProps({ device: device(7, 'Reopened'), visible: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm(w).form.name).toBe('Reopened')
    expect(vm(w).form.id).toBe(7)
  })

  it('the status choices keep the language the dialog was made in, the title follows a switch', async () => {
    // Mounted without mountIt because the test needs to hold the i18n object in order to switch
    // its language.
    const i18n = makeI18n()
    const wrapper = mount(DeviceEditDialog as never, { props: { visible: true, deviceTypes: TYPES } as never, global: { plugins: [Quasar, i18n, router] }, attachTo: document.body })
    wrappers.push(wrapper as unknown as VueWrapper)
    await flushPromises()
    const { zhCN } = await import('../../src/messages/zhCN')
    i18n.global.setLocaleMessage('zh-CN', zhCN)
    i18n.global.locale.value = 'zh-CN'
    await flushPromises()
    const exposed = wrapper.vm as unknown as { connectionOptions: { label: string }[]; workOptions: { label: string }[] }
    // The option lists were built once at creation and keep their English labels, while the title
    // is translated at each drawing and turns Chinese.
    expect(exposed.connectionOptions.map((o) => o.label)).toEqual(['Offline', 'Online'])
    expect(exposed.workOptions.map((o) => o.label)).toEqual(['Standby', 'Running', 'Maintenance', 'Fault'])
    expect(dialogEl('DeviceEditDialog')!.textContent).toContain('新增设备')
  })
})

// ---- the view dialog -------------------------------------------------------------

describe('DeviceViewDialog', () => {
  // Finds a value by the label in front of it, so the tests do not depend on the order of the
  // lines. An unknown label makes it throw.
  const line = (label: string) => {
    const found = [...document.body.querySelectorAll('.device-view__line')].find((el) => el.querySelector('.device-view__label')!.textContent === `${label}:`)
    return found!.querySelector('.device-view__value') as HTMLElement
  }
  const iconOf = (el: HTMLElement) => el.querySelector('.q-icon')?.textContent ?? ''

  // Codes may come as number, string or null. For the connection 0, '0' and null mean offline and
  // the other values online, even 5. Work status 7 falls back to Fault, and every status but 0 has
  // the same icon. A null network is wired, yet the unknown code 4 shows a dash.
  it.each([
    [{ connectionStatus: 0 }, 'Connection Status', 'wifi_off', 'Offline'],
    [{ connectionStatus: '0' }, 'Connection Status', 'wifi_off', 'Offline'],
    [{ connectionStatus: null }, 'Connection Status', 'wifi_off', 'Offline'],
    [{ connectionStatus: 1 }, 'Connection Status', 'wifi', 'Online'],
    [{ connectionStatus: 5 }, 'Connection Status', 'wifi', 'Online'],
    [{ workStatus: 0 }, 'Work Status', 'power_settings_new', 'Standby'],
    [{ workStatus: 1 }, 'Work Status', 'check_circle', 'Running'],
    [{ workStatus: '2' }, 'Work Status', 'check_circle', 'Maintenance'],
    [{ workStatus: 3 }, 'Work Status', 'check_circle', 'Fault'],
    [{ workStatus: 7 }, 'Work Status', 'check_circle', 'Fault'],
    [{ networkType: 0 }, 'Network Type', '', 'Wired'],
    [{ networkType: null }, 'Network Type', '', 'Wired'],
    [{ networkType: 1 }, 'Network Type', '', 'WiFi'],
    [{ networkType: 2 }, 'Network Type', '', '4G'],
    [{ networkType: '3' }, 'Network Type', '', '5G'],
    [{ networkType: 4 }, 'Network Type', '', '-'],
  ])('%j shows %s as %s %s', async (fields, label, icon, text) => {
    await mountIt(DeviceViewDialog, { visible: true, device: device(1, 'Cam', fields as never), deviceTypeName: 'Camera drone' })
    // Material icons are drawn from their name as text, so textContent holds the icon name in
    // front of the label. It is removed before comparing; with an empty icon name nothing is
    // removed.
    expect(line(label).textContent!.replace(icon, '').trim()).toBe(text)
    expect(iconOf(line(label))).toBe(icon)
  })

  it('plain values show "-" when empty, notes keep their lines as text, a markup note is not markup', async () => {
    await mountIt(DeviceViewDialog, { visible: true, device: device(1, '', { model: '', macAddress: null, notes: 'line one\n  <b>two</b>' }), deviceTypeName: '' })
    expect(line('Device Name').textContent).toBe('-')
    expect(line('Device Type').textContent).toBe('-')
    expect(line('MAC Address').textContent).toBe('-')
    const notes = document.body.querySelector('.device-view__notes') as HTMLElement
    // The line break, the leading blanks and the tags must come through unchanged, and no b
    // element may exist, so the note was put in as text and not as HTML.
    expect(notes.textContent).toBe('line one\n  <b>two</b>')
    expect(notes.querySelector('b')).toBeNull()
  })

  it('without a device only the no-information text stands between header and footer; either close button tells the caller', async () => {
    const w = await mountIt(DeviceViewDialog, { visible: true, device: null })
    expect(document.body.querySelector('.device-view__section')).toBeNull()
    expect(document.body.querySelector('.device-view__empty')!.textContent).toBe('No device information')
    button('DeviceViewDialog', 'dialog-x').click()
    await nextTick()
    expect(w.emitted('update:visible')).toEqual([[false]])
  })
})

// ---- the list page ---------------------------------------------------------------

type PageVm = {
  devices: Device[]
  displayDevices: Device[]
  currentDevice: Device | null
  viewDialogVisible: boolean
  getDeviceTypeName: (id: unknown) => string
  onDeviceSave: (d: Device) => void
  deleteDevice: (d: Device) => Promise<void>
  viewDevice: (d: Device) => void
  fetchDevices: () => Promise<void>
}

describe('DeviceManagement', () => {
  const page = (w: VueWrapper) => w.vm as unknown as PageVm
  // Read from the drawn rows, so it reflects the filters and the order on screen and not just the
  // component's data.
  const rowNames = () => [...document.body.querySelectorAll('tbody tr [data-testid="device-name"]')].map((el) => el.textContent)

  it('loads devices and types at once, puts every device in list form, and shows the codes and the count', async () => {
    // A record without the key type_id, which is not the same as one whose type_id is null.
    const { type_id: _t, ...untyped } = device(3, 'Untyped', { workStatus: 2 })
    serve([device(1, 'Cam', { type_id: '2' as never, connectionStatus: 0 }), device(2, '', { workStatus: 3 }), untyped])
    const w = await mountIt(DeviceManagement)
    expect(gets(API.DEVICES.DEVICES.LIST)).toBe(1)
    expect(gets(API.DEVICES.DEVICE_TYPES.LIST)).toBe(1)
    // The string '2' becomes a number and the missing key becomes null. An explicit null ends up
    // as 0, as the next test shows.
    expect(page(w).devices.map((d) => d.type_id)).toEqual([2, 1, null])
    expect(rowNames()).toEqual(['Cam', 'Unnamed Device', 'Untyped'])
    const cells = [...document.body.querySelectorAll('tbody tr')].map((tr) => tr.textContent)
    expect(cells[0]).toContain('Offline')
    expect(cells[1]).toContain('Fault')
    expect(cells[2]).toContain('Maintenance')
    expect(document.body.querySelector('[data-testid="staff-total"]')!.textContent).toBe('Total 3 devices')
  })

  it('the type name for the view dialog: fixed text for none, the type name, or ID and the number', async () => {
    serve([device(1, 'Cam', { type_id: null }), device(2, 'Odd', { type_id: 7 }), device(3, 'Typed', { type_id: 2 })])
    const w = await mountIt(DeviceManagement)
    // The null type is turned into 0 when the list is loaded, and 0 is what the name lookup treats
    // as not set. Its text is fixed and stays Chinese under the English language. Type 7 is not in
    // the list, so its number is shown.
    expect(page(w).devices[0].type_id).toBe(0)
    const names = page(w).devices.map((d) => page(w).getDeviceTypeName(d.type_id))
    expect(names).toEqual(['未设置', 'ID:7', 'Ground station'])
    page(w).viewDevice(page(w).devices[2])
    await flushPromises()
    expect(w.findComponent(DeviceViewDialog).props('deviceTypeName')).toBe('Ground station')
  })

  it('search and type filter combine, and the count follows them', async () => {
    serve([device(1, 'Alpha'), device(2, 'Beta', { type_id: 2 }), device(3, 'Alphabet', { type_id: 2 })])
    const w = await mountIt(DeviceManagement)
    // The search ignores case and matches parts of a name, so Alpha and Alphabet remain. The type
    // filter then leaves only Alphabet, and the total counts the filtered rows.
    await typeSearch(w, 'ALPHA')
    await chooseFilter(w, 'type', 'Ground station')
    expect(rowNames()).toEqual(['Alphabet'])
    expect(document.body.querySelector('[data-testid="staff-total"]')!.textContent).toBe('Total 1 devices')
    await pressReset(w)
    expect(rowNames()).toEqual(['Alpha', 'Beta', 'Alphabet'])
  })

  it('a saved edit replaces its row at once, a new device goes to the end, the list reloads 500 ms later', async () => {
    vi.useFakeTimers()
    serve([device(1, 'Alpha'), device(2, 'Beta')])
    const w = await mountIt(DeviceManagement)
    await vi.advanceTimersByTimeAsync(0)
    // Records are matched by id: 1 exists and is replaced in place, 9 is unknown and goes to the
    // end. The status '0' is brought into numeric form on the way, as for loaded records.
    page(w).onDeviceSave(device(1, 'Alpha 2', { workStatus: '0' as never }))
    page(w).onDeviceSave(device(9, 'New'))
    await nextTick()
    expect(page(w).devices.map((d) => [d.id, d.name])).toEqual([
      [1, 'Alpha 2'],
      [2, 'Beta'],
      [9, 'New'],
    ])
    expect(page(w).devices[0].workStatus).toBe(0)
    expect(toasts.filter((t) => t.message === 'Saved successfully')).toHaveLength(2)
    // The reload is due 500 ms after the save: at 499 ms there is just the first load. How many
    // reloads the two saves cause is left open by the last check.
    await vi.advanceTimersByTimeAsync(499)
    expect(gets(API.DEVICES.DEVICES.LIST)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(gets(API.DEVICES.DEVICES.LIST)).toBeGreaterThan(1)
  })

  it('delete asks first; cancel sends nothing; OK deletes by id, removes the row and reloads at once', async () => {
    serve([device(1, 'Alpha'), device(2, 'Beta')])
    const w = await mountIt(DeviceManagement)
    confirm.answer = false
    // With the question declined neither a request nor a toast may follow; the question itself has
    // to name the device.
    await page(w).deleteDevice(page(w).devices[1])
    expect(confirm.asked[0]).toEqual(expect.objectContaining({ title: 'Confirm Delete', message: 'Confirm delete device: Beta?' }))
    expect(sent('DELETE')).toHaveLength(0)
    expect(toasts).toHaveLength(0)

    confirm.answer = true
    const before = gets(API.DEVICES.DEVICES.LIST)
    // The list served from here on lacks Beta, so the reload agrees with the removal. Otherwise
    // the row would come back.
    answer = (call) => (call.method === 'DELETE' ? { status: 200, body: { data: null } } : list([device(1, 'Alpha')]))
    await page(w).deleteDevice(page(w).devices[1])
    expect(sent('DELETE')[0].url).toBe(API.DEVICES.DEVICES.DELETE(2))
    expect(toasts.at(-1)).toMatchObject({ type: 'positive', message: 'Deleted successfully' })
    // Counted as soon as deleteDevice ends and without moving any clock, so this reload does not
    // wait as the one after a save does.
    expect(gets(API.DEVICES.DEVICES.LIST)).toBe(before + 1)
    await flushPromises()
    expect(page(w).devices.map((d) => d.id)).toEqual([1])
  })

  it('a failed delete keeps the row and says why', async () => {
    serve([device(1, 'Alpha')])
    const w = await mountIt(DeviceManagement)
    // Set after the page has loaded, so the row is there and just the delete is refused.
    answer = (call) => (call.method === 'DELETE' ? refusal(403, 'Forbidden') : undefined)
    await page(w).deleteDevice(page(w).devices[0])
    expect(toasts).toEqual([{ type: 'negative', message: 'Delete failed: Forbidden', timeout: 2000 }])
    expect(page(w).devices).toHaveLength(1)
  })

  it('failed loads empty the table and each shows its toast', async () => {
    answer = (call) => (call.method === 'GET' ? refusal(500, 'Database down') : undefined)
    const w = await mountIt(DeviceManagement)
    expect(page(w).devices).toEqual([])
    // Sorted because the two loads run at the same time and the order of their toasts is not
    // fixed.
    expect(toasts.map((t) => t.message).sort()).toEqual(['Failed to fetch device data: Database down', 'Failed to fetch device types: Database down'])
  })

  it('of two loads that overlap, the one started last sets the list, whichever ends last', async () => {
    serve([device(1, 'Alpha')])
    const w = await mountIt(DeviceManagement)
    // Will hold the function that ends the older request. It is assigned when the adapter asks for
    // the list, not when fetchDevices is called.
    let releaseOld!: () => void
    answer = (call) =>
      call.method === 'GET' && call.url === API.DEVICES.DEVICES.LIST ? new Promise((resolve) => (releaseOld = () => resolve(list([device(1, 'Alpha'), device(2, 'Stale')])))) : undefined
    const older = page(w).fetchDevices()
    // Gives the older request time to reach the adapter. Without it the swap below could come
    // first, and the older load would get the fresh answer.
    await flushPromises()
    answer = (call) => (call.method === 'GET' ? list([device(1, 'Fresh')]) : undefined)
    await page(w).fetchDevices()
    // The older answer arrives last and contains Stale. It has to be dropped, or an outdated list
    // would overwrite the newer one.
    releaseOld()
    await older
    expect(page(w).devices.map((d) => d.name)).toEqual(['Fresh'])
  })

  // Both buttons are clicked on the same mounted page: the router here draws nothing, so leaving
  // the route does not take the page away.
  it('leaves by route: back to "/", the device-types button to "/iotdevices/types"', async () => {
    serve([])
    await mountIt(DeviceManagement)
    ;(document.body.querySelector('[data-testid="device-types"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/iotdevices/types')
    ;(document.body.querySelector('[data-testid="staff-back"]') as HTMLButtonElement).click()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })
})

// ---- the device types page -------------------------------------------------------

type TypesVm = { deviceTypes: { id: number }[]; displayDeviceTypes: { id: number }[]; deleteDeviceType: (t: unknown) => Promise<void> }

describe('DeviceTypeManagement', () => {
  const page = (w: VueWrapper) => w.vm as unknown as TypesVm

  // For a list, missing data means no rows and no error, whereas the device editor treats the same
  // answer to a save as a failure.
  it('an answer without data gives an empty table and a count of 0, without a toast', async () => {
    answer = () => ({ status: 200, body: {} })
    const w = await mountIt(DeviceTypeManagement)
    expect(page(w).deviceTypes).toEqual([])
    expect(document.body.querySelector('[data-testid="staff-total"]')!.textContent).toBe('Total 0 device types')
    expect(toasts).toEqual([])
  })

  // The table has a replacement text for the missing name, but the question puts in the name
  // itself, which leaves empty quotes.
  it('a type without name or documentId shows the unnamed and not-set texts; its delete question names nobody', async () => {
    serve([], [{ id: 5, type_id: 5, type_name: null, documentId: null }])
    const w = await mountIt(DeviceTypeManagement)
    const cell = document.body.querySelector('tbody tr')!.textContent
    expect(cell).toContain('Unnamed Device Type')
    expect(cell).toContain('Not set')
    confirm.answer = false
    await page(w).deleteDeviceType(page(w).deviceTypes[0])
    expect(confirm.asked[0]).toEqual(expect.objectContaining({ title: 'Confirm delete device type', message: "Are you sure you want to delete the device type ''?" }))
    expect(sent('DELETE')).toHaveLength(0)
    expect(toasts).toEqual([])
  })

  it('a type still in use: the server\'s refusal shows in the failure toast and the row stays', async () => {
    serve([], TYPES)
    const w = await mountIt(DeviceTypeManagement)
    // Keeps the present function under its own name. Calling answer inside the new function would
    // call that function itself and recurse without end.
    const served = answer
    answer = (call) => (call.method === 'DELETE' ? refusal(409, 'Devices are of this type') : served(call))
    await page(w).deleteDeviceType(page(w).deviceTypes[0])
    expect(sent('DELETE')[0].url).toBe(API.DEVICES.DEVICE_TYPES.DELETE(1))
    // The toast is the prefix with the server's message after it, so the reason for the refusal
    // reaches the user. Both rows remain.
    expect(toasts).toEqual([{ type: 'negative', message: 'Delete failed: Devices are of this type', timeout: 2000 }])
    expect(page(w).deviceTypes).toHaveLength(2)
  })

  it('a successful delete removes the row and lowers the count without a new GET', async () => {
    serve([], TYPES)
    const w = await mountIt(DeviceTypeManagement)
    const served = answer
    answer = (call) => (call.method === 'DELETE' ? { status: 200, body: { data: null } } : served(call))
    await page(w).deleteDeviceType(page(w).deviceTypes[1])
    await nextTick()
    expect(page(w).deviceTypes.map((t) => t.id)).toEqual([1])
    expect(document.body.querySelector('[data-testid="staff-total"]')!.textContent).toBe('Total 1 device types')
    // The one GET is the first load: this page takes the row out itself and does not reload,
    // unlike the devices page.
    expect(gets(API.DEVICES.DEVICE_TYPES.LIST)).toBe(1)
    expect(toasts).toEqual([{ type: 'positive', message: 'Deleted successfully', timeout: 2000 }])
  })

  // Both the search and the reset work on the rows already loaded; GROUND matches Ground station
  // whatever the case.
  it('searches on the device; reset shows every row again', async () => {
    serve([], TYPES)
    const w = await mountIt(DeviceTypeManagement)
    await typeSearch(w, 'GROUND')
    expect(page(w).displayDeviceTypes.map((t) => t.id)).toEqual([2])
    await pressReset(w)
    expect(page(w).displayDeviceTypes).toHaveLength(2)
  })

  it('the time of change follows the chosen language, also after a switch; an empty one leaves the cell empty', async () => {
    serve([], [TYPES[0], { ...TYPES[1], updatedAt: '' }])
    const w = await mountIt(DeviceTypeManagement)
    // The fifth cell of each row holds the time of change. It is read anew at each call, so the
    // wait below sees later drawings too.
    const cells = () => [...document.body.querySelectorAll('tbody tr')].map((tr) => tr.querySelectorAll('td')[4].textContent!.trim())
    for (const locale of ['en-US', 'zh-CN']) {
      ;(w.vm as unknown as { $i18n: { locale: string } }).$i18n.locale = locale
      // the Chinese table comes in its own chunk
      await vi.waitFor(() => expect(cells()).toEqual([formatLocaleDate(TYPES[0].updatedAt, locale), '']))
    }
  })

  it('a type saved in its editor replaces its row or is added at the end, without a new GET', async () => {
    serve([], TYPES)
    const w = await mountIt(DeviceTypeManagement)
    const exposed = w.vm as unknown as { onDeviceTypeSave: (t: unknown) => void }
    // The record with id 1 is replaced where it stands and id 9 is added behind the others, so the
    // order of the known rows does not change.
    exposed.onDeviceTypeSave({ ...TYPES[0], type_name: 'Renamed' })
    exposed.onDeviceTypeSave({ id: 9, type_id: 9, type_name: 'Relay' })
    expect(page(w).deviceTypes.map((t) => [t.id, (t as { type_name?: string }).type_name])).toEqual([
      [1, 'Renamed'],
      [2, 'Ground station'],
      [9, 'Relay'],
    ])
    expect(gets(API.DEVICES.DEVICE_TYPES.LIST)).toBe(1)
  })
})

describe('DeviceTypeEditDialog', () => {
  type TypeEditorVm = { form: { type_id: unknown; type_name: string }; valid: boolean; submitForm: () => Promise<void> }

  // Creating sends number and name with the blanks around the name cut off. Renaming sends the
  // name alone, even though the form holds type_id 2 as well. Both bodies sit in a data envelope,
  // while the device editor sends its form bare.
  it.each([
    ['a new type posts its number and trimmed name in the data envelope', null, { type_id: 7, type_name: ' Relay ' }, 'POST', API.DEVICES.DEVICE_TYPES.CREATE, { data: { type_id: 7, type_name: 'Relay' } }],
    ['an existing type is renamed by id, its type_id untouched', TYPES[1], { type_id: 2, type_name: 'Base' }, 'PUT', API.DEVICES.DEVICE_TYPES.UPDATE(2), { data: { type_name: 'Base' } }],
  ])('%s', async (_name, type, values, method, url, body) => {
    const w = await mountIt(DeviceTypeEditDialog, { visible: false, deviceType: type })
    await w.setProps({ visible: true })
    const vm = w.vm as unknown as TypeEditorVm
    Object.assign(vm.form, values)
    answer = (call) => ({ status: 200, body: { data: { id: 2, ...(call.body as { data: object }).data } } })
    await vm.submitForm()
    // Compares the entire record of calls, so it also proves that the dialog loads nothing on
    // opening and sends the save once.
    expect(calls).toEqual([{ method, url, body }])
    expect(w.emitted('save')).toHaveLength(1)
    expect(w.emitted('update:visible')).toEqual([[false]])
  })

  // The number must be a whole one and not 0, and a name of blanks does not count, although the
  // device editor accepts one.
  it.each([
    ['no number', { type_id: '', type_name: 'Relay' }],
    ['number 0', { type_id: 0, type_name: 'Relay' }],
    ['a fraction', { type_id: 1.5, type_name: 'Relay' }],
    ['a name of blanks', { type_id: 3, type_name: '   ' }],
  ])('%s keeps Save from sending', async (_name, values) => {
    const w = await mountIt(DeviceTypeEditDialog, { visible: true, deviceType: null })
    const vm = w.vm as unknown as TypeEditorVm
    Object.assign(vm.form, values)
    // Called directly, past the Save button, so the check has to sit in submitForm itself; a
    // disabled button alone would not keep calls empty.
    await vm.submitForm()
    expect(vm.valid).toBe(false)
    expect(calls).toEqual([])
  })

  it('a refused save is reported to the page and the dialog stays open', async () => {
    const w = await mountIt(DeviceTypeEditDialog, { visible: true, deviceType: null })
    const vm = w.vm as unknown as TypeEditorVm
    Object.assign(vm.form, { type_id: 1, type_name: 'Dup' })
    // The server is the one to find the duplicate number: the form is valid here, and the request
    // does go out.
    answer = () => refusal(409, 'type_id 1 already exists')
    await vm.submitForm()
    expect(w.emitted('error')).toHaveLength(1)
    expect(w.emitted('update:visible')).toBeUndefined()
  })
})
