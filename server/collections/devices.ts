/*
 * Declares devices and the types they point to, both behind the same devices right. The link is
 * kept from both ends: a device write looks its type up first, and a type delete looks for devices
 * still using it. Both checks run in the write's transaction, before the row changes.
 */
import { conflict, fieldError } from '../errors'
import { msg } from '../messages'
import type { Executor } from '../db/util'
import type { CollectionDef } from './engine'
import { LENGTHS, type FieldSpec } from './fields'
import { referenced } from './tree'

// IoT devices and their types. A device names its type by the type's
// `type_id`; a type in use cannot go.

const NOTES_MAX = 2000

/**
 * An update that leaves type_id out passes undefined and skips the lookup; creation cannot, as the
 * field is required there.
 */
async function checkType(db: Executor, typeId: unknown) {
  if (typeId !== undefined && !(await referenced(db, 'device_types', 'type_id', typeId))) throw fieldError('type_id', msg('unknown_device_type', { id: typeId }))
}

/**
 * Builds a required integer field running from 0 to max, so code(3) spans 0 to 3.
 */
const code = (max: number): FieldSpec => ({ type: 'integer', min: 0, max, create: 'required', update: true })
/**
 * The engine runs check after coercion, so a null that reaches it becomes an empty string; a field
 * left out of the body is not written at all.
 */
const text = (max: number = LENGTHS.text): FieldSpec => ({ type: 'text', nullable: true, max, create: true, update: true, check: (v) => v ?? '' })

export const devices: CollectionDef = {
  name: 'devices',
  path: '/api/devices',
  table: 'devices',
  envelope: 'data',
  bareBody: true,
  access: { read: 'devices', write: 'devices' },
  publishedAtIsCreatedAt: true,
  fields: {
    serialNum: { type: 'text', min: 1, max: 64, unique: {}, create: 'required', update: 'immutable' },
    name: { type: 'text', min: 1, max: LENGTHS.name, create: 'required', update: true },
    type_id: { type: 'integer', min: 1, create: 'required', update: true },
    connectionStatus: code(1),
    networkType: code(3),
    workStatus: code(3),
    model: text(),
    manufacturer: text(),
    ipAddress: text(),
    macAddress: { type: 'text', nullable: true, create: true, update: true },
    signalStrength: text(),
    location: text(),
    version: text(),
    notes: text(NOTES_MAX),
  },
  query: {
    filters: {
      serialNum: { type: 'text', ops: ['$eq', '$containsi'] },
      name: { type: 'text', ops: ['$containsi'] },
      type_id: { type: 'integer', ops: ['$eq', '$in'] },
      connectionStatus: { type: 'integer', ops: ['$eq'] },
      networkType: { type: 'integer', ops: ['$eq'] },
      workStatus: { type: 'integer', ops: ['$eq'] },
    },
    sort: ['updatedAt', 'serialNum', 'name'],
  },
  hooks: {
    beforeCreate: (ctx, { values }) => checkType(ctx.db, values.type_id),
    beforeUpdate: (ctx, { values }) => checkType(ctx.db, values.type_id),
  },
}

export const deviceTypes: CollectionDef = {
  name: 'device-types',
  path: '/api/device-types',
  table: 'device_types',
  envelope: 'data',
  access: { read: 'devices', write: 'devices' },
  fields: {
    type_id: { type: 'integer', min: 1, unique: {}, create: 'required', update: 'immutable' },
    type_name: { type: 'text', max: LENGTHS.name, notBlank: true, create: 'required', update: true },
  },
  query: {
    filters: {
      type_id: { type: 'integer', ops: ['$eq', '$in'] },
      type_name: { type: 'text', ops: ['$containsi'] },
    },
    sort: ['type_id', 'type_name'],
  },
  hooks: {
    // A throw here rolls the transaction back before the row is deleted. Since type_id is
    // immutable, a type cannot be renumbered away from its devices either.
    async beforeDelete(ctx, existing) {
      if (await referenced(ctx.db, 'devices', 'type_id', existing.type_id)) throw conflict('device_type_in_use')
    },
  },
}
