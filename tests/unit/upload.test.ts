/*
 * Exercises the upload helper through the real request client, with only its adapter replaced, so
 * URL, headers, body and answer parsing are those of the client. Each test sets what the adapter
 * answers or throws, and the adapter records what was sent. The rest checks how an answer is read,
 * how a failure is worded for each variant, and which files may be chosen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { request } from '../../src/frame/http'
import { API } from '../../src/frame/api'
import { useTokenStore } from '../../src/frame/stores/token'
import {
  isAcceptableImage,
  MAX_UPLOAD_BYTES,
  readUploadAnswer,
  uploadFailureText,
  uploadFile,
  UPLOAD_TIMEOUT_MS,
  type UploadVariant,
} from '../../src/frame/upload'

/**
 * Wraps the key in angle brackets, so an expected text shows which message key was used,
 * independent of any language.
 */
const t = (key: string) => `<${key}>`
const VARIANTS: UploadVariant[] = ['blogEditor', 'creationPage', 'newsEditor']

type Sent = { url?: string; timeout?: number; headers: AxiosHeaders; data: unknown }
let sent: Sent[]
/**
 * Looked up by the adapter on each request, so a test can replace it, even twice, without
 * installing a new adapter.
 */
let answer: (config: InternalAxiosRequestConfig) => Promise<unknown>

beforeEach(() => {
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => {})
  sent = []
  answer = async () => [{ id: 12 }]
  request.defaults.adapter = async (config) => {
    // Recorded before the answer is awaited, so a request that then fails is in the list too.
    sent.push({ url: config.url, timeout: config.timeout, headers: AxiosHeaders.from(config.headers), data: config.data })
    // One progress event at 50 of 100 bytes, which the upload must hand on as the fraction 0.5.
    config.onUploadProgress?.({ loaded: 50, total: 100, bytes: 50, lengthComputable: true, upload: true })
    const data = await answer(config)
    // The body goes back as JSON text, as from a real server, leaving the client to parse it.
    return { data: JSON.stringify(data), status: 201, statusText: 'Created', headers: {}, config }
  }
})

/**
 * A custom adapter gets no status check from axios, so an error status has to be thrown here as an
 * AxiosError carrying its response.
 */
function failWith(status: number, statusText: string, body: unknown) {
  answer = async (config) => {
    const response = { data: body, status, statusText, headers: {}, config }
    throw new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, {}, response as never)
  }
}

const png = () => new File([new Uint8Array([1, 2, 3])], 'cover.png', { type: 'image/png' })

describe('the upload request', () => {
  it('sends one part "files" with the file under its own name, a 30 s time-out, the token, and reports progress', async () => {
    // The token is stored after the fresh Pinia is active and before the upload, since the request
    // reads it for its Authorization header.
    useTokenStore().saveToken('tok')
    const progress: Array<number | null> = []
    const file = await uploadFile('blogEditor', png(), { onProgress: (p) => progress.push(p.fraction) })
    expect(file.id).toBe(12)
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(API.UPLOAD)
    expect(sent[0].timeout).toBe(UPLOAD_TIMEOUT_MS)
    expect(sent[0].headers.get('Authorization')).toBe('Bearer tok')
    const form = sent[0].data as FormData
    // Comparing the complete key list also rules out extra form parts.
    expect([...form.keys()]).toEqual(['files'])
    expect((form.get('files') as File).name).toBe('cover.png')
    expect(progress).toEqual([0.5])
  })
})

