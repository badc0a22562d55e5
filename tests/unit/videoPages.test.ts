import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { Notify, Quasar } from 'quasar'
import { makeI18n } from '../../src/frame/boot/i18n'
import { BASE_URL, LIVE_STREAM_URL, TRACKER_DEFAULT_URL } from '../../src/frame/settings'
import { enUS } from '../../src/messages/enUS'
import type { VideoFailure, VideoPlayerOptions, VideoSource } from '../../src/devices/videoPlayer'

// ---- a fake player in place of the real one ------------------------------------

interface FakePlayer {
  element: HTMLVideoElement
  options: VideoPlayerOptions
  sources: VideoSource[]
  disposed: boolean
  emit(event: string, failure?: VideoFailure): void
}

const fake = vi.hoisted(() => ({
  players: [] as FakePlayer[],
  canPlay: true,
  failCreate: false,
  /** What getting the library ready gives; replaced per test to hold or fail it. */
  ready: null as null | (() => Promise<void>),
}))

vi.mock('../../src/devices/videoPlayer', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/devices/videoPlayer')>()
  function createVideoPlayer(element: HTMLVideoElement, options: VideoPlayerOptions = {}) {
    if (fake.failCreate) throw new Error('no player here')
    const handlers = new Map<string, ((f?: VideoFailure) => void)[]>()
    const player = {
      element,
      options,
      sources: [] as VideoSource[],
      disposed: false,
      src(source: VideoSource) {
        player.sources.push(source)
      },
      on(event: string, handler: (f?: VideoFailure) => void) {
        handlers.set(event, [...(handlers.get(event) ?? []), handler])
      },
      dispose() {
        player.disposed = true
      },
      emit(event: string, failure?: VideoFailure) {
        for (const handler of handlers.get(event) ?? []) handler(failure)
      },
    }
    fake.players.push(player)
    return player
  }
  return {
    ...real,
    createVideoPlayer,
    async loadVideoPlayer() {
      await fake.ready?.()
      return { canPlay: () => fake.canPlay, create: createVideoPlayer }
    },
  }
})

import LivePlayer from '../../src/devices/LivePlayer.vue'
import LiveTracker from '../../src/devices/LiveTracker.vue'

interface Toast {
  type?: string
  color?: string
  message?: string
  timeout?: number
}

let toasts: Toast[]
let dismissed: string[]
let wrappers: VueWrapper[]

// The page's q-page needs a layout around it; a plain box stands in for it.
const PageStub = defineComponent({ setup: (_p, { slots, attrs }) => () => h('div', attrs, slots.default?.()) })

beforeEach(() => {
  vi.useFakeTimers()
  fake.players = []
  fake.canPlay = true
  fake.failCreate = false
  fake.ready = null
  toasts = []
  dismissed = []
  wrappers = []
  if (typeof Notify.create !== 'function') Object.assign(Notify, { create: () => () => {} })
  vi.spyOn(Notify, 'create').mockImplementation(((opts: Toast) => {
    toasts.push({ type: opts.type, color: opts.color, message: opts.message, timeout: opts.timeout })
    return () => dismissed.push(opts.message ?? '')
  }) as never)
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  for (const w of wrappers) w.unmount()
  document.body.innerHTML = ''
})

function mountPage(component: Component): VueWrapper {
  const wrapper = mount(component, { global: { plugins: [Quasar, makeI18n()], stubs: { QPage: PageStub } }, attachTo: document.body })
  wrappers.push(wrapper)
  return wrapper
}

function leave(wrapper: VueWrapper) {
  wrappers.splice(wrappers.indexOf(wrapper), 1)
  wrapper.unmount()
}

const toastTexts = () => toasts.map((t) => t.message)

function deferred() {
  let release!: () => void
  let refuse!: (err: Error) => void
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve
    refuse = reject
  })
  return { promise, release, refuse }
}

// ---- the live-stream page -------------------------------------------------------

