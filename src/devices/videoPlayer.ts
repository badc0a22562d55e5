// The one video player of the two video pages: a <video> element that plays
// an HLS stream or a plain media file (MP4 and whatever else the element
// takes), with the few operations and events the pages use.
//
// HLS goes through hls.js where the web view has Media Source Extensions, so
// every such web view behaves and fails alike; where it has none but plays HLS
// itself (iPhone web views), the element gets the address. hls.js is imported
// on first need only: it ships as a chunk of its own that no other page loads,
// and nothing is ever fetched from an outside address to play.

import type HlsClass from 'hls.js'
import type { ErrorData } from 'hls.js'

/** The media type of an HLS playlist as the pages name it. */
export const HLS_TYPE = 'application/x-mpegURL'

export interface VideoSource {
  src: string
  type?: string
}

export interface VideoPlayerOptions {
  controls?: boolean
  autoplay?: boolean
  muted?: boolean
  loop?: boolean
  preload?: '' | 'none' | 'metadata' | 'auto'
}

export type VideoFailureKind = 'network' | 'media' | 'unsupported' | 'aborted' | 'other'

/** What the error event carries, for the developer trace. */
export interface VideoFailure {
  kind: VideoFailureKind
  message: string
}

export interface VideoPlayer {
  /** Plays this source from now on, in place of any earlier one. */
  src(source: VideoSource): void
  on(event: 'error', handler: (failure: VideoFailure) => void): void
  /** `play` when playback is asked for, `playing` once frames really move (also after a stall or a pause). */
  on(event: 'loadedmetadata' | 'play' | 'playing' | 'ended', handler: () => void): void
  /** Stops playback, lets go of the stream and the element; idempotent. */
  dispose(): void
  readonly disposed: boolean
}

export interface VideoPlayerLibrary {
  /** Whether this web view can play the source's kind at all. */
  canPlay(source: VideoSource): boolean
  create(video: HTMLVideoElement, options?: VideoPlayerOptions): VideoPlayer
}

type Hls = typeof HlsClass

const NATIVE_HLS_TYPE = 'application/vnd.apple.mpegurl'

