/*
 * Starts one real server before the tests run, hands its address and administrator credentials to
 * them through Vitest's provide and inject, and stops it once the run has ended.
 */
import type { TestProject } from 'vitest/node'
import { startServer, type RunningServer } from './server'

let server: RunningServer | null = null

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    adminUsername: string
    adminPassword: string
  }
}

export async function setup(project: TestProject) {
  server = await startServer()
  project.provide('baseUrl', server.baseUrl)
  project.provide('adminUsername', server.adminUsername)
  project.provide('adminPassword', server.adminPassword)
}

export async function teardown() {
  await server?.stop()
}
