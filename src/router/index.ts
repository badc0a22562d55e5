import { createRouter as makeRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import { routes } from './routes'

/**
 * Hash addresses with an empty base; matching ignores letter case and takes one
 * trailing "/" (the router's defaults, stated here on purpose); every
 * navigation, back and forward included, lands at the top left.
 */
export function createRouter(history: RouterHistory = createWebHashHistory('')): Router {
  return makeRouter({
    history,
    routes,
    strict: false,
    sensitive: false,
    scrollBehavior: () => ({ left: 0, top: 0 }),
  })
}