describe('live-stream page', () => {
  it('shows its texts at once and creates the muted player 500 ms after the library is ready', async () => {
    const library = deferred()
    fake.ready = () => library.promise
    const wrapper = mountPage(LivePlayer)
    expect(wrapper.text()).toContain(enUS.live_stream_title)
    expect(wrapper.text()).toContain(enUS.live_stream_description)

    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.players).toHaveLength(0)
    library.release()
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.players).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)

    expect(fake.players).toHaveLength(1)
    const [player] = fake.players
    expect(player.element).toBe(wrapper.find('video').element)
    expect(player.options).toEqual({ controls: true, autoplay: true, muted: true, preload: 'auto' })
    expect(player.sources).toEqual([{ src: LIVE_STREAM_URL, type: 'application/x-mpegURL' }])
    expect(toasts).toEqual([])
  })

  it('shows the success toast once however often the metadata loads, and an error toast per error', async () => {
    mountPage(LivePlayer)
    await vi.advanceTimersByTimeAsync(500)
    const [player] = fake.players
    player.emit('loadedmetadata')
    player.emit('loadedmetadata')
    player.emit('error', { kind: 'network', message: 'fragLoadError' })
    player.emit('error', { kind: 'network', message: 'fragLoadError' })
    expect(toasts).toEqual([
      { type: 'positive', message: enUS.stream_load_success, timeout: 3000 },
      { type: 'negative', message: enUS.stream_play_failed, timeout: 5000 },
      { type: 'negative', message: enUS.stream_play_failed, timeout: 5000 },
    ])
  })

  it.each([
    ['the library does not load', () => (fake.ready = () => Promise.reject(new Error('chunk failed'))), 'player_resource_timeout'],
    ['the web view has no player for the stream', () => (fake.canPlay = false), 'player_load_failed'],
    ['the player cannot be created', () => (fake.failCreate = true), 'player_init_failed'],
  ])('when %s it shows one failure toast and keeps the page', async (_n, setUp, key) => {
    setUp()
    const wrapper = mountPage(LivePlayer)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toasts).toEqual([{ type: 'negative', message: enUS[key], timeout: 3000 }])
    expect(wrapper.text()).toContain(enUS.live_stream_title)
    expect(wrapper.find('video').exists()).toBe(true)
    expect(console.error).toHaveBeenCalled()
  })

  it('disposes of its player when left, and a new visit creates a new one', async () => {
    const first = mountPage(LivePlayer)
    await vi.advanceTimersByTimeAsync(500)
    fake.players[0].emit('error', { kind: 'network', message: 'x' })
    leave(first)
    expect(fake.players[0].disposed).toBe(true)
    // its toast goes with it
    expect(dismissed).toEqual([enUS.stream_play_failed])

    mountPage(LivePlayer)
    await vi.advanceTimersByTimeAsync(500)
    expect(fake.players).toHaveLength(2)
    expect(fake.players[1].disposed).toBe(false)
  })

  it.each([
    ['while the library is getting ready', false],
    ['during the 500 ms wait', true],
  ])('creates nothing and shows nothing when left %s', async (_n, libraryReady) => {
    const library = deferred()
    fake.ready = () => library.promise
    const wrapper = mountPage(LivePlayer)
    if (libraryReady) library.release()
    await vi.advanceTimersByTimeAsync(200)
    leave(wrapper)
    library.release()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.players).toHaveLength(0)
    expect(toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })
})

// ---- the video-address page -----------------------------------------------------