describe('the answer table', () => {
  const missing = '上传文件响应缺少 id 字段'
  // [answer, blog editor and news editor, creation page]: a number is the id taken, a text the failure
  const cases: Array<[string, unknown, number | string, number | string]> = [
    ['a list of one file', [{ id: 12 }], 12, 12],
    ['a list of two files gives the first', [{ id: 12 }, { id: 13 }], 12, 12],
    ['one bare file', { id: 12 }, 12, '上传响应格式异常'],
    ['an empty list', [], '上传响应格式错误: []', '上传响应格式异常'],
    ['a first file without id', [{ url: '/uploads/a.png' }], missing, missing],
    ['a first file with id 0', [{ id: 0 }], missing, missing],
    ['a bare file without id', { url: '/x' }, missing, '上传响应格式异常'],
    ['null', null, '上传响应格式错误: null', '上传响应格式异常'],
    ['a text', 'ok', missing, '上传响应格式异常'],
  ]
  // Runs every body through all three variants. The editors accept a bare file, { id: 12 }, while
  // the creation page insists on a list; an id of 0 counts as missing everywhere. toThrow with a
  // text looks for it within the message.
  it.each(cases)('%s', (_name, body, editors, creation) => {
    for (const variant of VARIANTS) {
      const expected = variant === 'creationPage' ? creation : editors
      if (typeof expected === 'number') expect(readUploadAnswer(variant, body).id).toBe(expected)
      else expect(() => readUploadAnswer(variant, body)).toThrow(expected)
    }
  })
})

describe('failure texts', () => {
  async function failureOf(variant: UploadVariant): Promise<string> {
    try {
      await uploadFile(variant, png())
    } catch (err) {
      return uploadFailureText(variant, err, t)
    }
    // Stands outside the try, so an upload that unexpectedly succeeds fails the test instead of
    // being turned into a failure text.
    throw new Error('the upload did not fail')
  }

  it('an error answer: its words in every variant, else the client message in the editors and the status text on the creation page', async () => {
    failWith(403, 'Forbidden', { data: null, error: { status: 403, name: 'ForbiddenError', message: 'no right', details: {} }, message: 'no right' })
    expect(await failureOf('blogEditor')).toBe('<upload_failed>: no right')
    expect(await failureOf('newsEditor')).toBe('<upload_failed>: no right')
    expect(await failureOf('creationPage')).toBe('<upload_failed>：no right')
    // This body holds no message, so the fallbacks differ: the editors take the client's message,
    // the creation page the status text. The creation page also separates with a full-width colon.
    failWith(500, 'Internal Server Error', { oops: true })
    expect(await failureOf('blogEditor')).toBe('<upload_failed>: Request failed with status code 500')
    expect(await failureOf('creationPage')).toBe('<upload_failed>：Internal Server Error')
  })

  it('no answer at all: the client message in the editors, the network text on the creation page', async () => {
    answer = async (config) => {
      // Without a response argument the error means that no answer arrived, which is what selects
      // the network text on the creation page.
      throw new AxiosError('Network Error', 'ERR_NETWORK', config, {})
    }
    expect(await failureOf('blogEditor')).toBe('<upload_failed>: Network Error')
    expect(await failureOf('newsEditor')).toBe('<upload_failed>: Network Error')
    expect(await failureOf('creationPage')).toBe('<upload_failed>：网络错误或服务器无响应')
  })

  it('an unusable answer words its own text after the separator of the variant', async () => {
    // The request succeeds here; it is the reading of the answer that throws, and that error's own
    // text must survive in both variants.
    answer = async () => [{}]
    expect(await failureOf('blogEditor')).toBe('<upload_failed>: 上传文件响应缺少 id 字段')
    expect(await failureOf('creationPage')).toBe('<upload_failed>：上传文件响应缺少 id 字段')
    // An error with an empty message falls back to the unknown_error key, so the text never ends
    // after the separator.
    expect(uploadFailureText('newsEditor', new Error(''), t)).toBe('<upload_failed>: <unknown_error>')
  })
})

describe('file choice', () => {
  // The limit is inclusive: 5,242,880 bytes pass and 5,242,881 do not. An empty type is refused
  // whatever the size.
  it.each([
    ['an image of exactly 5 MiB', 'image/jpeg', MAX_UPLOAD_BYTES, true],
    ['one byte more', 'image/jpeg', MAX_UPLOAD_BYTES + 1, false],
    ['a text file', 'text/plain', 10, false],
    ['a file of no type', '', 10, false],
  ])('%s', (_n, type, size, ok) => {
    expect(isAcceptableImage({ type, size })).toBe(ok)
  })
})
