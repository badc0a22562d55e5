// The server's resident memory before and after eight simultaneous uploads of
// a 27 KB GIF of 1000×40000 pixels (a few bytes that describe a huge canvas),
// then of eight PNGs of 24,000,000×1 and eight of 1×24,000,000 pixels (within
// the pixel limit, but one side too long), then of eight simultaneous
// animations of 24 frames of 1000×1000 (as many pixels in all as the server
// takes), as GIFs and then as WebPs, and last of eight simultaneous
// 24-megapixel images that are taken (the largest the server decodes; all of
// them wait for one of its few decoding slots). The peak only grows, so each
// reading shows the most held up to then. The
// server runs in a child process (SQLite in a temporary data folder); its
// memory is read from /proc: VmRSS now, and VmHWM, the most it ever held.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { announceListening, startBenchServer, startServerChild, stopServerChild } from './load'
import { animation, blackPng } from '../tests/server/suites/images'

const UPLOADS = 8
const here = fileURLToPath(import.meta.url)

async function serve(dataDir: string) {
  const { base, db } = await startBenchServer(dataDir)
  await announceListening(db, base)
}

function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN)
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 }
}

async function upload(base: string, token: string, bytes: Buffer, type: string): Promise<number> {
  const form = new FormData()
  form.append('files', new Blob([new Uint8Array(bytes)], { type }), 'image')
  const res = await fetch(base + '/api/upload', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  await res.arrayBuffer()
  return res.status
}

const mb = (n: number) => `${n.toFixed(0)} MB`

export async function report() {
  const gif = await sharp({ create: { width: 1000, height: 40000, channels: 3, background: '#4477aa' } }).gif().toBuffer()
  const animations = { gif: await animation('gif', 1000, 1000, 24), webp: await animation('webp', 1000, 1000, 24) }
  const photo = await sharp({ create: { width: 6000, height: 4000, channels: 3, background: '#4477aa', noise: { type: 'gaussian', mean: 128, sigma: 6 } } }).jpeg({ quality: 60 }).toBuffer()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-bench-'))
  const { child, base } = await startServerChild(here, dataDir)
  try {
    const signIn = await fetch(base + '/api/auth/local', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ identifier: 'admin', password: 'bench-admin-pw' }) })
    const { jwt } = await signIn.json()
    // one small image first, so that the image library is loaded before the first reading
    const warm = await upload(base, jwt, await sharp({ create: { width: 64, height: 64, channels: 3, background: '#ffffff' } }).png().toBuffer(), 'image/png')
    if (warm !== 201) throw new Error(`warm-up upload answered ${warm}`)
    const pid = child.pid!
    const before = memory(pid)
    const gifStatuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(base, jwt, gif, 'image/gif')))
    const afterGif = memory(pid)
    const strips: Array<{ shape: string; bytes: number; statuses: number[]; seconds: number; after: ReturnType<typeof memory> }> = []
    for (const [width, height] of [[24_000_000, 1], [1, 24_000_000]]) {
      const png = blackPng(width, height)
      const start = performance.now()
      const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(base, jwt, png, 'image/png')))
      strips.push({ shape: `${width}×${height}`, bytes: png.length, statuses, seconds: (performance.now() - start) / 1000, after: memory(pid) })
    }
    const moving: Array<{ format: string; bytes: number; statuses: number[]; seconds: number; after: ReturnType<typeof memory> }> = []
    for (const [format, bytes] of Object.entries(animations)) {
      const start = performance.now()
      const statuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(base, jwt, bytes, `image/${format}`)))
      moving.push({ format, bytes: bytes.length, statuses, seconds: (performance.now() - start) / 1000, after: memory(pid) })
    }
    const photoStart = performance.now()
    const photoStatuses = await Promise.all(Array.from({ length: UPLOADS }, () => upload(base, jwt, photo, 'image/jpeg')))
    const photoSeconds = (performance.now() - photoStart) / 1000
    const afterPhoto = memory(pid)
    const tally = (s: number[]) => [...new Set(s)].map((code) => `${s.filter((x) => x === code).length}× ${code}`).join(', ')
    console.log(`server memory around ${UPLOADS} simultaneous uploads (resident set of the server process)`)
    console.log(`  before:                                   ${mb(before.rss)} (peak so far ${mb(before.peak)})`)
    console.log(`  after ${UPLOADS} GIFs of 1000×40000 (${(gif.length / 1024).toFixed(0)} KB each): ${mb(afterGif.rss)} (peak ${mb(afterGif.peak)}); answers ${tally(gifStatuses)}`)
    for (const strip of strips) {
      console.log(`  after ${UPLOADS} PNGs of ${strip.shape} (${(strip.bytes / 1024).toFixed(0)} KB each): ${mb(strip.after.rss)} (peak ${mb(strip.after.peak)}); answers ${tally(strip.statuses)} in ${strip.seconds.toFixed(1)} s`)
    }
    for (const m of moving) {
      console.log(`  after ${UPLOADS} ${m.format === 'gif' ? 'GIFs' : 'WebPs'} of 24 frames of 1000×1000 (${(m.bytes / 1024).toFixed(0)} KB each): ${mb(m.after.rss)} (peak ${mb(m.after.peak)}); answers ${tally(m.statuses)} in ${m.seconds.toFixed(1)} s`)
    }
    console.log(`  after ${UPLOADS} JPEGs of 6000×4000 (${(photo.length / 1024 / 1024).toFixed(1)} MB each): ${mb(afterPhoto.rss)} (peak ${mb(afterPhoto.peak)}); answers ${tally(photoStatuses)} in ${photoSeconds.toFixed(1)} s`)
    return { before, afterGif, strips, moving, afterPhoto, gifStatuses, photoStatuses }
  } finally {
    await stopServerChild(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else if (process.argv[1] === here) await report()
