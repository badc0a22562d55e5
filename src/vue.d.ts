/*
 * Adds `$api`, typed as an Axios instance, to Vue component instances.
 */
import type { AxiosInstance } from 'axios'

declare module 'vue' {
  interface ComponentCustomProperties {
    $api: AxiosInstance
  }
}
export {}
