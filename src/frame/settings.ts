// Every setting of the app, read once from the build's environment (VITE_*),
// each with its documented default. The README lists them.

const env = import.meta.env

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

/** The address the video-address page starts with. */
export const TRACKER_DEFAULT_URL: string = env.VITE_TRACKER_DEFAULT_URL || `${BASE_URL}/live/stream.m3u8`
