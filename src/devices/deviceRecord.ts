// The IoT device and device-type records as the back end sends them, their
// code tables, the two ways a record's coded fields become numbers, the
// device-side search and filters, the dates, and every request the device
// pages make. No component lives here, so all of it is tested on its own.

import { API } from '../frame/api'
import { sharedHttpClient } from '../frame/http'

export interface Device {
  id: number | null
  documentId: string | null
  name: string
  serialNum: string
  /** The `type_id` (not the `id`) of the device's type. */
  type_id: number | null
  model: string
  manufacturer: string
  connectionStatus: number | null
  ipAddress: string
  macAddress: string | null
  signalStrength: string
  networkType: number | null
  location: string
  notes: string
  workStatus: number | null
  version: string
  createdAt: string | null
  updatedAt: string | null
  publishedAt: string | null
  [field: string]: unknown
}

/** A device as the back end holds it: it has its record number. */
export type StoredDevice = Device & { id: number }

export interface DeviceType {
  id: number
  documentId?: string | null
  type_id: number
  type_name?: string | null
  updatedAt?: string | null
  [field: string]: unknown
}

/** A new device's form, its fields in the order a create sends them. */
export function newDeviceForm(): Device {
  return {
    id: null,
    documentId: null,
    name: '',
    serialNum: '',
    type_id: null,
    model: '',
    manufacturer: '',
    connectionStatus: null,
    ipAddress: '',
    macAddress: null,
    signalStrength: '',
    networkType: null,
    location: '',
    notes: '',
    workStatus: null,
    version: '',
    createdAt: null,
    updatedAt: null,
    publishedAt: null,
  }
}

// ---- code tables -----------------------------------------------------------------

export interface CodeLook {
  /** Message key of the code's text. */
  key: string
  icon?: string
  color?: string
}

export interface CodeEntry extends CodeLook {
  code: number
}

export const CONNECTION_STATUS_CODES: readonly CodeEntry[] = [
  { code: 0, key: 'offline', icon: 'wifi_off', color: 'negative' },
  { code: 1, key: 'online', icon: 'wifi', color: 'positive' },
]

export const NETWORK_TYPE_CODES: readonly CodeEntry[] = [
  { code: 0, key: 'wired' },
  { code: 1, key: 'wifi' },
  { code: 2, key: '4g' },
  { code: 3, key: '5g' },
]

export const WORK_STATUS_CODES: readonly CodeEntry[] = [
  { code: 0, key: 'standby', icon: 'power_settings_new', color: 'warning' },
  { code: 1, key: 'running', icon: 'check_circle', color: 'positive' },
  { code: 2, key: 'maintenance', icon: 'check_circle', color: 'positive' },
  { code: 3, key: 'fault', icon: 'check_circle', color: 'positive' },
]

/** How a connection status shows: 0 is offline, anything else online. */
export function connectionLook(value: unknown): CodeLook {
  return CONNECTION_STATUS_CODES[statusNumber(value) === 0 ? 0 : 1]
}

/** How a work status shows: 0 standby, 1 running, 2 maintenance, anything else a fault. */
export function workLook(value: unknown): CodeLook {
  const n = statusNumber(value)
  return WORK_STATUS_CODES[n === 0 || n === 1 || n === 2 ? n : 3]
}

/**
 * The network type's text: the wired text by key, the other three fixed
 * texts that read the same in every language, "-" for anything else.
 */
export function networkLabel(value: unknown, t: (key: string) => string): string {
  switch (statusNumber(value)) {
    case 0:
      return t('wired')
    case 1:
      return 'WiFi'
    case 2:
      return '4G'
    case 3:
      return '5G'
    default:
      return '-'
  }
}

/**
 * A status as the view reads it: a number, or a numeric text, is its number;
 * null and empty text are 0; a missing or non-numeric value is no number.
 */