/** Whether the source is an HLS playlist: by its media type, else by the ".m3u8" ending of its path. */
export function isHlsSource(source: VideoSource): boolean {
  if (source.type) return /mpegurl/i.test(source.type)
  let path = source.src
  try {
    path = new URL(source.src).pathname
  } catch {
    path = source.src.split(/[?#]/)[0]
  }
  return /\.m3u8$/i.test(path)
}

/**
 * The address of a typed text when it may be played: an absolute http or
 * https address. Anything else (no scheme, javascript:, data:, file:, blob:
 * and the like) gives null.
 */
export function playableAddress(text: string): string | null {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? text.trim() : null
}

function hasMediaSource(): boolean {
  return 'MediaSource' in globalThis || 'ManagedMediaSource' in globalThis
}

function playsHlsItself(video: HTMLVideoElement): boolean {
  return video.canPlayType(NATIVE_HLS_TYPE) !== ''
}

let hlsLoading: Promise<Hls> | null = null
let hlsLoaded: Hls | null = null

function loadHls(): Promise<Hls> {
  hlsLoading ??= import('hls.js').then(
    (m) => (hlsLoaded = m.default),
    (err: unknown) => {
      // a chunk that failed to arrive may arrive on the next visit
      hlsLoading = null
      throw err
    },
  )
  return hlsLoading
}

function needsHls(source: VideoSource): boolean {
  return isHlsSource(source) && hasMediaSource()
}

const MEDIA_ERROR_KIND: Record<number, VideoFailureKind> = { 1: 'aborted', 2: 'network', 3: 'media', 4: 'unsupported' }

function hlsFailure(data: ErrorData): VideoFailure {
  const kind: VideoFailureKind = data.type === 'networkError' ? 'network' : data.type === 'mediaError' ? 'media' : 'other'
  const status = data.response?.code ? ` (${data.response.code})` : ''
  return { kind, message: `${data.details}${status}${data.error?.message ? `: ${data.error.message}` : ''}` }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err)
}

type Handler = (failure: VideoFailure) => void

/** A player on the given element; the element stays the page's, the player only drives it. */
export function createVideoPlayer(video: HTMLVideoElement, options: VideoPlayerOptions = {}): VideoPlayer {
  const handlers = new Map<string, Set<Handler>>()
  let hls: InstanceType<Hls> | null = null
  let disposed = false
  // one report per source: after a fatal stream error the element may fail too
  let failed = false
  let generation = 0

  function emit(event: string, failure?: VideoFailure) {
    if (disposed) return
    for (const handler of handlers.get(event) ?? []) handler(failure as VideoFailure)
  }

  function fail(failure: VideoFailure) {
    if (failed || disposed) return
    failed = true
    emit('error', failure)
  }

  const listeners: Record<string, () => void> = {
    error: () => fail({ kind: MEDIA_ERROR_KIND[video.error?.code ?? 0] ?? 'other', message: video.error?.message || 'the media element failed' }),
    loadedmetadata: () => emit('loadedmetadata'),
    play: () => emit('play'),
    playing: () => emit('playing'),
    ended: () => emit('ended'),
  }
  for (const [event, listener] of Object.entries(listeners)) video.addEventListener(event, listener)

  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.setAttribute('webkit-playsinline', '')
  video.controls = !!options.controls
  video.loop = !!options.loop
  // iPhone web views start a video by themselves only when it is muted as an attribute too
  video.muted = !!options.muted
  video.defaultMuted = !!options.muted
  if (options.preload !== undefined) video.preload = options.preload

  function startPlayback() {
    if (!options.autoplay || disposed) return
    const attempt = video.play()
    // Web views refuse to start sound without a tap; a muted start is the
    // nearest to "starts by itself", and the controls unmute it.
    attempt?.catch((err: unknown) => {
      if (disposed || (err as { name?: string })?.name !== 'NotAllowedError' || video.muted) return
      video.muted = true
      video.play()?.catch(() => {})
    })
  }

  function detach() {
    if (hls) {
      hls.destroy()
      hls = null
    }
    if (video.hasAttribute('src')) {
      video.removeAttribute('src')
      video.load()
    }
  }

  function playWithElement(src: string) {
    video.src = src
    startPlayback()
  }

  function playWithHls(Hls: Hls, src: string) {
    const instance = new Hls()
    hls = instance
    instance.on(Hls.Events.ERROR, (_event, data) => {
      if (data.fatal && hls === instance) fail(hlsFailure(data))
    })
    instance.on(Hls.Events.MANIFEST_PARSED, () => {
      if (hls === instance) startPlayback()
    })
    instance.attachMedia(video)
    instance.loadSource(src)
  }

  function choose(Hls: Hls | null, source: VideoSource, current: number) {
    if (Hls && Hls.isSupported()) playWithHls(Hls, source.src)
    else if (playsHlsItself(video)) playWithElement(source.src)
    // callers subscribe after giving the source; a refusal must still reach them
    else queueMicrotask(() => current === generation && fail({ kind: 'unsupported', message: 'this web view plays no HLS' }))
  }

  return {
    get disposed() {
      return disposed
    },
    src(source) {
      if (disposed) return
      detach()
      failed = false
      const current = ++generation
      if (!isHlsSource(source)) {
        playWithElement(source.src)
        return
      }
      if (!needsHls(source) || hlsLoaded) {
        choose(needsHls(source) ? hlsLoaded : null, source, current)
        return
      }
      loadHls().then(
        (Hls) => current === generation && !disposed && choose(Hls, source, current),
        (err: unknown) => current === generation && fail({ kind: 'other', message: `the HLS player did not load: ${errorText(err)}` }),
      )
    },
    on(event: string, handler: Handler) {
      if (disposed) return
      if (!handlers.has(event)) handlers.set(event, new Set())
      handlers.get(event)!.add(handler)
    },
    dispose() {
      if (disposed) return
      generation++
      for (const [event, listener] of Object.entries(listeners)) video.removeEventListener(event, listener)
      handlers.clear()
      video.pause()
      detach()
      disposed = true
    },
  } as VideoPlayer
}

const library: VideoPlayerLibrary = {
  canPlay(source) {
    if (!isHlsSource(source)) return true
    if (hasMediaSource() && hlsLoaded?.isSupported()) return true
    return typeof document !== 'undefined' && playsHlsItself(document.createElement('video'))
  },
  create: createVideoPlayer,
}

/**
 * Gets the player ready for a source: imports hls.js first when the source
 * needs it here. Rejects when that chunk cannot be loaded.
 */
export async function loadVideoPlayer(source: VideoSource): Promise<VideoPlayerLibrary> {
  if (needsHls(source)) await loadHls()
  return library
}
