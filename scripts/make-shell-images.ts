// Renders the pictures of the home and test pages from hand-drawn SVG into
// small WebP files under src/assets/. Run again when the artwork changes:
//   npx tsx scripts/make-shell-images.ts
import sharp from 'sharp'
import { mkdirSync, statSync } from 'node:fs'

/**
 * The path is relative to the working directory, not to this script, so the command has to run
 * from the project root. Started elsewhere, it would create a new src/assets there and leave the
 * real pictures untouched.
 */
const OUT = 'src/assets'

// Home page: dawn sky over the curve of the earth, a rocket climbing on its
// trail and a quadcopter drone in the foreground.
const homeBg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 960 540">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#0b1033"/><stop offset="0.55" stop-color="#27306b"/><stop offset="1" stop-color="#f0a868"/>
    </linearGradient>
    <radialGradient id="earth" cx="0.5" cy="0" r="0.9">
      <stop offset="0" stop-color="#4fc3f7"/><stop offset="0.5" stop-color="#1565c0"/><stop offset="1" stop-color="#0d2350"/>
    </radialGradient>
    <linearGradient id="trail" x1="0" y1="1" x2="0" y2="0">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="1" stop-color="#ffe0b2" stop-opacity="0.9"/>
    </linearGradient>
  </defs>
  <rect width="960" height="540" fill="url(#sky)"/>
  <g fill="#ffffff">
    <circle cx="80" cy="60" r="2"/><circle cx="210" cy="120" r="1.5"/><circle cx="330" cy="40" r="2"/>
    <circle cx="470" cy="90" r="1.2"/><circle cx="610" cy="30" r="1.8"/><circle cx="720" cy="140" r="1.4"/>
    <circle cx="860" cy="70" r="2"/><circle cx="150" cy="200" r="1.2"/><circle cx="900" cy="210" r="1.3"/>
  </g>
  <ellipse cx="480" cy="930" rx="900" ry="520" fill="url(#earth)"/>
  <ellipse cx="480" cy="930" rx="906" ry="526" fill="none" stroke="#b3e5fc" stroke-opacity="0.6" stroke-width="6"/>
  <path d="M300 420 C 420 330, 560 240, 640 110" fill="none" stroke="url(#trail)" stroke-width="16" stroke-linecap="round"/>
  <g transform="translate(640 110) rotate(32)">
    <path d="M0 -46 C 12 -30 14 -6 12 22 L -12 22 C -14 -6 -12 -30 0 -46 Z" fill="#eceff1"/>
    <path d="M-12 8 L -24 30 L -12 24 Z M12 8 L 24 30 L 12 24 Z" fill="#e53935"/>
    <circle cx="0" cy="-14" r="5" fill="#1e88e5"/>
    <path d="M-8 22 L 0 46 L 8 22 Z" fill="#ffb74d"/>
  </g>
  <g transform="translate(250 300)" fill="#263238">
    <rect x="-46" y="-6" width="92" height="12" rx="6"/>
    <rect x="-16" y="-16" width="32" height="22" rx="8" fill="#37474f"/>
    <rect x="-50" y="-16" width="6" height="12"/><rect x="44" y="-16" width="6" height="12"/>
    <ellipse cx="-47" cy="-18" rx="26" ry="4" fill="#90a4ae"/><ellipse cx="47" cy="-18" rx="26" ry="4" fill="#90a4ae"/>
    <circle cx="0" cy="8" r="5" fill="#4fc3f7"/>
  </g>
</svg>`

/**
 * `body` goes into the markup as it stands, so it must be well-formed SVG drawn in the 300 by 300
 * space of the viewBox. It comes after the background rectangle because SVG paints in document
 * order; placed before it, the drawing would be hidden.
 */
function tile(body: string, from: string, to: string): string {
  // Each tile is rendered as a document of its own, so they can all use the id "bg" for the
  // gradient, but a body must not define that id again. The gradient runs from the top left corner
  // to the bottom right.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 300">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="300" height="300" rx="24" fill="url(#bg)"/>${body}</svg>`
}

// Test page, practice areas: a road to a flag, a bar chart, a checked résumé.
const careerPlan = tile(`
  <path d="M60 250 C 110 190, 80 150, 150 130 S 210 70, 230 60" fill="none" stroke="#ffffff" stroke-width="14" stroke-linecap="round" stroke-dasharray="2 26"/>
  <rect x="226" y="30" width="6" height="70" fill="#ffffff"/><path d="M232 32 L 272 46 L 232 60 Z" fill="#ffca28"/>
  <circle cx="60" cy="250" r="14" fill="#ffffff"/>`, '#26a69a', '#00695c')
/**
 * The bars stand on a common baseline at y = 250, so y and height have to change together: the
 * first is 180 + 70, the last 70 + 180. They start 56 units apart, which leaves gaps of 20 between
 * widths of 36.
 */
