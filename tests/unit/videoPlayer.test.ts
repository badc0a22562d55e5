/*
 * Tests the video player on a DOM video element, with hls.js replaced by a fake that keeps its
 * instances in a list. A test sets what the web view can do, creates a player and gives it a
 * source, then waits with settle for the library import and pending promises. After that it emits
 * hls.js or DOM events by hand and checks what subscribers, the element and the fake instance saw.
 * Address checks and the loading of the library are tested apart from playback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// ---- a fake hls.js ---------------------------------------------------------------

interface FakeHlsInstance {
  media: HTMLVideoElement | null
  source: string | null
  destroyed: boolean
  emit(event: string, data?: unknown): void
}

/**
 * Vitest moves vi.mock above the imports, so state that its factory uses has to be hoisted as
 * well.
 */
const fake = vi.hoisted(() => ({ supported: true, instances: [] as FakeHlsInstance[], imports: 0 }))

vi.mock('hls.js', () => {
  fake.imports++
  class FakeHls {
    /**
     * The tests emit by these literal strings, so the two must agree.
     */
    static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed' }
    /**
     * Reads the flag at each call, so a test can change it after the module has been loaded.
     */
    static isSupported = () => fake.supported
    media: HTMLVideoElement | null = null
    source: string | null = null
    destroyed = false
    private handlers = new Map<string, ((event: string, data: unknown) => void)[]>()
    constructor() {
      // Gives tests a handle on instances that the player creates internally; the index follows
      // the order of creation.
      fake.instances.push(this)
    }
    on(event: string, fn: (event: string, data: unknown) => void) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn])
    }
    attachMedia(media: HTMLVideoElement) {
      this.media = media
    }
    loadSource(src: string) {
      this.source = src
    }
    /**
     * Drops the media but keeps the handlers, so an event emitted after destroy still reaches the
     * player's callbacks. The dispose test relies on this to see whether the player itself ignores
     * it.
     */
    destroy() {
      this.destroyed = true
      this.media = null
    }
    emit(event: string, data?: unknown) {
      for (const fn of this.handlers.get(event) ?? []) fn(event, data)
    }
  }
  return { default: FakeHls }
})

import { createVideoPlayer, HLS_TYPE, isHlsSource, loadVideoPlayer, playableAddress, type VideoFailure } from '../../src/devices/videoPlayer'

/**
 * A 0 ms timer runs after the promise callbacks already queued. It needs the real clock.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

let video: HTMLVideoElement
let nativeHls: string

beforeEach(() => {
  fake.supported = true
  fake.instances = []
  nativeHls = ''
  video = document.createElement('video')
  document.body.appendChild(video)
  // Set on the prototype, so it also answers for elements the player code may create itself. The
  // HLS answer is read from nativeHls at each call and can be changed after setup.
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type: string) => (/mpegurl/i.test(type) ? (nativeHls as CanPlayTypeResult) : 'probably'))
  // Makes the web view count as having Media Source Extensions; withoutMediaSource takes it away
  // again.
  vi.stubGlobal('MediaSource', class {})
})

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

function withoutMediaSource() {
  // Removing the stub brings back whatever the environment had before, so the property is then
  // deleted too. It must be gone, not just undefined, for an "in" check to miss it.
  vi.unstubAllGlobals()
  delete (globalThis as { MediaSource?: unknown }).MediaSource
  expect('MediaSource' in globalThis).toBe(false)
}

/**
 * Subscribes to all five events and returns live arrays, so a test can go on reading them as
 * events come in. The order in seen is the order of arrival.
 */
function recorder(player: ReturnType<typeof createVideoPlayer>) {
  const seen: string[] = []
  const failures: VideoFailure[] = []
  player.on('error', (f) => {
    seen.push('error')
    failures.push(f)
  })
  for (const event of ['loadedmetadata', 'play', 'playing', 'ended'] as const) player.on(event, () => seen.push(event))
  return { seen, failures }
}

