/*
 * Lists the collection definitions and hands each one to the engine, keeping the handle that comes
 * back under the definition's name. The additional routes for users, blogs and news are built on
 * those handles, so the loop has to finish before they are registered.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services'
import { registerCollection, type CollectionDef, type CollectionHandle } from './engine'
import { branches } from './branches'
import { menus } from './menus'
import { positions } from './positions'
import { registerUserRoutes, users } from './users'
import { blogs, registerBlogRoutes } from './blogs'
import { blogCategories } from './blogCategories'
import { comments } from './comments'
import { blogTags } from './blogTags'
import { news, registerNewsRoutes } from './news'
import { newsCategories } from './newsCategories'
import { deviceTypes, devices } from './devices'

/** Every collection the engine serves. */
export const collections: CollectionDef[] = [users, positions, branches, menus, blogs, blogCategories, comments, blogTags, news, newsCategories, devices, deviceTypes]

/**
 * `defs` may be a shorter list, but it must include `users`, whose handle is taken without a test.
 */
export function registerCollections(app: FastifyInstance, services: Services, defs: CollectionDef[] = collections): Map<string, CollectionHandle> {
  const handles = new Map<string, CollectionHandle>()
  for (const def of defs) handles.set(def.name, registerCollection(app, def, services))
  registerUserRoutes(app, handles.get('users')!)
  if (handles.has('b-blogs')) registerBlogRoutes(app, handles.get('b-blogs')!, services)
  if (handles.has('news')) registerNewsRoutes(app, handles.get('news')!)
  return handles
}
