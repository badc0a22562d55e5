/*
 * Starts the application's server inside the test process on a throwaway data folder and hands
 * back its address and the administrator's credentials. Each call makes its own folder and
 * password, so several servers can run side by side; whoever starts one must call `stop`.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { buildApp } from '../server/app'
import { loadSettings } from '../server/settings'

export interface RunningServer {
  baseUrl: string
  dataDir: string
  adminUsername: string
  adminPassword: string
  stop(): Promise<void>
}

const root = path.resolve(import.meta.dirname, '..')

/** The real server on a free port of 127.0.0.1, with a temporary data folder and the built app. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const appDir = path.join(root, 'dist')
  if (!existsSync(path.join(appDir, 'index.html'))) throw new Error('no built app in dist/: run `vite build` first')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-e2e-'))
  const adminUsername = 'admin'
  const adminPassword = 'e2e-' + randomBytes(9).toString('base64url')
  // `extraEnv` is spread last, so a caller's value wins over the ones above it.
  const settings = loadSettings({
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    LOG_LEVEL: 'warn',
    PALOMIRE_ADMIN_USERNAME: adminUsername,
    PALOMIRE_ADMIN_PASSWORD: adminPassword,
    ...extraEnv,
  })
  const app = await buildApp(settings, { logger: false })
  // Port 0 lets the system pick a free port; `listen` returns the address with the real one, which
  // becomes `baseUrl`.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    baseUrl: address,
    dataDir,
    adminUsername,
    adminPassword,
    async stop() {
      // The server closes first, so that it has finished with the folder before that is deleted.
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
