// The one cover upload of the app. The blog post editor, the blog creation page
// and the news editor all send one file the same way and differ only in which
// answers they accept and how their failure toast reads, so those two rules
// are named by the editor's variant.

import { API } from './api'
import { errorBodyOf, failureText } from './failure'
import { request, RequestFailure } from './http'

/** Which editor uploads: each reads the answer and words its failure its own way. */
export type UploadVariant = 'blogEditor' | 'creationPage' | 'newsEditor'

/** An upload gives up after this long without an answer. */
export const UPLOAD_TIMEOUT_MS = 30000

/** The largest file the blog screens' file fields take, in bytes (5 MiB). */
export const MAX_UPLOAD_BYTES = 5242880

/** What the file fields accept. */
export const UPLOAD_ACCEPT = 'image/*'

/** A stored file as the back end answers it; only `id` is read at upload time. */
export interface UploadedFile {
  id: number
  url?: string
  previewURL?: string | null
  formats?: Record<string, { url?: string } | undefined> | null
  [field: string]: unknown
}

/** How far a transfer has come: bytes sent, and the share of the whole when the size is known. */
export interface UploadProgress {
  loaded: number
  total: number | null
  /** 0 to 1; null while the total is unknown. */
  fraction: number | null
}

export interface UploadOptions {
  /** Called while the file goes out. */
  onProgress?: (progress: UploadProgress) => void
}

// The texts of an answer the editors cannot use; they stand in every language.
export const MISSING_ID_TEXT = '上传文件响应缺少 id 字段'
export const BAD_SHAPE_TEXT = '上传响应格式错误: '
export const ODD_SHAPE_TEXT = '上传响应格式异常'
export const NO_ANSWER_TEXT = '网络错误或服务器无响应'

/** An answer that came but names no usable file. */
export class UploadAnswerError extends Error {
  override readonly name = 'UploadAnswerError'
}

/** True when a chosen file may be taken by the blog screens' file fields. */
export function isAcceptableImage(file: { type?: string; size: number } | null | undefined): boolean {
  if (!file) return false
  return typeof file.type === 'string' && file.type.startsWith('image/') && file.size <= MAX_UPLOAD_BYTES
}

function hasUsableId(file: unknown): file is UploadedFile {
  if (!file || typeof file !== 'object') return false
  const id = (file as { id?: unknown }).id
  return id !== undefined && id !== null && id !== 0 && id !== '' && id !== '0'
}

function answerAsJson(answer: unknown): string {
  try {
    return JSON.stringify(answer) ?? String(answer)
  } catch {
    return String(answer)
  }
}

/**
 * The stored file an answer names, by the variant's rule: the creation page
 * takes only a non-empty list; the two editors also take one bare file.
 * Throws an UploadAnswerError with the variant's text otherwise.
 */
export function readUploadAnswer(variant: UploadVariant, answer: unknown): UploadedFile {
  let file: unknown
  if (Array.isArray(answer) && answer.length > 0) file = answer[0]
  else if (variant === 'creationPage') throw new UploadAnswerError(ODD_SHAPE_TEXT)
  else if (answer !== null && answer !== undefined && !Array.isArray(answer)) file = answer
  else throw new UploadAnswerError(BAD_SHAPE_TEXT + answerAsJson(answer))
  if (!hasUsableId(file)) throw new UploadAnswerError(MISSING_ID_TEXT)
  return file
}

/**
 * Sends one file as the multipart part "files" to the upload address, with
 * the bearer token when one is stored, and gives the parsed answer as it came.
 * No header of its own, so the client writes the multipart type and boundary.
 */
export async function sendUpload(file: Blob, options: UploadOptions = {}): Promise<unknown> {
  const form = new FormData()
  const name = typeof (file as File).name === 'string' ? (file as File).name : 'upload'
  form.append('files', file, name)
  const { onProgress } = options
  const answer = await request.post(API.UPLOAD, form, {
    headers: {},
    timeout: UPLOAD_TIMEOUT_MS,
    onUploadProgress: onProgress
      ? (e) => {
          const total = typeof e.total === 'number' && e.total > 0 ? e.total : null
          onProgress({ loaded: e.loaded, total, fraction: total ? Math.min(1, e.loaded / total) : null })
        }
      : undefined,
  })
  return answer.data
}

/** Sends one file and reads the answer by the variant's rule to the stored file. */
export async function uploadFile(variant: UploadVariant, file: Blob, options: UploadOptions = {}): Promise<UploadedFile> {
  return readUploadAnswer(variant, await sendUpload(file, options))
}

type Translate = (key: string) => string

/**
 * The failure toast of an upload: the words of the answer's error body first.
 * The two editors read "<upload_failed>: " and those words, else the
 * failure's own message; the creation page reads "<upload_failed>：" and those
 * words or the answer's status text, the no-answer text, or the failure's own
 * message.
 */
export function uploadFailureText(variant: UploadVariant, err: unknown, t: Translate): string {
  const failed = t('upload_failed')
  if (variant === 'creationPage') {
    if (err instanceof RequestFailure && err.response) return `${failed}：${errorBodyOf(err)?.message || err.response.statusText || err.message}`
    if (err instanceof RequestFailure && err.noAnswer) return `${failed}：${NO_ANSWER_TEXT}`
    return `${failed}：${err instanceof Error ? err.message : String(err ?? '')}`
  }
  return `${failed}: ${failureText(err) || t('unknown_error')}`
}
