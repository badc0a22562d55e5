import type { App } from 'vue'
import { withSharedClient } from '../sharedClientSetup'

let installed = false

/**
 * Gives the shared HTTP client its token hook (once) and makes it `$api` on the
 * app. The client loads with the first page that talks to the back end, so both
 * happen as it is made, before it can send a request.
 */
export default function tokenBoot({ app }: { app: App }): void {
  if (!installed) {
    withSharedClient((client, { addTokenHook, storedToken }) => addTokenHook(client, storedToken))
    installed = true
  }
  withSharedClient((client) => {
    app.config.globalProperties.$api = client
  })
}