describe('addresses', () => {
  // A given type outranks the extension: stream.m3u8 with video/mp4 is not HLS, and an address
  // without extension is HLS when its type says so. Without a type only the end of the path
  // counts, so a query is ignored and a folder named m3u8 is not enough.
  it.each([
    ['https://cams.example.org/live/stream.m3u8', undefined, true],
    ['https://cams.example.org/live/STREAM.M3U8?token=1#t', undefined, true],
    ['https://cams.example.org/live/index', HLS_TYPE, true],
    ['https://cams.example.org/live/index', 'application/vnd.apple.mpegurl', true],
    ['https://cams.example.org/mp4/car_large.mp4', undefined, false],
    ['https://cams.example.org/m3u8/clip.mp4', undefined, false],
    ['/live/stream.m3u8', undefined, true],
    ['https://cams.example.org/stream.m3u8', 'video/mp4', false],
  ])('%s (%s) is HLS: %s', (src, type, hls) => {
    expect(isHlsSource({ src, type })).toBe(hls)
  })

  it.each([
    ['http://10.0.0.5:10000/mp4/car_large.mp4', 'http://10.0.0.5:10000/mp4/car_large.mp4'],
    ['  https://cams.example.org/a.m3u8  ', 'https://cams.example.org/a.m3u8'],
    ['HTTPS://cams.example.org/a.mp4', 'HTTPS://cams.example.org/a.mp4'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:video/mp4;base64,AAAA', null],
    ['file:///etc/passwd', null],
    ['blob:http://127.0.0.1/5b7c1c1e-0000-4000-8000-000000000000', null],
    ['ftp://cams.example.org/a.mp4', null],
    ['example.com', null],
    ['/mp4/car_large.mp4', null],
    ['//cams.example.org/a.mp4', null],
    ['http://', null],
  ])('%s plays as %s', (text, expected) => {
    expect(playableAddress(text)).toBe(expected)
  })
})

describe('the player on a video element', () => {
  it('sets the element up to play inline with the options given', () => {
    createVideoPlayer(video, { controls: true, muted: true, loop: true, preload: 'auto' })
    expect(video.hasAttribute('playsinline')).toBe(true)
    expect(video.playsInline).toBe(true)
    expect(video.controls).toBe(true)
    expect(video.muted).toBe(true)
    expect(video.loop).toBe(true)
    expect(video.preload).toBe('auto')
  })

  it('hands an MP4 address to the element itself and reports its events', async () => {
    const player = createVideoPlayer(video, { autoplay: true })
    const { seen } = recorder(player)
    player.src({ src: 'http://127.0.0.1:9/clip.mp4' })
    await settle()
    expect(video.getAttribute('src')).toBe('http://127.0.0.1:9/clip.mp4')
    expect(fake.instances).toHaveLength(0)
    // Dispatched by hand because no media is really loaded from this address.
    video.dispatchEvent(new Event('loadedmetadata'))
    video.dispatchEvent(new Event('ended'))
    // the element's own play() raised "play" and "playing"
    expect(seen).toEqual(['play', 'playing', 'loadedmetadata', 'ended'])
  })

  it('plays HLS through hls.js where the web view has Media Source Extensions, and starts once the playlist is read', async () => {
    const play = vi.spyOn(video, 'play')
    const player = createVideoPlayer(video, { autoplay: true, muted: true })
    recorder(player)
    player.src({ src: 'http://127.0.0.1:9/live/stream.m3u8', type: HLS_TYPE })
    await settle()
    expect(fake.instances).toHaveLength(1)
    const hls = fake.instances[0]
    expect(hls.media).toBe(video)
    expect(hls.source).toBe('http://127.0.0.1:9/live/stream.m3u8')
    // hls.js feeds the element through the attached media, so the playlist address must not also
    // be set as its source.
    expect(video.hasAttribute('src')).toBe(false)
    // Autoplay has to wait: until the playlist is read, the element has nothing to play.
    expect(play).not.toHaveBeenCalled()
    hls.emit('hlsManifestParsed', {})
    expect(play).toHaveBeenCalledTimes(1)
  })

  it('gives HLS to the element where there is no Media Source Extensions but the web view plays HLS itself', async () => {
    withoutMediaSource()
    nativeHls = 'maybe'
    const player = createVideoPlayer(video)
    recorder(player)
    player.src({ src: 'https://cams.example.org/live/stream.m3u8', type: HLS_TYPE })
    await settle()
    expect(fake.instances).toHaveLength(0)
    expect(video.getAttribute('src')).toBe('https://cams.example.org/live/stream.m3u8')
    expect((await loadVideoPlayer({ src: 'https://cams.example.org/a.m3u8', type: HLS_TYPE })).canPlay({ src: 'x.m3u8' })).toBe(true)
  })

  it.each([
    ['no Media Source Extensions', () => withoutMediaSource()],
    ['hls.js refuses this web view', () => (fake.supported = false)],
  ])('reports an HLS source it cannot play as an error event, after the caller has subscribed (%s)', async (_n, setUp) => {
    setUp()
    const player = createVideoPlayer(video)
    // The source is given before anyone listens. A failure raised synchronously inside src would
    // be lost, so the player has to report it later.
    player.src({ src: 'https://cams.example.org/live/stream.m3u8' })
    const { seen, failures } = recorder(player)
    await settle()
    expect(seen).toEqual(['error'])
    expect(failures[0].kind).toBe('unsupported')
    expect(fake.instances).toHaveLength(0)
    expect((await loadVideoPlayer({ src: 'https://cams.example.org/a.m3u8' })).canPlay({ src: 'https://cams.example.org/a.m3u8' })).toBe(false)
  })

  it('reports fatal stream errors, not the ones hls.js recovers from, and one failure once', async () => {
    const player = createVideoPlayer(video)
    const { seen, failures } = recorder(player)
    player.src({ src: 'http://127.0.0.1:9/live/stream.m3u8' })
    await settle()
    const hls = fake.instances[0]
    // A non-fatal error is one hls.js deals with itself, so subscribers must not hear of it.
    hls.emit('hlsError', { type: 'networkError', details: 'fragLoadError', fatal: false })
    expect(seen).toEqual([])
    hls.emit('hlsError', { type: 'networkError', details: 'manifestLoadError', fatal: true, response: { code: 404 } })
    // The element's own error follows the stream's for the same source and must not count as a
    // second failure. The HTTP code is added to the details, giving "manifestLoadError (404)".
    video.dispatchEvent(new Event('error'))
    expect(seen).toEqual(['error'])
    expect(failures[0]).toEqual({ kind: 'network', message: 'manifestLoadError (404)' })

    // a new source may fail again
    player.src({ src: 'http://127.0.0.1:9/other.m3u8' })
    expect(hls.destroyed).toBe(true)
    // No settle is needed before this: with the library already loaded, src creates the second
    // instance synchronously.
    fake.instances[1].emit('hlsError', { type: 'mediaError', details: 'bufferAppendError', fatal: true, error: new Error('bad data') })
    expect(failures[1]).toEqual({ kind: 'media', message: 'bufferAppendError: bad data' })
  })

  it('starts muted when the web view refuses to start with sound', async () => {
    // Browsers reject play() with this error name when sound needs a user gesture first. The first
    // call gets it and the second resolves, so two calls and a muted element show the retry.
    const refusal = Object.assign(new Error('needs a tap'), { name: 'NotAllowedError' })
    const play = vi.spyOn(video, 'play').mockRejectedValueOnce(refusal).mockResolvedValueOnce(undefined)
    const player = createVideoPlayer(video, { autoplay: true })
    player.src({ src: 'http://127.0.0.1:9/clip.mp4' })
    await settle()
    expect(play).toHaveBeenCalledTimes(2)
    expect(video.muted).toBe(true)
  })

  it('lets go of everything on dispose: the hls.js instance, the source, the events', async () => {
    const player = createVideoPlayer(video)
    const { seen } = recorder(player)
    player.src({ src: 'http://127.0.0.1:9/live/stream.m3u8' })
    await settle()
    const hls = fake.instances[0]
    player.dispose()
    // A second call must do no harm, since the owner may dispose more than once.
    player.dispose()
    expect(player.disposed).toBe(true)
    expect(hls.destroyed).toBe(true)
    // The fake still calls its handlers after destroy, so an empty seen list proves that the
    // player stopped passing events on.
    hls.emit('hlsError', { type: 'networkError', details: 'manifestLoadError', fatal: true })
    video.dispatchEvent(new Event('play'))
    video.dispatchEvent(new Event('error'))
    expect(seen).toEqual([])

    const mp4 = createVideoPlayer(video)
    mp4.src({ src: 'http://127.0.0.1:9/clip.mp4' })
    // Disposed without settling: the MP4 address must be off the element at once.
    mp4.dispose()
    expect(video.hasAttribute('src')).toBe(false)
  })

  it('creates no hls.js instance when disposed before the library has arrived', async () => {
    // A fresh copy of the module has not fetched hls.js yet, so dispose comes while the import is
    // still pending.
    vi.resetModules()
    const fresh = await import('../../src/devices/videoPlayer')
    const player = fresh.createVideoPlayer(video)
    player.src({ src: 'http://127.0.0.1:9/live/stream.m3u8' })
    player.dispose()
    // Two turns give the import time to finish; otherwise the empty list could just mean the check
    // came too early.
    await settle()
    await settle()
    expect(fake.instances).toHaveLength(0)
  })
})

describe('the player library', () => {
  it('fails to get ready when its chunk does not arrive, and tries again next time', async () => {
    vi.resetModules()
    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it has to come
    // before the module is loaded below.
    vi.doMock('hls.js', () => {
      throw new Error('chunk failed')
    })
    const first = await import('../../src/devices/videoPlayer')
    await expect(first.loadVideoPlayer({ src: 'https://cams.example.org/a.m3u8' })).rejects.toThrow()
    // an MP4 needs no library
    await expect(first.loadVideoPlayer({ src: 'https://cams.example.org/a.mp4' })).resolves.toBeTruthy()

    const player = first.createVideoPlayer(video)
    const failures: VideoFailure[] = []
    player.on('error', (f) => failures.push(f))
    // The same failed import, met through a player, comes as an error event of kind "other"
    // instead of a rejection.
    player.src({ src: 'https://cams.example.org/a.m3u8' })
    await settle()
    expect(failures.map((f) => f.kind)).toEqual(['other'])

    // The same module copy is used again, so this passes only if the failed import was not kept.
    // It resolves although isSupported is false: getting ready means the library arrived, and
    // whether it can play is asked through canPlay.
    vi.doMock('hls.js', () => ({ default: { isSupported: () => false } }))
    await expect(first.loadVideoPlayer({ src: 'https://cams.example.org/a.m3u8' })).resolves.toBeTruthy()
    // Takes off this test's mock and empties the module cache, so a later import does not get the
    // fake from here.
    vi.doUnmock('hls.js')
    vi.resetModules()
  })
})
