// Requests per second of a filtered, sorted, paged list over 100,000 branches,
// as a ratio against GET /api/health measured in the same run. The server runs
// in a child process of its own (SQLite in a temporary data folder, request log
// written and thrown away); this process drives it with several keep-alive
// connections through Node's fetch. Target: the list at no less than a third
// of the health rate.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { announceListening, insertRows, rate, startBenchServer, startServerChild, stopServerChild } from './load'

const ROWS = 100_000
const PARENTS = 1000
const CONNECTIONS = 16
const WORKERS = 4
const SECONDS = 5
const LIST = '/api/branches?filters[parent_id][$eq]=1042&sort=name:asc,sort:desc&pagination[page]=2&pagination[pageSize]=25'
const LOAD = { connections: CONNECTIONS, threads: WORKERS }
const here = fileURLToPath(import.meta.url)

async function serve(dataDir: string) {
  const { base, db, newDocumentId } = await startBenchServer(dataDir)
  const now = new Date().toISOString()
  await db.transaction().execute((trx) =>
    insertRows(trx, 'branches', ROWS, (i) => {
      const top = i < PARENTS
      return {
        documentId: newDocumentId(),
        createdAt: now,
        updatedAt: now,
        branch_id: 1000 + i,
        name: `Branch ${((i * 7919) % ROWS).toString().padStart(6, '0')}`,
        code: `B${i}`,
        parent_id: top ? null : 1000 + (i % PARENTS),
        level: top ? 0 : 1,
        sort: i % 10,
      }
    }),
  )
  await announceListening(db, base)
}

export async function report() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'palomire-bench-'))
  const { child, base } = await startServerChild(here, dataDir)
  try {
    const post = (url: string, body: unknown, token?: string) =>
      fetch(base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) }).then((r) => r.json())
    const admin = (await post('/api/auth/local', { identifier: 'admin', password: 'bench-admin-pw' })).jwt
    // an ordinary signed-in reader (the editor position), so the token and the user are checked as on any request
    await post('/api/users', { username: 'reader', email: 'reader@example.org', password: 'reader-pw-1', position_id: 'P002' }, admin)
    const token = (await post('/api/auth/local', { identifier: 'reader', password: 'reader-pw-1' })).jwt
    const auth = { authorization: `Bearer ${token}` }
    const sample = await (await fetch(base + LIST, { headers: auth })).json()
    if (sample.data?.length !== 25 || sample.meta.pagination.total !== ROWS / PARENTS - 1) throw new Error('unexpected list answer: ' + JSON.stringify(sample.meta))
    await rate(base + '/api/health', {}, 1, LOAD)
    await rate(base + LIST, auth, 1, LOAD)
    const health = await rate(base + '/api/health', {}, SECONDS, LOAD)
    const list = await rate(base + LIST, auth, SECONDS, LOAD)
    const ratio = list.rps / health.rps
    console.log(`list query over ${ROWS.toLocaleString('en')} branches (${CONNECTIONS} keep-alive connections from ${WORKERS} client threads, ${SECONDS} s each)`)
    console.log(`  GET /api/health:            ${health.rps.toFixed(0)} requests/s`)
    console.log(`  GET ${LIST}`)
    console.log(`                              ${list.rps.toFixed(0)} requests/s (total ${sample.meta.pagination.total}, page 2 of 25 rows)`)
    console.log(`  ratio list / health:        ${ratio.toFixed(2)} (target ≥ 0.33: ${ratio >= 1 / 3 ? 'met' : 'NOT met'})`)
    if (health.failed || list.failed) console.log(`  failed requests: health ${health.failed}, list ${list.failed}`)
    return { health: health.rps, list: list.rps, ratio }
  } finally {
    await stopServerChild(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3])
else if (process.argv[1] === here) await report()
