/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite writes these values into the bundle at build time as text, so a setting of "0" or "false"
   * is still truthy, and a variable that is not set reads as undefined.
   */
  readonly VITE_BASE_URL?: string
  readonly VITE_APP_PACKAGE_URL?: string
  readonly VITE_LIVE_STREAM_URL?: string
  readonly VITE_TRACKER_DEFAULT_URL?: string
  readonly VITE_APP_PACKAGE_URL_IOS?: string
  readonly VITE_COMMUNITY_URL?: string
  readonly VITE_REPOSITORY_URL?: string
  readonly VITE_COMMUNITY_CHAT_CAPTION?: string
  readonly VITE_COMMUNITY_FORUM_CAPTION?: string
  readonly VITE_DOCS_URL?: string
  readonly VITE_DOCS_CAPTION?: string
  readonly VITE_GITHUB_URL?: string
  readonly VITE_GITHUB_CAPTION?: string
  readonly VITE_CHAT_URL?: string
  readonly VITE_CHAT_CAPTION?: string
  readonly VITE_FORUM_URL?: string
  readonly VITE_FORUM_CAPTION?: string
  readonly VITE_TWITTER_URL?: string
  readonly VITE_TWITTER_CAPTION?: string
  readonly VITE_FACEBOOK_URL?: string
  readonly VITE_FACEBOOK_CAPTION?: string
  readonly VITE_PROJECTS_TITLE?: string
  readonly VITE_PROJECTS_URL?: string
  readonly VITE_PROJECTS_CAPTION?: string
}

/**
 * Merges with the global interface of the same name, which works only while the file has no
 * top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Importing inside the block keeps the file a global script; the loose component type leaves props
 * unchecked.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
