/*
 * Checks the request client from the bottom up: encoding of values, the order of the query,
 * callback names, parsing of replies, and then whole requests sent through a fake service. The
 * first groups call pure functions with literal input. The `sendRequest` group installs the fake
 * before sending, takes the recorded request from it by path and inspects its parameters, or
 * answers it to see which handler runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeService } from '../testing/harness';
import {
  buildCallbackUrl,
  decodeReply,
  encodeValue,
  nextCallbackName,
  sendRequest,
} from './service';

describe('encodeValue', () => {
  it.each([
    ['rock & roll', 'rock%20%26%20roll'],
    ['a+b=c%d#e', 'a%2Bb%3Dc%25d%23e'],
    ["it's (here)!*", 'it%27s%20%28here%29%21%2A'],
    ['AZaz09-_.~', 'AZaz09-_.~'],
    ['café ☕', 'caf%C3%A9%20%E2%98%95'],
    ['', ''],
    ['half \uD83D pair', 'half%20%EF%BF%BD%20pair'],
    ['😀', '%F0%9F%98%80'],
  ])('%j → %s', (value, encoded) => expect(encodeValue(value)).toBe(encoded));
});

describe('buildCallbackUrl', () => {
  it('puts the path parameter first, then the callback, the further parameters and _', () => {
    expect(
      buildCallbackUrl({
        base: 'https://svc.test',
        path: '/videos/favoritesAjax.php',
        params: [
          ['email', 'a+b@x.io'],
          ['id', '7'],
        ],
        callbackName: 'cb1',
        cacheBuster: 1234,
      }),
    ).toBe(
      'https://svc.test/videos/favoritesAjax.php?jsonp_callback=cb1&email=a%2Bb%40x.io&id=7&_=1234',
    );
    expect(
      buildCallbackUrl({
        base: '',
        path: '/videos/video-detail.php',
        pathParam: ['id', '9'],
        callbackName: 'cb2',
        cacheBuster: null,
      }),
    ).toBe('/videos/video-detail.php?id=9&jsonp_callback=cb2');
  });

  it('names its callback parameter as asked', () => {
    expect(
      buildCallbackUrl({
        base: '',
        path: '/v3/shorten',
        callbackParam: 'callback',
        params: [['format', 'json']],
        callbackName: 'c',
        cacheBuster: 5,
      }),
    ).toBe('/v3/shorten?callback=c&format=json&_=5');
  });
});

describe('callback names', () => {
  // The name goes into the URL without encoding and is compared literally with the start of the
  // reply, so it must hold identifier characters only. A running count at its end keeps names
  // apart.
  it('are identifiers, unique within the document', () => {
    const names = Array.from({ length: 50 }, nextCallbackName);
    expect(new Set(names).size).toBe(50);
    for (const name of names) expect(name).toMatch(/^[A-Za-z][A-Za-z0-9_]{0,63}$/);
  });
});

describe('decodeReply', () => {
  it.each([
    ['cb([1,2])', [1, 2]],
    ['cb({"a":"b"});', { a: 'b' }],
    ['cb("x")  \n', 'x'],
    ['cb([]);\n\t', []],
    ['cb(null)', null],
  ])('accepts %j', (text, value) => expect(decodeReply(text, 'cb')).toEqual({ ok: true, value }));

  // The longer name fails because the compared prefix includes the opening bracket. With text
  // after the call, the last bracket is taken as the closing one, which leaves `[1]); alert(1` for
  // JSON.parse to reject. The empty call leaves an empty text, which is not JSON either.
  it.each([
    ['plain JSON', '[1,2]'],
    ['another name', 'other([1])'],
    ['a longer name', 'cb2([1])'],
    ['invalid JSON', 'cb([1,)'],
    ['two values', 'cb(1,2)'],
    ['no closing bracket', 'cb([1]'],
    ['text after the call', 'cb([1]); alert(1)'],
    ['empty', ''],
    ['empty call', 'cb()'],
  ])('refuses %s', (_label, text) => expect(decodeReply(text, 'cb')).toEqual({ ok: false }));
});

describe('sendRequest', () => {
  beforeEach(() => {
    // Only Date is faked, which fixes the `_` parameter at 1700000000000 while timers keep running
    // for real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('orders the parameters of the table and encodes the account values', () => {
    const service = fakeService();
    sendRequest(
      '/videos/signin-config.php',
      { email: 'ann', password: 'a&b+c#d %' },
      { success() {}, failure() {} },
    );
    const sent = service.take('/videos/signin-config.php');
    // `social_token` is in the table for this path but has no value here, so it is dropped rather
    // than sent empty.
    expect(sent.params.map(([name]) => name)).toEqual(['jsonp_callback', 'email', 'password', '_']);
    // Unencoded, the & would split the password into two parameters and the # would end the query.
    // The raw text and the decoded value are both checked.
    expect(sent.url.search).toContain('&password=a%26b%2Bc%23d%20%25&');
    expect(sent.url.searchParams.get('password')).toBe('a&b+c#d %');
    expect(sent.url.searchParams.get('_')).toBe('1700000000000');
  });

  it('puts the path parameter ahead of the callback and can leave out _', () => {
    const service = fakeService();
    sendRequest('/videos/sub-category.php', { subCategory: '7' }, { success() {}, failure() {} });
    sendRequest(
      '/videos/video-detail.php',
      { id: '3' },
      { success() {}, failure() {} },
      { cacheBuster: false },
    );
    expect(service.take('/videos/sub-category.php').params.map(([n]) => n)).toEqual([
      'subCategory',
      'jsonp_callback',
      '_',
    ]);
    expect(service.take('/videos/video-detail.php').params.map(([n]) => n)).toEqual([
      'id',
      'jsonp_callback',
    ]);
  });

  it('adds social_token only when given', () => {
    const service = fakeService();
    // The empty password still appears in the query, since only an undefined value is left out.
    sendRequest(
      '/videos/signup-config.php',
      { full_name: 'A  B', username: 'ab', email: 'a@b.c', password: '', social_token: 't.k' },
      { success() {}, failure() {} },
    );
    expect(service.take('/videos/signup-config.php').params.map(([n]) => n)).toEqual([
      'jsonp_callback',
      'full_name',
      'username',
      'email',
      'password',
      'social_token',
      '_',
    ]);
  });

  it('runs exactly one of the steps: success on a matching reply, failure otherwise', async () => {
    vi.useRealTimers();
    const service = fakeService();
    const outcomes: string[] = [];
    const handlers = (label: string) => ({
      success: (value: unknown) => outcomes.push(`${label} ok ${JSON.stringify(value)}`),
      failure: () => outcomes.push(`${label} failed`),
    });
    sendRequest('/videos/search.php', { search: 'a' }, handlers('wrapped'));
    sendRequest('/videos/search.php', { search: 'b' }, handlers('plain'));
    sendRequest('/videos/search.php', { search: 'c' }, handlers('down'));
    // The requests are answered in reverse order to show that each keeps its own handlers. `plain`
    // is answered successfully, but its text lacks the callback call, so decoding turns it into a
    // failure.
    const [wrapped, plain, down] = service.requests;
    await down.fail();
    await plain.replyRaw('[1]');
    await wrapped.reply([]);
    expect(outcomes).toEqual(['down failed', 'plain failed', 'wrapped ok []']);
  });
});
