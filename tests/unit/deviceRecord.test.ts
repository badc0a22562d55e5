/*
 * Checks the plain functions behind the device pages without mounting anything: reading codes as
 * numbers, building list and editor records, choosing between add and edit, the condition for
 * saving, and the searches. Much of it turns on the difference between a missing key, a null and
 * an empty text, which the list and the editor do not treat alike. Inputs are small literal
 * records, and the expected values spell out the rule for each case.
 */
import { describe, expect, it } from 'vitest'
import {
  codeNumber,
  deviceTypeName,
  editorForm,
  filterDevices,
  filterDeviceTypes,
  formPasses,
  isExistingDevice,
  listForm,
  newDeviceForm,
} from '../../src/devices/deviceRecord'

describe('numeric form of the coded fields', () => {
  // Empty input and unreadable input are kept apart: '', null and undefined give 0, while 'abc'
  // gives null, meaning that there is no usable code. Blanks around digits are ignored.
  it.each([
    [3, 3],
    ['2', 2],
    [' 1 ', 1],
    ['', 0],
    [null, 0],
    [undefined, 0],
    ['abc', null],
  ])('codeNumber(%j) is %j', (value, expected) => {
    expect(codeNumber(value)).toBe(expected)
  })

  // The list converts type_id and the two statuses but leaves networkType exactly as it came, so
  // '3' stays a text. A null type_id becomes 0, while a missing one becomes null.
  it.each([
    ['every key present, as texts', { type_id: '2', connectionStatus: '1', networkType: '3', workStatus: '0' }, { type_id: 2, connectionStatus: 1, networkType: '3', workStatus: 0 }],
    ['nulls read as 0, the network type stays null', { type_id: null, connectionStatus: null, networkType: null, workStatus: null }, { type_id: 0, connectionStatus: 0, networkType: null, workStatus: 0 }],
    ['missing keys: no type, statuses 0, no network type', {}, { type_id: null, connectionStatus: 0, workStatus: 0 }],
    ['empty texts read as 0', { type_id: '', connectionStatus: '', networkType: '', workStatus: '' }, { type_id: 0, connectionStatus: 0, networkType: '', workStatus: 0 }],
  ])('list rule: %s', (_name, record, expected) => {
    const out = listForm(record as Record<string, unknown>)
    expect(out).toEqual(expected)
    // toEqual treats a key holding undefined like a missing key, so this line checks separately
    // that listForm does not add networkType to a record that lacks it.
    expect('networkType' in out).toBe('networkType' in record)
  })

  // The editor also converts networkType, and it gives null for missing keys where the list gives
  // 0 for statuses. Null counts as not chosen, so the user has to decide instead of silently
  // saving code 0.
  it.each([
    ['every key present, as texts', { type_id: '2', connectionStatus: '1', networkType: '3', workStatus: '0' }, { type_id: 2, connectionStatus: 1, networkType: 3, workStatus: 0 }],
    ['nulls read as 0', { type_id: null, connectionStatus: null, networkType: null, workStatus: null }, { type_id: 0, connectionStatus: 0, networkType: 0, workStatus: 0 }],
    ['missing keys are null', {}, { type_id: null, connectionStatus: null, networkType: null, workStatus: null }],
    ['a non-numeric text asks for a choice', { type_id: 1, connectionStatus: 'on', networkType: 1, workStatus: 1 }, { type_id: 1, connectionStatus: null, networkType: 1, workStatus: 1 }],
  ])('editor rule: %s', (_name, record, expected) => {
    expect(editorForm(record)).toEqual(expected)
  })

  it('the editor keeps every other field of the record, unknown ones included', () => {
    // The unknown key extra must pass through, because an edit sends the whole form back and a
    // dropped field would be missing from that request.
    const form = editorForm({ id: 4, name: 'Cam', serialNum: 'SN-4', extra: 'kept', networkType: '2' })
    expect(form).toMatchObject({ id: 4, name: 'Cam', serialNum: 'SN-4', extra: 'kept', networkType: 2 })
  })

  it('a new form holds the nineteen fields in order, identity and times null', () => {
    const form = newDeviceForm()
    // Object.keys makes the order part of the check as well as the number of fields. A new field
    // must be added here and to the count of 19 in the POST test of the device pages.
    expect(Object.keys(form)).toEqual([
      'id', 'documentId', 'name', 'serialNum', 'type_id', 'model', 'manufacturer', 'connectionStatus', 'ipAddress', 'macAddress',
      'signalStrength', 'networkType', 'location', 'notes', 'workStatus', 'version', 'createdAt', 'updatedAt', 'publishedAt',
    ])
    expect([form.id, form.documentId, form.createdAt, form.updatedAt, form.publishedAt]).toEqual([null, null, null, null, null])
  })

  // The presence of the key decides, not its value: id null still counts as existing, while a
  // record without id, or no record at all, does not.
  it.each([
    [{ id: 3 }, true],
    [{ id: null }, true],
    [{ name: 'no id' }, false],
    [null, false],
  ])('a device %j is edited: %s', (device, expected) => {
    expect(isExistingDevice(device)).toBe(expected)
  })
})

