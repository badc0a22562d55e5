// Short media made at test set-up with ffmpeg (a test pattern with a tone):
// an HLS stream of one-second segments and an MP4 file, served from
// 127.0.0.1 by a small static server with byte ranges, as a media server would.

import { execFile } from 'node:child_process'
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

/**
 * Starts the program without a shell, so paths and filter strings need no quoting. A non-zero exit
 * rejects with an error that carries stderr.
 */
const run = promisify(execFile)

export interface VideoFixtures {
  /** Origin of the fixture server, e.g. http://127.0.0.1:41234 */
  origin: string
  /** The HLS playlist, at the path the app's default live-stream address names. */
  hlsUrl: string
  mp4Url: string
  /**
   * Whoever started the fixtures has to call this; it ends the server and deletes the media
   * folder.
   */
  stop(): Promise<void>
}

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
}

function ffmpegPath(): string {
  // An empty FFMPEG_PATH counts as unset; the plain name is then looked up on the PATH.
  return process.env.FFMPEG_PATH || 'ffmpeg'
}

async function ffmpeg(args: string[]): Promise<void> {
  try {
    await run(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', '-y', ...args])
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { stderr?: string }
    // ENOENT means that the program couldn't be started at all; other failures are reported with
    // ffmpeg's own error text.
    if (e.code === 'ENOENT') throw new Error('no ffmpeg found: set FFMPEG_PATH or install it (Debian: apt-get install ffmpeg)')
    throw new Error(`ffmpeg failed: ${e.stderr || e.message}`)
  }
}

// H.264 baseline and AAC: what every web view decodes
const SOURCE = (seconds: number) => [
  '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${seconds}`,
  '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
  '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-g', '25', '-keyint_min', '25', '-sc_threshold', '0',
  '-c:a', 'aac', '-b:a', '64k', '-shortest',
]

async function makeMedia(dir: string): Promise<void> {
  const live = path.join(dir, 'live')
  // The folder has to exist before ffmpeg writes the playlist and segments into it.
  mkdirSync(live)
  // HLS segments are cut at keyframes. The source has one every 25 frames at 25 frames a second,
  // so a segment time of 1 really gives one-second pieces, about four for the 4-second stream.
  await Promise.all([
    ffmpeg([...SOURCE(4), '-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod', '-hls_segment_filename', path.join(live, 'segment%03d.ts'), path.join(live, 'stream.m3u8')]),
    ffmpeg([...SOURCE(3), '-movflags', '+faststart', path.join(dir, 'clip.mp4')]),
  ])
}

function serve(dir: string): Server {
  return createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    const file = path.join(dir, path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''))
    // The fixture's port makes it a different origin from the site, so a script there may read the
    // media only with these headers.
    res.setHeader('Access-Control-Allow-Origin', '*')
    res.setHeader('Access-Control-Allow-Headers', 'Range')
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range')
    // A preflight asks for permission, not for a file, so it's answered before the lookup.
    if (req.method === 'OPTIONS') return void res.writeHead(204).end()
    let size: number
    try {
      const stat = statSync(file)
      // Throwing here sends folders and paths outside the media folder to the same 404 as missing
      // files.
      if (!file.startsWith(dir + path.sep) || !stat.isFile()) throw new Error('not a file')
      size = stat.size
    } catch {
      return void res.writeHead(404).end()
    }
    res.setHeader('Content-Type', TYPES[path.extname(file)] ?? 'application/octet-stream')
    res.setHeader('Accept-Ranges', 'bytes')
    // Takes a single range only; without the header, or with several ranges, nothing matches and
    // the whole file is sent with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
    if (range) {
      // With a size of 1000, "bytes=200-" gives 200 to 999, "bytes=-100" means the last hundred
      // bytes, 900 to 999, and "bytes=0-4999" is cut to 0 to 999.
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]))
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1
      if (start > end || start >= size) return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end()
      // Both ends are inclusive, as in createReadStream, hence the + 1: 200 to 999 is 800 bytes.
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 })
      return void createReadStream(file, { start, end }).pipe(res)
    }
    res.writeHead(200, { 'Content-Length': size })
    if (req.method === 'HEAD') return void res.end()
    createReadStream(file).pipe(res)
  })
}

export async function startVideoFixtures(): Promise<VideoFixtures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'palomire-video-'))
  try {
    await makeMedia(dir)
  } catch (err) {
    // After a failure the caller gets no object and so no stop(), which leaves the folder to be
    // removed here.
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const server = serve(dir)
  // Port 0 lets the system pick a free one; its number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    hlsUrl: `${origin}/live/stream.m3u8`,
    mp4Url: `${origin}/clip.mp4`,
    async stop() {
      // close() waits for open connections to end, and a browser may hold one open, so they are
      // cut first.
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** An address of 127.0.0.1 with nothing listening behind it. */
export async function deadAddress(pathname: string): Promise<string> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as AddressInfo
  // The port is given up before its address is returned, so a connection to it is refused as long
  // as no other program takes it.
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return `http://127.0.0.1:${port}${pathname}`
}
