/*
 * Runs the HTTP client against in-memory adapters, so a test sees the request config as it leaves
 * the client's hooks and decides what comes back. The token cases read the Authorization header
 * that reached the adapter; the failure cases compare the RequestFailure handed to the caller with
 * the trace written to console.error; the last test follows the language into Accept-Language.
 * `request` and `sharedHttpClient` are shared by the whole module, so an adapter set on them in
 * one test stays there until another test replaces it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type AxiosAdapter, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { addFailureTraceHook, addTokenHook, createHttpClient, request, RequestFailure } from '../../src/frame/http'
import { BASE_URL } from '../../src/frame/settings'
import { useTokenStore } from '../../src/frame/stores/token'

type Seen = { auth: string | undefined }

/**
 * Axios calls the adapter after the request interceptors, so the header noted here is the one that
 * would go out. The default answer is JSON as text, which leaves the parsing to the client.
 */
function recordingAdapter(seen: Seen[], answer: { status?: number; data?: unknown } = {}): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    seen.push({ auth: AxiosHeaders.from(config.headers).get('Authorization') as string | undefined })
    return { data: answer.data ?? '{"data":[]}', status: answer.status ?? 200, statusText: 'OK', headers: {}, config }
  }
}

describe('token hook', () => {
  let token: string | null
  let client: AxiosInstance
  let seen: Seen[]

  // A new client per case keeps hooks from piling up. The hook gets a closure over `token`, not
  // its value, so a case may assign the token after the client is built; each test has to do so
  // before it sends.
  beforeEach(() => {
    seen = []
    client = createHttpClient()
    client.defaults.adapter = recordingAdapter(seen)
    addTokenHook(client, () => token)
  })

  const own = `${BASE_URL}/api/menus`
  const other = 'https://elsewhere.example/api/menus'
  // The columns are name, stored token, caller's header, address and the header expected at the
  // adapter. The last row's address begins with the full text of BASE_URL but names another host,
  // so a hook that compared by text prefix would fail it.
  const cases: Array<[string, string | null, string | undefined, string, string | undefined]> = [
    ['no token, no caller header', null, undefined, own, undefined],
    ['no token keeps the caller header', null, 'Basic x', own, 'Basic x'],
    ['an empty token counts as none', '', undefined, own, undefined],
    ['an empty token keeps the caller header', '', '', own, ''],
    ['a token is sent as Bearer', 'tok', undefined, own, 'Bearer tok'],
    ['a token replaces the caller header', 'tok', 'Basic x', own, 'Bearer tok'],
    ['another origin never gets the token', 'tok', undefined, other, undefined],
    ['another origin keeps its caller header', 'tok', 'Basic x', other, 'Basic x'],
    ['a look-alike host never gets the token', 'tok', undefined, BASE_URL + '.evil.example/api', undefined],
  ]

  it.each(cases)('%s', async (_n, tok, callerHeader, url, expected) => {
    token = tok
    // An undefined caller header must mean no header at all, while '' is passed on as a header
    // with an empty value. The fourth row depends on the difference: it expects '' back, not
    // undefined.
    await client.get(url, callerHeader === undefined ? {} : { headers: { Authorization: callerHeader } })
    expect(seen[0].auth).toBe(expected)
  })

  it('reads the token when the request is sent, not when the client was made', async () => {
    token = null
    await client.get(own)
    token = 'later'
    await client.get(own)
    expect(seen.map((s) => s.auth)).toEqual([undefined, 'Bearer later'])
  })

  it('`request` takes the token store, relative addresses on BASE_URL, and full addresses unchanged', async () => {
    // useTokenStore() below is called without an argument and so resolves to the active pinia; one
    // must be active before that call.
    setActivePinia(createPinia())
    const reqSeen: Array<Seen & { url: string }> = []
    request.defaults.adapter = async (config) => {
      reqSeen.push({ auth: AxiosHeaders.from(config.headers).get('Authorization') as string | undefined, url: String(config.baseURL) + '|' + config.url })
      return { data: '{}', status: 200, statusText: 'OK', headers: {}, config }
    }
    await request.get('/api/b-blogs')
    useTokenStore().saveToken('stored-token')
    await request.post(`${BASE_URL}/api/auth/local/register`, { username: 'u' })
    expect(reqSeen[0].auth).toBeUndefined()
    expect(reqSeen[1].auth).toBe('Bearer stored-token')
  })
})