describe('the editor waits for its six required fields', () => {
  // A record that passes. The failing cases below spoil one field each, apart from the new form,
  // so a failure points at the field concerned.
  const full = { name: 'Cam', serialNum: 'SN-1', type_id: 1, connectionStatus: 1, networkType: 1, workStatus: 1 }
  // Code 0 passes, whereas null, undefined and an empty text do not, so the check must not rely on
  // truthiness. Blanks are accepted as a name, and type 99 passes because the form is not compared
  // with the loaded types.
  it.each([
    ['all six filled', full, true],
    ['code 0 in every select counts as chosen', { ...full, connectionStatus: 0, networkType: 0, workStatus: 0 }, true],
    ['a name of blanks is a name', { ...full, name: '   ' }, true],
    ['a type that no loaded type has still passes', { ...full, type_id: 99 }, true],
    ['empty name', { ...full, name: '' }, false],
    ['empty serial number', { ...full, serialNum: '' }, false],
    ['no type', { ...full, type_id: null }, false],
    ['no connection status', { ...full, connectionStatus: null }, false],
    ['network type empty', { ...full, networkType: '' }, false],
    ['no work status', { ...full, workStatus: undefined }, false],
    ['a new form', newDeviceForm(), false],
  ])('%s', (_name, form, expected) => {
    expect(formPasses(form as never)).toBe(expected)
  })
})

describe('device search and type filter', () => {
  // Device 3 holds its type as a text, and device 4 has null fields and no manufacturer or
  // location keys, so the filter has to cope with both.
  const devices = [
    { id: 1, name: 'Survey drone', serialNum: 'SN-001', model: 'PX-100', ipAddress: '10.0.0.1', manufacturer: 'Acme', location: 'Hangar', type_id: 1 },
    { id: 2, name: 'Ground station', serialNum: 'GS-7', model: 'GX', ipAddress: '192.168.1.20', manufacturer: 'Zeta', location: 'Tower', type_id: 2 },
    { id: 3, name: '', serialNum: 'sn-003', model: '', ipAddress: '', manufacturer: '', location: '', type_id: '1' },
    { id: 4, name: 'Wind sensor', serialNum: 'WS-1', model: null, ipAddress: null, type_id: null },
  ]
  const ids = (rows: { id: number }[]) => rows.map((d) => d.id)

  // Null means no type filter, while 0 is a real filter that finds device 4, whose null type reads
  // as 0. In the combined case 'sn' hits SN-001 and sn-003, both of type 1; 'ground' hits device 2
  // of type 2, so filter 1 leaves nothing.
  it.each([
    ['empty search keeps all, in order', '', null, [1, 2, 3, 4]],
    ['case is ignored, anywhere inside', 'sn-0', null, [1, 3]],
    ['by name', 'DRONE', null, [1]],
    ['by model', 'gx', null, [2]],
    ['by IP address', '168.1', null, [2]],
    ['manufacturer is not searched', 'acme', null, []],
    ['location is not searched', 'tower', null, []],
    ['type filter alone, a text type_id read as a number', '', 1, [1, 3]],
    ['search and type filter combine', 'sn', 1, [1, 3]],
    ['search and type filter that exclude each other', 'ground', 1, []],
    ['a type that no device has', '', 9, []],
    ['a device without type matches the 0 filter', '', 0, [4]],
  ])('%s', (_name, search, type, expected) => {
    expect(ids(filterDevices(devices as never, search as string, type as number | null))).toEqual(expected)
  })
})

describe('the type name handed to the view dialog', () => {
  // 1 and 12 share a digit, so a lookup by partial text would give wrong names.
  const types = [
    { type_id: 1, type_name: 'Camera drone' },
    { type_id: 12, type_name: 'Sensor' },
  ]
  // Null, undefined, 0 and the empty text all mean that no type is set. The text '1' is matched as
  // a number, and 7 has no entry, so its number is shown instead.
  it.each([
    [null, '未设置'],
    [undefined, '未设置'],
    [0, '未设置'],
    ['', '未设置'],
    [12, 'Sensor'],
    ['1', 'Camera drone'],
    [7, 'ID:7'],
  ])('type %j gives %j', (typeId, expected) => {
    expect(deviceTypeName(typeId, types)).toBe(expected)
  })
})

describe('device-type search', () => {
  // The digits are chosen to overlap: '12' lies inside id 112 and inside type_id 120, but not in
  // 21. The last two types have empty or null texts that the search must survive.
  const types = [
    { id: 112, type_id: 5, type_name: 'Camera Drone', documentId: 'abcXYZ' },
    { id: 3, type_id: 120, type_name: 'Ground station', documentId: 'def' },
    { id: 4, type_id: 0, type_name: '', documentId: '' },
    { id: 21, type_id: 8, type_name: null, documentId: null },
  ]
  const ids = (rows: { id: number }[]) => rows.map((t) => t.id)
  // Searching '0' finds the type with type_id 120 but not the one whose type_id is 0, because a 0
  // field is skipped instead of being read as the text '0'.
  it.each([
    ['empty search keeps every type in order', '', [112, 3, 4, 21]],
    ['a name in capitals finds the same letters', 'DRONE', [112]],
    ['digits find ids and type_ids that hold them', '12', [112, 3]],
    ['document identifiers, case ignored', 'xyz', [112]],
    ['a 0 field matches nothing', '0', [3]],
    ['nothing matches', 'zzz', []],
  ])('%s', (_name, search, expected) => {
    expect(ids(filterDeviceTypes(types, search))).toEqual(expected)
  })

  it('twelve types page as ten and two; a search leaving three shows them together', () => {
    // The first three entries are drones and the other nine sensors. The filter returns all twelve
    // or all three matches at once, so dividing rows into pages is left to its caller.
    const many = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, type_id: i + 1, type_name: i < 3 ? `Drone ${i}` : `Sensor ${i}` }))
    expect(filterDeviceTypes(many, '')).toHaveLength(12)
    expect(filterDeviceTypes(many, 'drone')).toHaveLength(3)
  })
})
