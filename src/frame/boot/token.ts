import type { App } from 'vue'
import { addTokenHook, sharedHttpClient, storedToken } from '../http'

let installed = false

/** Gives the shared HTTP client its token hook (once) and makes it `$api` on the app. */
export default function tokenBoot({ app }: { app: App }): void {
  if (!installed) {
    addTokenHook(sharedHttpClient, storedToken)
    installed = true
  }
  app.config.globalProperties.$api = sharedHttpClient
}
