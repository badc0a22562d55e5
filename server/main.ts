/*
 * Loads the settings, builds the app and starts listening; a failure to listen is logged and exits
 * with code 1.
 */
import { buildApp } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const app = await buildApp(settings)
try {
  const address = await app.listen({ host: settings.host, port: settings.port })
  app.log.info(`Palomire listening on ${address} with ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite in ' + settings.dataDir}`)
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
