import path from 'node:path'

// Every setting of the server, read from the environment in one place with its
// default. The README lists them.

export interface Settings {
  host: string
  port: number
  dataDir: string
  appDir: string
  logLevel: string
}

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback
  if (!/^\d+$/.test(value)) throw new Error(`${name} must be a whole number`)
  return Number(value)
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env.PORT, 3000, 'PORT'),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    appDir: path.resolve(env.APP_DIR || 'dist'),
    logLevel: env.LOG_LEVEL || 'info',
  }
}
