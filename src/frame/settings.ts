// Every setting of the app, read once from the build's environment (VITE_*),
// each with its documented default. The README lists them.

// none outside a Vite build (the build's own config, the benchmarks): every default holds
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '')
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://localhost'
}

/** The back end's base address: scheme, host and port, no trailing "/". */
export const BASE_URL: string = trimSlash(env.VITE_BASE_URL || pageOrigin())

/** The app package for Android; its path is "/plm/plm.apk" on the site itself by default. */
export const APP_PACKAGE_URL: string = env.VITE_APP_PACKAGE_URL || `${BASE_URL}/plm/plm.apk`

/** The live camera stream (HLS). */
export const LIVE_STREAM_URL: string = env.VITE_LIVE_STREAM_URL || `${BASE_URL}/live/stream.m3u8`

function hostName(address: string): string {
  try {
    return new URL(address).hostname
  } catch {
    return 'localhost'
  }
}

/** The address the video-address page starts with: an MP4 on the site's media server (plain HTTP, port 10000). */
export const TRACKER_DEFAULT_URL: string = env.VITE_TRACKER_DEFAULT_URL || `http://${hostName(BASE_URL)}:10000/mp4/car_large.mp4`

/** The app package for iOS; the same address as Android's unless set. */
export const APP_PACKAGE_URL_IOS: string = env.VITE_APP_PACKAGE_URL_IOS || APP_PACKAGE_URL

// Outside addresses of the layouts' drawers. The defaults sit on the reserved
// ".example" domain, so an unconfigured build links nowhere real; a deployment
// sets its own. A caption left unset names the address's host.

/** One outside drawer target with the caption that names it. */
export interface OutsideLink {
  link: string
  caption: string
}

function hostOf(address: string): string {
  try {
    return new URL(address).host
  } catch {
    return address
  }
}

function outsideLink(link: string | undefined, defaultLink: string, caption?: string, defaultCaption?: string): OutsideLink {
  const address = link || defaultLink
  return { link: address, caption: caption || defaultCaption || hostOf(address) }
}

/** The site's community (chat, forum and social pages of the back-end drawer all lead here). */
export const COMMUNITY_URL: string = env.VITE_COMMUNITY_URL || 'https://community.palomire.example'

/** The site's source repository; the back-end drawer shows the address itself as its caption. */
export const REPOSITORY_URL: string = env.VITE_REPOSITORY_URL || 'https://git.palomire.example/palomire/palomire'

/** Captions of the back-end drawer's chat and forum entries: the host names of the site's chat and forum. */
export const COMMUNITY_CHAT_CAPTION: string = env.VITE_COMMUNITY_CHAT_CAPTION || 'chat.palomire.example'
export const COMMUNITY_FORUM_CAPTION: string = env.VITE_COMMUNITY_FORUM_CAPTION || 'forum.palomire.example'

/** Targets of the home and news drawers. */
export const DRAWER_LINKS = {
  docs: outsideLink(env.VITE_DOCS_URL, 'https://docs.palomire.example', env.VITE_DOCS_CAPTION),
  github: outsideLink(env.VITE_GITHUB_URL, 'https://git.palomire.example/palomire', env.VITE_GITHUB_CAPTION, 'git.palomire.example/palomire'),
  chat: outsideLink(env.VITE_CHAT_URL, 'https://chat.palomire.example', env.VITE_CHAT_CAPTION),
  forum: outsideLink(env.VITE_FORUM_URL, 'https://forum.palomire.example', env.VITE_FORUM_CAPTION),
  twitter: outsideLink(env.VITE_TWITTER_URL, 'https://social.palomire.example/@palomire', env.VITE_TWITTER_CAPTION, '@palomire'),
  facebook: outsideLink(env.VITE_FACEBOOK_URL, 'https://social.palomire.example/palomire.net', env.VITE_FACEBOOK_CAPTION, '@palomire.net'),
  projects: {
    title: env.VITE_PROJECTS_TITLE || 'Palomire Projects',
    ...outsideLink(env.VITE_PROJECTS_URL, 'https://projects.palomire.example', env.VITE_PROJECTS_CAPTION, 'Community projects in aerospace and drones'),
  },
} as const
