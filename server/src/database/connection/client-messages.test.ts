/*
 * Feeds raw JSON texts to the decoder and checks the three outcomes a caller must tell apart: a
 * typed request, a request kept as invalid with its error, and null for text outside the protocol.
 * The last test covers control messages and recovering a request number from a truncated text.
 */
import { describe, expect, it } from 'vitest';
import { decodeClientMessage, requestNumberOf } from './client-messages';

/**
 * Numbered 7 unless told otherwise, so a test can check that the number survives decoding, even of
 * a bad body.
 */
const request = (a: string, b: unknown, r = 7) => JSON.stringify({ t: 'd', d: { r, a, b } });

describe('client messages decoded once', () => {
  it.each([
    ['stats', request('s', { c: { 'sdk.js.12-19-0': 1 } }), { kind: 'stats', r: 7 }],
    ['a sign-in', request('gauth', { cred: 'token' }), { kind: 'auth', r: 7, cred: 'token' }],
    [
      'a plain listen (its query ignored)',
      request('q', { p: '/stores/s1', h: '', q: { l: 1 } }),
      { kind: 'listen', segments: ['stores', 's1'], path: '/stores/s1', tag: null, params: null, hash: null },
    ],
    [
      'a tagged query with a cache hash',
      request('q', { p: '/customers', q: { sp: 'b1', ep: 'b1', i: 'branch_id' }, t: 1, h: 'abc=' }),
      { kind: 'listen', path: '/customers', tag: 1, params: { sp: 'b1', ep: 'b1', i: 'branch_id' }, hash: 'abc=' },
    ],
    ['an unlisten', request('n', { p: '/customers', t: 1 }), { kind: 'unlisten', path: '/customers', tag: 1 }],
    ['a get', request('g', { p: '/a', q: {} }), { kind: 'get', segments: ['a'], params: {} }],
    ['a set', request('p', { p: '/a/b', d: null }), { kind: 'set', segments: ['a', 'b'], data: null }],
    ['a transaction', request('p', { p: '/n', d: 6, h: '' }), { kind: 'transaction', segments: ['n'], data: 6, hash: '' }],
    ['a merge', request('m', { p: '/', d: { 'a/b': 1 } }), { kind: 'merge', segments: [], children: { 'a/b': 1 } }],
    ['an onDisconnect merge', request('om', { p: '/p', d: 5 }), { kind: 'onDisconnectMerge', segments: ['p'], data: 5 }],
    ['an onDisconnect cancel', request('oc', { p: '/p' }), { kind: 'onDisconnectCancel', segments: ['p'] }],
  ])('reads %s', (_name, text, expected) => {
    // A partial match: fields a row leaves out, such as a listen's rawQuery, are not checked.
    expect(decodeClientMessage(text)).toMatchObject({ type: 'request', request: expected });
  });

  it.each([
    ['no path', request('p', { d: 1 }), 'Missing path'],
    ['a bad tag', request('q', { p: '/a', t: 1.5 }), 'Bad tag'],
    ['a merge of a non-object', request('m', { p: '/a', d: [1] }), 'A merge needs an object of children'],
    ['no credential', request('auth', {}), 'Missing credential'],
    ['an unknown action', request('zz', {}), 'Unknown action: zz'],
  ])('keeps a request with %s, to be answered in its turn', (_name, text, message) => {
    // The number must be kept, since the error is sent as the answer to that request.
    expect(decodeClientMessage(text)).toMatchObject({ type: 'request', request: { kind: 'invalid', r: 7, error: { message } } });
  });

  // The fourth text has an envelope, but its r is the string '1': without a numeric r there is no
  // request to answer, so it gives null rather than an invalid request.
  it.each(['{nope', '[1,2]', '"0x"', JSON.stringify({ t: 'd', d: { r: '1', a: 'p', b: {} } }), JSON.stringify({ t: 'x', d: {} })])(
    'is not a protocol message: %s',
    (text) => expect(decodeClientMessage(text)).toBeNull(),
  );

  it('tells a ping from other control messages, and finds the number of a request too big to read', () => {
    expect(decodeClientMessage('{"t":"c","d":{"t":"p","d":{}}}')).toEqual({ type: 'control', isPing: true });
    expect(decodeClientMessage('{"t":"c","d":{"t":"n","d":{}}}')).toEqual({ type: 'control', isPing: false });
    // The text breaks off inside the body, so JSON.parse would fail; the number is matched at the
    // start instead, where r must be the envelope's first field and be followed by a comma.
    expect(requestNumberOf('{"t":"d","d":{"r":42,"a":"p","b":{"p":"/x","d":"yyyy')).toBe(42);
    expect(requestNumberOf('{"t":"d","d":{"a":"p"')).toBeNull();
  });
});
