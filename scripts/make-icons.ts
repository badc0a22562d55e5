// Renders the site icon (a delta-wing craft over a ring) into the PNG sizes and
// the ICO file that the start page links. Run once when the artwork changes:
//   npx tsx scripts/make-icons.ts
import sharp from 'sharp'
import { writeFileSync, mkdirSync } from 'node:fs'

const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <rect width="128" height="128" rx="28" fill="#0d47a1"/>
  <circle cx="64" cy="64" r="42" fill="none" stroke="#4fc3f7" stroke-width="8"/>
  <path d="M64 20 L92 96 L64 80 L36 96 Z" fill="#ffffff"/>
</svg>`)

mkdirSync('public/icons', { recursive: true })
const pngs: Record<number, Buffer> = {}
for (const size of [128, 96, 32, 16]) {
  pngs[size] = await sharp(svg).resize(size, size).png({ compressionLevel: 9, palette: true }).toBuffer()
  writeFileSync(`public/icons/favicon-${size}x${size}.png`, pngs[size])
}

// An ICO file may hold PNG images directly: header, one directory entry each, then the data.
const images = [pngs[16], pngs[32]]
const header = Buffer.alloc(6)
header.writeUInt16LE(0, 0)
header.writeUInt16LE(1, 2)
header.writeUInt16LE(images.length, 4)
let offset = 6 + 16 * images.length
const entries = images.map((img, i) => {
  const size = i === 0 ? 16 : 32
  const e = Buffer.alloc(16)
  e.writeUInt8(size, 0)
  e.writeUInt8(size, 1)
  e.writeUInt16LE(1, 4)
  e.writeUInt16LE(32, 6)
  e.writeUInt32LE(img.length, 8)
  e.writeUInt32LE(offset, 12)
  offset += img.length
  return e
})
writeFileSync('public/favicon.ico', Buffer.concat([header, ...entries, ...images]))