describe('video-address page', () => {
  async function typeAndPlay(wrapper: VueWrapper, text: string, how: 'button' | 'enter' = 'button') {
    const input = wrapper.find('input')
    await input.setValue(text)
    if (how === 'enter') await input.trigger('keyup', { key: 'Enter' })
    else await wrapper.find('button').trigger('click')
    await flushPromises()
  }

  const status = (wrapper: VueWrapper) => wrapper.find('[role="status"]')

  it("starts with an MP4 on the site's media server, over plain HTTP on port 10000", () => {
    expect(new URL(TRACKER_DEFAULT_URL)).toMatchObject({ protocol: 'http:', hostname: new URL(BASE_URL).hostname, port: '10000', pathname: '/mp4/car_large.mp4' })
  })

  it('plays the default address 500 ms after it opens, with its messages and colours', async () => {
    const wrapper = mountPage(LiveTracker)
    expect(wrapper.text()).toContain(enUS.tracker_title)
    expect((wrapper.find('input').element as HTMLInputElement).value).toBe(TRACKER_DEFAULT_URL)
    expect(wrapper.find('video').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.players).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)

    expect(fake.players).toHaveLength(1)
    const [player] = fake.players
    expect(player.sources).toEqual([{ src: TRACKER_DEFAULT_URL }])
    expect(player.options).toMatchObject({ autoplay: true, loop: true })
    expect(player.element).toBe(wrapper.find('video').element)
    // nothing is ready before the element knows the media
    expect(toasts).toEqual([{ color: 'primary', message: enUS.loading_video, timeout: 3000 }])
    player.emit('loadedmetadata')
    await flushPromises()
    expect(toasts).toEqual([
      { color: 'primary', message: enUS.loading_video, timeout: 3000 },
      { type: 'positive', message: enUS.video_ready, timeout: 3000 },
    ])

    // asking for playback is not yet playback: no success until frames move
    player.emit('play')
    await flushPromises()
    expect(toasts).toHaveLength(2)
    player.emit('playing')
    player.emit('ended')
    player.emit('error', { kind: 'media', message: 'decode' })
    await flushPromises()
    expect(toasts.slice(2)).toEqual([
      { type: 'positive', message: enUS.video_started, timeout: 3000 },
      { color: 'primary', message: enUS.video_ended, timeout: 3000 },
      { type: 'negative', message: enUS.video_playback_error, timeout: 3000 },
    ])
    expect(status(wrapper).text()).toBe(enUS.video_playback_error)
    expect(status(wrapper).classes()).toContain('tracker__status--error')
  })

  it('refuses a blank address and leaves the player as it was', async () => {
    const wrapper = mountPage(LiveTracker)
    await vi.advanceTimersByTimeAsync(500)
    toasts = []
    await typeAndPlay(wrapper, '   ')
    expect(toastTexts()).toEqual([enUS.url_cannot_be_empty])
    expect(status(wrapper).text()).toBe(enUS.url_cannot_be_empty)
    expect(fake.players).toHaveLength(1)
    expect(fake.players[0].disposed).toBe(false)
  })

  it.each(['javascript:alert(1)', 'data:video/mp4;base64,AAAA', 'file:///etc/passwd', 'blob:http://127.0.0.1/0b1c', 'example.com', '/mp4/car_large.mp4'])(
    'refuses %s as an invalid address; the player that was playing goes on',
    async (text) => {
      const wrapper = mountPage(LiveTracker)
      await vi.advanceTimersByTimeAsync(500)
      toasts = []
      await typeAndPlay(wrapper, text)
      expect(toastTexts()).toEqual([enUS.loading_video, enUS.invalid_url_format])
      expect(status(wrapper).text()).toBe(enUS.invalid_url_format)
      expect(fake.players).toHaveLength(1)
      expect(fake.players[0].disposed).toBe(false)
      expect(fake.players[0].sources).toEqual([{ src: TRACKER_DEFAULT_URL }])
    },
  )

  it('creates the player anew on every press, also for the same address, and on Enter', async () => {
    const wrapper = mountPage(LiveTracker)
    await vi.advanceTimersByTimeAsync(500)
    toasts = []
    const address = 'http://127.0.0.1:10000/mp4/car_large.mp4'
    await typeAndPlay(wrapper, address)
    fake.players[1].emit('loadedmetadata')
    await typeAndPlay(wrapper, address, 'enter')
    fake.players[2].emit('loadedmetadata')
    await flushPromises()
    expect(fake.players.map((p) => p.disposed)).toEqual([true, true, false])
    expect(fake.players.slice(1).map((p) => p.sources)).toEqual([[{ src: address }], [{ src: address }]])
    expect(fake.players[2].element).toBe(wrapper.find('video').element)
    expect(wrapper.findAll('video')).toHaveLength(1)
    expect(toastTexts()).toEqual([enUS.loading_video, enUS.video_ready, enUS.loading_video, enUS.video_ready])
  })

  it('empties the status line 5000 ms after the first of three quick messages', async () => {
    const wrapper = mountPage(LiveTracker)
    await vi.advanceTimersByTimeAsync(500)
    fake.players[0].emit('loadedmetadata')
    // loading_video and video_ready came at 500 ms; the third comes 600 ms later
    await vi.advanceTimersByTimeAsync(600)
    fake.players[0].emit('playing')
    await vi.advanceTimersByTimeAsync(0)
    expect(status(wrapper).text()).toBe(enUS.video_started)
    await vi.advanceTimersByTimeAsync(4399)
    expect(status(wrapper).exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(status(wrapper).exists()).toBe(false)
  })

  it.each([
    ['within 500 ms of opening', 200],
    ['with status timers running', 1500],
  ])('leaves nothing behind when left %s', async (_n, stay) => {
    const wrapper = mountPage(LiveTracker)
    await vi.advanceTimersByTimeAsync(stay)
    const shown = toasts.length
    leave(wrapper)
    // the toolkit's input lets a 0 ms timer of its own run out
    await vi.advanceTimersByTimeAsync(1)
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(10000)
    expect(toasts).toHaveLength(shown)
    expect(dismissed).toHaveLength(shown)
    for (const player of fake.players) expect(player.disposed).toBe(true)
  })
})
