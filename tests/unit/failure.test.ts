/*
 * Feeds failures of many shapes to three helpers: errorBodyOf picks message, field and reason out
 * of an answer, failureText chooses the words a user sees, and traceFailure writes to the console.
 * The first table checks body and text together, because the text falls back to the failure's own
 * message when the body has no usable words. The second table replaces console.error with a spy
 * and compares its exact arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { errorBodyOf, failureText, RequestFailure, traceFailure } from '../../src/frame/failure'

/**
 * Builds a failure the server did answer. The authorization header is planted so that the trace
 * test can prove it stays out of the console.
 */
const answered = (status: number, data: unknown, message = `Request failed with status code ${status}`) =>
  new RequestFailure({ message, method: 'POST', url: 'http://127.0.0.1/api/x', response: { status, statusText: '', headers: { authorization: 'Bearer secret' }, data } })
// the back end's own error shape
const serverBody = (status: number, message: string, details: Record<string, unknown> = {}) => ({ data: null, error: { status, name: 'ValidationError', message, details }, message })

describe('the back end error body', () => {
  // failure -> what the body says, and the toast text
  it.each([
    ['the server error body', answered(409, serverBody(409, 'Branch has children')), { message: 'Branch has children' }, 'Branch has children'],
    [
      'a refusal naming a field and why',
      answered(400, serverBody(400, '用户名已被占用', { field: 'username', reason: 'taken' })),
      { message: '用户名已被占用', field: 'username', reason: 'taken' },
      '用户名已被占用',
    ],
    ['a body with only the top-level message', answered(400, { message: 'Bad value' }, 'x'), { message: 'Bad value' }, 'Bad value'],
    ['a message beside a bare error name', answered(400, { statusCode: 400, error: 'Bad Request', message: 'Email already taken' }), { message: 'Email already taken' }, 'Email already taken'],
    ['an error without words', answered(403, { error: { status: 403 } }), { message: '' }, 'Request failed with status code 403'],
    ['blank words', answered(400, { error: { message: '  ' } }), { message: '' }, 'Request failed with status code 400'],
    ['an answer without an error body', answered(502, { oops: true }), null, 'Request failed with status code 502'],
    ['a page where JSON was expected', answered(502, '<html>'), null, 'Request failed with status code 502'],
    ['no answer', new RequestFailure({ message: 'Network Error', noAnswer: true }), null, 'Network Error'],
    ['an error that is no failure', new Error('boom'), null, 'boom'],
    ['something that is no error', 'boom', null, ''],
  ])('%s', (_n, err, body, text) => {
    // Null has to be compared as it is, since spreading it would give an object. toEqual treats a
    // key set to undefined like an absent one, so rows without field and reason still match.
    expect(errorBodyOf(err)).toEqual(body === null ? null : { field: undefined, reason: undefined, ...body })
    expect(failureText(err)).toBe(text)
  })
})

describe('a trace that names what failed', () => {
  // Drops the console.error spy, so that each row counts its own calls from zero.
  afterEach(() => vi.restoreAllMocks())

  // failure -> the trace's arguments
  it.each([
    ['an answer: status and body', answered(409, { error: { message: 'taken' } }), ['Failed to save the branch:', 409, { error: { message: 'taken' } }]],
    ['no answer: method and address', new RequestFailure({ message: 'Network Error', noAnswer: true, method: 'PUT', url: 'http://127.0.0.1/api/y' }), ['Failed to save the branch:', 'PUT', 'http://127.0.0.1/api/y']],
    ['something else: its message', new TypeError('x is undefined'), ['Failed to save the branch:', 'x is undefined']],
  ])('%s', (_n, err, args) => {
    const trace = vi.spyOn(console, 'error').mockImplementation(() => {})
    traceFailure(err, 'Failed to save the branch')
    // The extra array level demands exactly one console call with exactly these arguments.
    expect(trace.mock.calls).toEqual([args])
    // Only the first row carries the header, so that row shows that the status and body are logged
    // without the rest of the answer.
    expect(JSON.stringify(trace.mock.calls)).not.toContain('secret')
  })
})
