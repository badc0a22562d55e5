import { keepPackedForms } from '../compression'
import type { Executor } from '../db/util'
import { incomplete, versionReader } from './counts'

// Whole list answers kept between requests, as the bytes that were sent: a
// page asked again while nothing it was built from has changed is sent as it
// was, without reading its rows, presenting, serialising or packing it again.
// Like kept totals, an answer stands under the versions of the tables it read
// (db/versions.ts), read from the database on every request, so it stays exact
// with several server processes on one database. Only answers that are the
// same for every caller who gets them may be kept: the caller decides whether
// that holds (see `sharedAnswers` of a collection).

export interface AnswerLimits {
  /** Answers kept at most. */
  entries: number
  /** Bytes kept at most: bodies, their packed forms and their keys. */
  bytes: number
  /** A larger body is sent but not kept. */
  body: number
}

export const ANSWER_LIMITS: AnswerLimits = { entries: 200, bytes: 16 * 1024 * 1024, body: 256 * 1024 }

/** How many list answers were sent as kept and how many were built, for benchmarks. */
export interface AnswerTally {
  kept: number
  built: number
}

/** The UTF-8 bytes of `text` in memory of their own: a small buffer is a slice of a shared pool, which keeping it would keep whole. */
export function ownBytes(text: string): Buffer {
  const bytes = Buffer.from(text)
  if (bytes.byteLength === bytes.buffer.byteLength) return bytes
  const own = Buffer.allocUnsafeSlow(bytes.length)
  bytes.copy(own)
  return own
}

interface Kept {
  versions: string
  body: Buffer
  bytes: number
}

/** Kept answers over `tables`, each valid while their versions stand; each lookup counts in `answerTally`. */
export function answerCache(tables: readonly string[], limits: AnswerLimits = ANSWER_LIMITS, answerTally: AnswerTally = { kept: 0, built: 0 }) {
  const { versions, versionsNow } = versionReader(tables)
  const kept = new Map<string, Kept>()
  let bytes = 0

  const drop = (key: string) => {
    const entry = kept.get(key)
    if (!entry) return
    kept.delete(key)
    bytes -= entry.bytes
  }
  const trim = () => {
    // the least recently used go first
    while (kept.size && (kept.size > limits.entries || bytes > limits.bytes)) drop(kept.keys().next().value!)
  }

  return {
    /** The versions now: in this turn where the database answers at once, else through the executor. */
    versions: (on: Executor): string | Promise<string> => versionsNow(on) ?? versions(on),

    /** The body kept for `key` under exactly `now`, or null. */
    get(key: string, now: string): Buffer | null {
      const entry = kept.get(key)
      if (!entry) {
        answerTally.built++
        return null
      }
      if (entry.versions !== now) {
        answerTally.built++
        drop(key)
        return null
      }
      answerTally.kept++
      kept.delete(key)
      kept.set(key, entry)
      return entry.body
    },

    /**
     * Keeps `body`, built for `key` from what the database held under
     * `before`, when nothing was written meanwhile (`after` is the same).
     */
    keep(key: string, before: string, after: string, body: Buffer): void {
      if (before !== after || incomplete(before) || body.length > limits.body) return
      drop(key)
      const entry: Kept = { versions: before, body, bytes: body.length + key.length * 2 }
      kept.set(key, entry)
      bytes += entry.bytes
      // the packed forms count as they are made
      keepPackedForms(body, (packed) => {
        if (kept.get(key) !== entry) return
        entry.bytes += packed.length
        bytes += packed.length
        trim()
      })
      trim()
    },

    /** What is kept, for tests and benchmarks. */
    size: () => ({ entries: kept.size, bytes }),
  }
}

export type AnswerCache = ReturnType<typeof answerCache>