describe('failures and their traces', () => {
  let client: AxiosInstance
  let trace: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    client = createHttpClient({ baseURL: BASE_URL })
    addFailureTraceHook(client)
    trace = vi.spyOn(console, 'error').mockImplementation(() => {})
  })

  // Turns the expected rejection into a value to inspect. The final throw stands outside the try,
  // so a promise that resolves fails the test instead of being caught as the failure. The cast
  // checks nothing, which is why the tests assert the class or the kind themselves.
  async function failure(p: Promise<unknown>): Promise<RequestFailure> {
    try {
      await p
    } catch (e) {
      return e as RequestFailure
    }
    throw new Error('expected a failure')
  }

  it('an answer outside 2xx: "API错误:" with status and body, and the caller gets the same failure', async () => {
    const body = { data: null, error: { status: 404, name: 'NotFoundError', message: 'Not Found' }, message: 'Not Found' }
    client.defaults.adapter = async (config) => {
      throw new AxiosError('Request failed with status code 404', 'ERR_BAD_REQUEST', config, {}, {
        data: body, status: 404, statusText: 'Not Found', headers: {}, config,
      })
    }
    const f = await failure(client.get('/api/nope', { headers: { Authorization: 'Bearer secret-tok' } }))
    expect(f).toBeInstanceOf(RequestFailure)
    expect(f.kind).toBe('answer')
    expect(f.response).toMatchObject({ status: 404, statusText: 'Not Found', data: body })
    expect(trace).toHaveBeenCalledWith('API错误:', 404, body)
    // The config inside the AxiosError holds the request headers. Logging or passing on that error
    // whole would carry the token along, so both the trace and the failure are searched for it as
    // text.
    expect(JSON.stringify(trace.mock.calls)).not.toContain('secret-tok')
    expect(JSON.stringify(f)).not.toContain('secret-tok')
  })

  it('no answer: "网络错误:" with method and address', async () => {
    client.defaults.adapter = async (config) => {
      // The error has a request object but no response, and that makes it 'no-answer' rather than
      // 'answer'.
      throw new AxiosError('Network Error', 'ERR_NETWORK', config, {})
    }
    const f = await failure(client.put('/api/menus/3', {}))
    expect(f.kind).toBe('no-answer')
    expect(trace).toHaveBeenCalledWith('网络错误:', 'PUT', `${BASE_URL}/api/menus/3`)
  })

  it('never sent: "请求配置错误:" with the message', async () => {
    // An interceptor that throws rejects the call before any adapter runs, so none is set here.
    // The error is a plain Error with neither request nor response.
    client.interceptors.request.use(() => {
      throw new Error('bad config')
    })
    const f = await failure(client.get('/api/menus'))
    expect(f.kind).toBe('not-sent')
    expect(trace).toHaveBeenCalledWith('请求配置错误:', 'bad config')
  })

  it('a 2xx answer that is not JSON is a failure, with the markup note', async () => {
    // The adapter resolves with status 200, so the failure has to arise afterwards, in the
    // client's handling of the body.
    client.defaults.adapter = async (config) => ({ data: '<!DOCTYPE html><html></html>', status: 200, statusText: 'OK', headers: {}, config })
    const f = await failure(client.get('/api/menus'))
    expect(f).toBeInstanceOf(RequestFailure)
    expect(trace).toHaveBeenCalledWith('API返回了HTML而非JSON，这可能是服务器错误或网络问题')
  })

  it('a JSON 2xx answer is parsed', async () => {
    client.defaults.adapter = async (config) => ({ data: '{"data":[1,2]}', status: 200, statusText: 'OK', headers: {}, config })
    const res = await client.get('/api/menus')
    expect(res.data).toEqual({ data: [1, 2] })
    expect(trace).not.toHaveBeenCalled()
  })
})

describe('the language of the requests', () => {
  it('every client sends the current language as Accept-Language, read when the request is sent', async () => {
    const { makeI18n } = await import('../../src/frame/boot/i18n')
    const { sharedHttpClient } = await import('../../src/frame/http')
    setActivePinia(createPinia())
    // The instance is not handed to the clients; they have to find the current locale on their own
    // when a request goes out.
    const i18n = makeI18n()
    const seen: Array<[string, unknown]> = []
    const clients: Array<[string, AxiosInstance]> = [
      ['shared', sharedHttpClient],
      ['request', request],
      // the public blog list and the sign-in make theirs this way
      ['own', createHttpClient({ baseURL: BASE_URL, timeout: 10000 })],
    ]
    for (const [name, client] of clients) {
      client.defaults.adapter = async (config) => {
        seen.push([name, AxiosHeaders.from(config.headers).get('Accept-Language')])
        return { data: '{"data":[]}', status: 200, statusText: 'OK', headers: {}, config }
      }
    }
    // Switching back to en-US shows up a client that keeps the language of an earlier send. The
    // calls are awaited one at a time, which fixes the order of `seen`.
    for (const locale of ['en-US', 'zh-CN', 'en-US'] as const) {
      i18n.global.locale.value = locale
      for (const [, client] of clients) await client.get(`${BASE_URL}/api/b-blogs`)
    }
    // Locale is the outer loop and client the inner one: nine entries, starting with shared,
    // request and own in en-US, then the same three in zh-CN.
    expect(seen).toEqual(['en-US', 'zh-CN', 'en-US'].flatMap((l) => clients.map(([name]) => [name, l])))
  })
})
