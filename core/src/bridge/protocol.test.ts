/*
 * Exercises the codecs and parsers of the bridge: base64, video frames, requests and host
 * messages. Requests that break a rule must be refused with their id kept, while a bad host
 * message gives null. Frames are written and read back, then shortened or given strides that do
 * not fit. The second group sends member names that every object inherits, to prove that only own
 * members count.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';
import { frameHeaderBytes, readFrame, readFrameHeader, writeFrameHeader } from './frames.ts';
import { parseHostMessage, parseRequest } from './protocol.ts';

describe('bridge messages', () => {
  it('round-trips bytes through base64, as the platform encoders do', () => {
    // Random lengths exercise the different paddings, and Buffer serves as an independent
    // reference, so an error made alike in both directions would still show. At most 300 bytes
    // make 400 characters, which stays within one chunk of the encoder.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
    // Three characters fail the rule that the length is a multiple of four.
    expect(() => decodeBase64('abc')).toThrow();
  });

  // Each row is an envelope without its id, which the test body adds. The `a$b=` row has a valid
  // length of four, so its characters are what make it invalid base64.
  it.each([
    ['a box name with a separator', { op: 'files.read', args: { name: 'a/b' } }],
    ['a box name going up', { op: 'files.open', args: { name: '..' } }],
    ['a hidden name', { op: 'files.delete', args: { name: '.bashrc' } }],
    [
      'a download outside the temp folder',
      {
        op: 'http.download',
        args: {
          request: {
            url: 'https://x/',
            fileName: '/etc/x',
            connectTimeoutMs: 0,
            receiveTimeoutMs: 0,
            maxRedirects: 0,
          },
          progress: false,
        },
      },
    ],
    [
      'a javascript: address',
      {
        op: 'http.request',
        args: {
          request: {
            method: 'GET',
            url: 'javascript:alert(1)',
            responseType: 'text',
            connectTimeoutMs: 1,
            receiveTimeoutMs: 1,
            maxRedirects: 0,
          },
        },
      },
    ],
    [
      'an unknown method',
      {
        op: 'http.request',
        args: {
          request: {
            method: 'TRACE',
            url: 'https://x/',
            responseType: 'text',
            connectTimeoutMs: 1,
            receiveTimeoutMs: 1,
            maxRedirects: 0,
          },
        },
      },
    ],
    ['bytes that are not base64', { op: 'files.write', args: { name: 'a.box', base64: 'a$b=' } }],
    [
      'an engine method nobody offers',
      { op: 'engine.call', args: { surface: 1, method: 'command', args: ['quit'] } },
    ],
    ['a missing member', { op: 'prefs.set', args: { key: 'k' } }],
    ['an unknown op', { op: 'shell', args: {} }],
  ])('refuses %s, keeping the id', (_, message) => {
    // The id has to survive the refusal so that the failure can be matched to the request that
    // caused it. toMatchObject leaves the wording of the error open.
    expect(parseRequest(JSON.stringify({ id: 42, ...message }))).toMatchObject({ ok: false, id: 42 });
  });

  it('accepts well-formed requests', () => {
    // toEqual compares the whole result, so a member added or lost in parsing would fail here.
    expect(
      parseRequest('{"id":1,"op":"files.rename","args":{"from":"channels.box.tmp","to":"channels.box"}}'),
    ).toEqual({
      ok: true,
      request: { id: 1, op: 'files.rename', args: { from: 'channels.box.tmp', to: 'channels.box' } },
    });
    expect(parseRequest('{"id":2,"op":"dirs.temp","args":{}}').ok).toBe(true);
  });

  it('reads a frame back as written, and refuses short or foreign ones', () => {
    // An odd height tests the rounding of the chroma planes: ceil(3 / 2) gives two rows each. For
    // rgb0 the stride of 16 exceeds the 12 bytes that three pixels need, so padded rows are
    // covered too.
    const width = 3;
    const height = 3;
    for (const [format, stride, bytes] of [
      ['rgb0', 16, 16 * 3],
      // i420: three Y rows, then two rows of U and two of V at half the stride.
      ['i420', 8, 8 * 3 + 4 * 2 * 2],
    ] as const) {
      // Filled with 7 rather than zero, so a header field left unwritten would show in the values
      // read back.
      const message = new Uint8Array(frameHeaderBytes + bytes).fill(7);
      writeFrameHeader(message, { surface: 5, width, height, stride, format, pts: 2.5 });
      const frame = readFrame(message);
      expect(frame?.header).toEqual({ surface: 5, width, height, stride, format, pts: 2.5 });
      expect(frame?.pixels.length).toBe(bytes);
      expect(readFrameHeader(message)?.payloadBytes).toBe(bytes);
      // The header is still intact here; one missing picture byte is enough for null.
      expect(readFrame(message.subarray(0, message.length - 1))).toBeNull();
    }
    // Long enough for a header, but without the mark at its start.
    expect(readFrame(new Uint8Array(frameHeaderBytes + 64))).toBeNull();
    // A stride too short for the width, and an i420 stride whose chroma rows are not whole words.
    const short = new Uint8Array(frameHeaderBytes + 64);
    // Five rgb0 pixels need 20 bytes a row, so 16 is too short. The 32 picture bytes would fit in
    // the 64 available, which leaves the stride as the only reason for null.
    writeFrameHeader(short, { surface: 1, width: 5, height: 2, stride: 16, format: 'rgb0', pts: 0 });
    expect(readFrame(short)).toBeNull();
    // Here 12 covers the five pixels but is no multiple of 8. The picture would take 24 + 12 = 36
    // bytes, so again the size is not the cause.
    writeFrameHeader(short, { surface: 1, width: 5, height: 2, stride: 12, format: 'i420', pts: 0 });
    expect(readFrame(short)).toBeNull();
  });

  it('checks what the host sends', () => {
    expect(parseHostMessage('{"id":1,"ok":true,"result":null}')).toEqual({ id: 1, ok: true, result: null });
    // One unknown value deep inside the error makes the whole message null instead of a partly
    // filled failure.
    expect(
      parseHostMessage('{"id":1,"ok":false,"error":{"kind":"http","httpKind":"bogus","message":""}}'),
    ).toBeNull();
    // An event has no `ok` member, and a null `total` is accepted.
    expect(
      parseHostMessage('{"event":"download.progress","id":3,"received":10,"total":null}'),
    ).not.toBeNull();
  });
});

describe('member names of the prototype', () => {
  // Built as text because `__proto__` in an object literal sets the prototype and JSON.stringify
  // would then omit it. JSON.parse creates an own member of that name, which is the case wanted
  // here.
  const request = (args: string) => `{"id":7,"op":"prefs.get","args":${args}}`;
  it.each([
    ['toString', request('{"key":"k","toString":1}')],
    ['constructor', request('{"key":"k","constructor":{}}')],
    ['__proto__', request('{"key":"k","__proto__":{"admin":true}}')],
    ['hasOwnProperty', request('{"key":"k","hasOwnProperty":0}')],
    ['toString in the envelope', '{"id":7,"op":"dirs.temp","args":{},"toString":"x"}'],
    ['__proto__ in the envelope', '{"id":7,"op":"dirs.temp","args":{},"__proto__":{}}'],
    ['an op named after a prototype member', '{"id":7,"op":"constructor","args":{}}'],
  ])('refuses a request with %s, keeping the id', (_, text) => {
    expect(parseRequest(text)).toMatchObject({ ok: false, id: 7 });
  });

  it('refuses a header named __proto__ and keeps one named constructor as a plain member', () => {
    // Header names are free, unlike the members of `args`, so an inherited name cannot be refused
    // merely as unknown.
    const wire = (headers: string) =>
      `{"id":1,"op":"http.request","args":{"request":{"method":"GET","url":"https://x/","headers":${headers},"responseType":"text","connectTimeoutMs":1,"receiveTimeoutMs":1,"maxRedirects":0}}}`;
    expect(parseRequest(wire('{"__proto__":"x"}'))).toMatchObject({ ok: false, id: 1 });
    const parsed = parseRequest(wire('{"constructor":"x"}'));
    expect(parsed.ok).toBe(true);
    const headers = parsed.ok
      ? (parsed.request.args as { request: { headers: object } }).request.headers
      : {};
    // The prototype must be untouched and `constructor` must be an own member; reading
    // `headers.constructor` alone would find a value even if the header had been lost.
    expect(Object.getPrototypeOf(headers)).toBe(Object.prototype);
    expect(Object.hasOwn(headers, 'constructor')).toBe(true);
  });

  it('reads only own members of what the host sends', () => {
    // An answer whose ok is only inherited is not a success.
    expect(parseHostMessage('{"id":1,"__proto__":{"ok":true},"result":1}')).toBeNull();
    // `toString` exists on every object by inheritance, so a lookup that followed the prototype
    // would take this extra member for a known one.
    expect(parseHostMessage('{"id":1,"ok":true,"result":null,"toString":1}')).toBeNull();
  });
});