const jobMarketAnalysis = tile(`
  <rect x="50" y="180" width="36" height="70" rx="4" fill="#ffffff" fill-opacity="0.85"/>
  <rect x="106" y="140" width="36" height="110" rx="4" fill="#ffffff" fill-opacity="0.85"/>
  <rect x="162" y="110" width="36" height="140" rx="4" fill="#ffffff" fill-opacity="0.85"/>
  <rect x="218" y="70" width="36" height="180" rx="4" fill="#ffca28"/>
  <path d="M56 160 L 124 118 L 180 92 L 240 48" fill="none" stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>`, '#5c6bc0', '#283593')
/**
 * The green badge comes last so that it covers the sheet's lower right corner, at (220, 240), and
 * the tick follows its circle for the same reason.
 */
const resumeOptimization = tile(`
  <rect x="80" y="50" width="140" height="190" rx="10" fill="#ffffff"/>
  <circle cx="115" cy="90" r="16" fill="#ef9a9a"/>
  <rect x="142" y="80" width="60" height="8" rx="4" fill="#b0bec5"/><rect x="142" y="96" width="40" height="8" rx="4" fill="#cfd8dc"/>
  <rect x="100" y="130" width="100" height="8" rx="4" fill="#cfd8dc"/><rect x="100" y="150" width="100" height="8" rx="4" fill="#cfd8dc"/>
  <rect x="100" y="170" width="70" height="8" rx="4" fill="#cfd8dc"/>
  <circle cx="210" cy="226" r="34" fill="#66bb6a"/><path d="M192 226 L 206 240 L 230 212" fill="none" stroke="#ffffff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`, '#ef5350', '#b71c1c')

// Test page, consultants: three drawn portraits.
function portrait(skin: string, hair: string, shirt: string, from: string, to: string): string {
  // The layers build up from back to front: shirt, neck, face, hair, then eyes and mouth. The neck
  // starts at y = 180 while the face reaches down to 140 + 62 = 202, so the overlap hides the seam
  // between them.
  return tile(`
  <path d="M60 300 C 60 220, 240 220, 240 300 Z" fill="${shirt}"/>
  <rect x="132" y="180" width="36" height="40" fill="${skin}"/>
  <ellipse cx="150" cy="140" rx="54" ry="62" fill="${skin}"/>
  <path d="M90 146 C 80 52, 220 52, 210 146 C 200 112, 176 100, 150 104 C 124 100, 100 112, 90 146 Z" fill="${hair}"/>
  <circle cx="130" cy="145" r="5" fill="#37474f"/><circle cx="170" cy="145" r="5" fill="#37474f"/>
  <path d="M132 172 Q 150 184 168 172" fill="none" stroke="#8d4f3a" stroke-width="4" stroke-linecap="round"/>`, from, to)
}

/**
 * Each key becomes a file name, so renaming one writes a new file and leaves the old one behind.
 * Width and height keep the proportions of the viewBox, because sharp's default fit crops whatever
 * does not match.
 */
const images: Record<string, { svg: string; width: number; height: number }> = {
  home_bg: { svg: homeBg, width: 960, height: 540 },
  career_plan: { svg: careerPlan, width: 300, height: 300 },
  job_market_analysis: { svg: jobMarketAnalysis, width: 300, height: 300 },
  resume_optimization: { svg: resumeOptimization, width: 300, height: 300 },
  p1: { svg: portrait('#f1c27d', '#4e342e', '#1e88e5', '#e3f2fd', '#90caf9'), width: 300, height: 300 },
  p2: { svg: portrait('#e0ac69', '#212121', '#8e24aa', '#f3e5f5', '#ce93d8'), width: 300, height: 300 },
  p3: { svg: portrait('#ffdbac', '#a1887f', '#43a047', '#e8f5e9', '#a5d6a7'), width: 300, height: 300 },
}

// sharp does not create missing folders, so this has to come before the first write; with
// `recursive`, an existing folder is no error.
mkdirSync(OUT, { recursive: true })
// The pictures are made one after another, and a failure ends the run with the earlier files
// already replaced.
for (const [name, { svg, width, height }] of Object.entries(images)) {
  const file = `${OUT}/${name}.webp`
  // The density only sets how finely the SVG is rasterised: against sharp's default of 72, 144
  // doubles a tile to a nominal 600 by 600, and `resize` settles the final 300 by 300. Effort 6 is
  // the slowest WebP setting, spending encoding time to get a smaller file.
  await sharp(Buffer.from(svg), { density: 144 }).resize(width, height).webp({ quality: 72, effort: 6 }).toFile(file)
  // The size is read from disk, which works only because the write above was awaited; 20480 bytes
  // print as 20.0 KB.
  console.log(`${file}: ${(statSync(file).size / 1024).toFixed(1)} KB`)
}