export function statusNumber(value: unknown): number | undefined {
  if (value === null || value === '') return 0
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

// ---- numeric form ----------------------------------------------------------------

const CODED = ['type_id', 'connectionStatus', 'networkType', 'workStatus'] as const
type Coded = (typeof CODED)[number]

/**
 * A coded value as a number: a number stays, a text is read as one (empty
 * text is 0), null is 0. A text that is no number gives null, so that an
 * editor asks for a choice instead of sending it on.
 */
export function codeNumber(value: unknown): number | null {
  if (typeof value === 'number') return value
  if (value === null || value === undefined) return 0
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key)

/**
 * The list's form of a device: a missing `type_id` is null, missing statuses
 * are 0, the network type stays as it came.
 */
export function listForm<T extends object>(device: T): T & Pick<Device, Coded> {
  const out = { ...device } as Record<string, unknown>
  out.type_id = has(device, 'type_id') ? codeNumber(out.type_id) : null
  out.connectionStatus = has(device, 'connectionStatus') ? codeNumber(out.connectionStatus) : 0
  out.workStatus = has(device, 'workStatus') ? codeNumber(out.workStatus) : 0
  return out as T & Pick<Device, Coded>
}

/** The editor's form of a device: each coded field missing from it is null, else its number. */
export function editorForm(device: object): Device {
  const out = { ...device } as Record<string, unknown>
  for (const key of CODED) out[key] = has(device, key) ? codeNumber(out[key]) : null
  return out as Device
}

/** True when the editor is given a device that exists: one that carries the key `id`. */
export function isExistingDevice(device: object | null | undefined): boolean {
  return !!device && has(device, 'id')
}

// ---- editor rules ----------------------------------------------------------------

/** A required text: not empty (blanks count as text). */
export const filledText = (v: unknown): boolean => typeof v === 'string' ? v.length > 0 : v !== null && v !== undefined && String(v).length > 0
/** A required choice: neither null nor empty; 0 is a choice. */
export const chosen = (v: unknown): boolean => v !== null && v !== undefined && v !== ''

/** The six fields Save waits for, with the rule each must pass. */
export const REQUIRED_FIELDS: readonly { field: keyof Device; rule: (v: unknown) => boolean; message: string }[] = [
  { field: 'name', rule: filledText, message: 'device_name_required' },
  { field: 'serialNum', rule: filledText, message: 'device_serial_number_required' },
  { field: 'type_id', rule: chosen, message: 'device_type_required' },
  { field: 'connectionStatus', rule: chosen, message: 'connection_status_required' },
  { field: 'networkType', rule: chosen, message: 'network_type_required' },
  { field: 'workStatus', rule: chosen, message: 'work_status_required' },
]

export function formPasses(form: Partial<Device>): boolean {
  return REQUIRED_FIELDS.every(({ field, rule }) => rule(form[field]))
}

// ---- search, filter, names -------------------------------------------------------

/**
 * The devices that pass the search (name, serial number, model or IP address
 * holding the text, case ignored) and the type filter, in their order.
 */
export function filterDevices<T extends Partial<Device>>(devices: readonly T[], search: string, typeFilter: number | string | null | undefined): T[] {
  let rows = devices.slice()
  if (search) {
    const needle = search.toLowerCase()
    rows = rows.filter((d) => [d.name, d.serialNum, d.model, d.ipAddress].some((v) => typeof v === 'string' && v !== '' && v.toLowerCase().includes(needle)))
  }
  if (typeFilter !== null && typeFilter !== undefined) {
    const wanted = Number(typeFilter)
    rows = rows.filter((d) => Number(d.type_id) === wanted)
  }
  return rows
}

/** The type name the view dialog gets: a fixed text for none, the type's name, or "ID:" and the number. */
export function deviceTypeName(typeId: unknown, types: readonly Pick<DeviceType, 'type_id' | 'type_name'>[]): string {
  if (typeId === null || typeId === undefined || typeId === '' || Number(typeId) === 0) return '未设置'
  const found = types.find((type) => Number(type.type_id) === Number(typeId))
  if (found) return String(found.type_name ?? '')
  return `ID:${String(typeId)}`
}

/**
 * The device types whose name, id, type_id or documentId holds the text
 * (case ignored); empty, missing and 0 fields match nothing.
 */
export function filterDeviceTypes<T extends Partial<DeviceType>>(types: readonly T[], search: string): T[] {
  if (!search) return types.slice()
  const needle = search.toLowerCase()
  const holds = (v: unknown, lower: boolean) => {
    if (v === null || v === undefined || v === '' || v === 0) return false
    const text = String(v)
    return (lower ? text.toLowerCase() : text).includes(needle)
  }
  return types.filter((type) => holds(type.type_name, true) || holds(type.id, false) || holds(type.type_id, false) || holds(type.documentId, true))
}

// ---- requests --------------------------------------------------------------------

const JSON_HEADERS = { headers: { 'Content-Type': 'application/json' } }

function rowsOf<T>(answer: unknown): T[] {
  const data = (answer as { data?: unknown } | null)?.data
  return Array.isArray(data) ? (data as T[]) : []
}

/** Thrown when a save's answer holds no saved record: the save cannot be taken as done. */
export class MissingRecordError extends Error {
  override readonly name = 'MissingRecordError'
}

function savedRecord<T = StoredDevice>(answer: unknown, missingText: string): T {
  const data = (answer as { data?: unknown } | null)?.data
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new MissingRecordError(missingText)
  return data as T
}

/** Devices go out bare, without the `data` envelope of the other collections. */
export const deviceCalls = {
  list: async () => rowsOf<StoredDevice>((await sharedHttpClient.get(API.DEVICES.DEVICES.LIST)).data),
  create: async (form: Device, missingText: string) => savedRecord((await sharedHttpClient.post(API.DEVICES.DEVICES.CREATE, form, JSON_HEADERS)).data, missingText),
  update: async (id: number | string, form: Device, missingText: string) =>
    savedRecord((await sharedHttpClient.put(API.DEVICES.DEVICES.UPDATE(id), form, JSON_HEADERS)).data, missingText),
  remove: async (id: number | string) => {
    await sharedHttpClient.delete(API.DEVICES.DEVICES.DELETE(id), JSON_HEADERS)
  },
}

/** Device types travel in the `data` envelope. */
export const deviceTypeCalls = {
  list: async () => rowsOf<DeviceType>((await sharedHttpClient.get(API.DEVICES.DEVICE_TYPES.LIST)).data),
  create: async (values: { type_id: number; type_name: string }, missingText: string) =>
    savedRecord<DeviceType>((await sharedHttpClient.post(API.DEVICES.DEVICE_TYPES.CREATE, { data: values }, JSON_HEADERS)).data, missingText),
  update: async (id: number, values: { type_name: string }, missingText: string) =>
    savedRecord<DeviceType>((await sharedHttpClient.put(API.DEVICES.DEVICE_TYPES.UPDATE(id), { data: values }, JSON_HEADERS)).data, missingText),
  remove: async (id: number) => {
    await sharedHttpClient.delete(API.DEVICES.DEVICE_TYPES.DELETE(id))
  },
}
