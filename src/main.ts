/*
 * Builds the Vue app and mounts it on `#q-app` last, once toolkit, stores, boot steps and router
 * are installed.
 */
import { createApp, markRaw } from 'vue'
import { Quasar, Notify } from 'quasar'
import { createPinia } from 'pinia'
import './frame/toolkitStyles/toolkit.sass'
import './frame/theme.css'
import App from './App.vue'
import { createRouter } from './router'
import tokenBoot from './frame/boot/token'
import i18nBoot from './frame/boot/i18n'
import { setDialogHost } from './frame/dialogs'
import { toolkitIconSet } from './frame/toolkitIcons'

const app = createApp(App)
app.use(Quasar, { plugins: { Notify }, iconSet: toolkitIconSet })
setDialogHost(app)
const pinia = createPinia()
app.use(pinia)
const router = createRouter()
// Pinia runs this for each store as it is created, so a store made earlier would lack `router`;
// markRaw keeps Vue from wrapping the router in a reactive proxy.
pinia.use(({ store }) => {
  store.router = markRaw(router)
})
// Runs ahead of `app.use(router)`, since installing a Vue router starts the first navigation.
for (const boot of [tokenBoot, i18nBoot]) boot({ app })
app.use(router)
app.mount('#q-app')
