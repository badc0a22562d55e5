import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { registerCollection, type CollectionDef, type CollectionHandle } from './engine'
import { branches } from './branches'
import { menus } from './menus'
import { positions } from './positions'
import { registerUserRoutes, users } from './users'

/** Every collection the engine serves. Later steps append theirs. */
export const collections: CollectionDef[] = [users, positions, branches, menus]

export function registerCollections(app: FastifyInstance, services: Services, defs: CollectionDef[] = collections): Map<string, CollectionHandle> {
  const handles = new Map<string, CollectionHandle>()
  for (const def of defs) handles.set(def.name, registerCollection(app, def, services))
  registerUserRoutes(app, handles.get('users')!)
  return handles
}
