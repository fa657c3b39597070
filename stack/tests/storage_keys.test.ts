/*
 * Exercises the name rules and the token rules as plain function calls, with no server or
 * database. Names are tried twice: first as finished strings, then as percent-encoded URL paths
 * that must pass the same rules once decoded. Tokens are signed and checked against a clock passed
 * in as a number, so the results do not depend on the real time.
 */
import { isValidBucketId, isValidObjectName, parseObjectRef } from '../src/storage/object_key';
import { signObjectToken, verifyObjectToken } from '../src/storage/signed_token';

describe('object names', () => {
  // Dots count only when they make up a whole segment: "..a/b.." and "a/.hidden" pass here, while
  // "../x" and "a/./b" are refused below.
  test.each([
    'u1/2026/a.jpg',
    'a b/c+d.png',
    'ünïcödé/ファイル.jpg',
    "x/!-_.*'()&$@=;:,?.txt",
    '..a/b..',
    'a/.hidden',
  ])('accepts %j', (name) => {
    expect(isValidObjectName(name)).toBe(true);
  });

  test.each([
    ['empty', ''],
    ['parent segment', '../x'],
    ['nested parent segment', 'a/../../etc/passwd'],
    ['current segment', 'a/./b'],
    ['only dots', '..'],
    ['absolute', '/etc/passwd'],
    ['trailing slash', 'a/b/'],
    ['empty segment', 'a//b'],
    ['NUL', 'a/b\u0000.jpg'],
    ['newline', 'a/b\n.jpg'],
    ['DEL', 'a/\u007f'],
    ['C1 control', 'a/\u0085'],
    ['too long', 'x'.repeat(1025)],
  ])('refuses %s', (_label, name) => {
    expect(isValidObjectName(name)).toBe(false);
  });

  // Together with the refused name of 1025 characters this fixes the limit as inclusive.
  test('takes names up to 1024 characters', () => {
    expect(isValidObjectName('x'.repeat(1024))).toBe(true);
  });

  // A slash is refused because the first one in a path ends the bucket id, as "post-media/u1/..."
  // shows below.
  test.each(['', '.', '..', 'a/b', 'a\u0000', 'b'.repeat(101)])('refuses bucket id %p', (id) => {
    expect(isValidBucketId(id)).toBe(false);
  });
});

describe('object references from URL paths', () => {
  test('percent-decodes the name and keeps plus signs', () => {
    // A plus sign is an ordinary character in a path, so form-style decoding, which turns it into
    // a space, would look up the wrong object.
    expect(parseObjectRef('post-media/u1/a%20b+c.jpg')).toEqual({
      bucket: 'post-media',
      name: 'u1/a b+c.jpg',
    });
  });

  // These pass only if the name is checked after decoding: "a%2F..%2Fx" has no parent segment
  // until it becomes "a/../x". A broken escape must end in the same error as a bad name, not in
  // the decoder's own.
  test.each([
    ['encoded parent segment', 'b/%2e%2e/x'],
    ['encoded slash making a parent segment', 'b/a%2F..%2Fx'],
    ['encoded NUL', 'b/a%00.jpg'],
    ['broken escape', 'b/a%zz'],
    ['encoded absolute name', 'b/%2Fetc%2Fpasswd'],
    ['no name', 'b'],
    ['empty name', 'b/'],
  ])('refuses %s with Invalid key', (_label, raw) => {
    expect(() => parseObjectRef(raw)).toThrow('Invalid key');
  });
});

describe('signed-link tokens', () => {
  const secret = 'test-secret-of-enough-length-0123456789';
  const now = 1_800_000_000;

  test('a token opens exactly the object it was made for until it expires', () => {
    const token = signObjectToken(secret, 'b/u1/a.jpg', 60, now);
    // The expiry second itself is already too late: with 60 seconds granted, now + 59 passes and
    // now + 60 does not.
    expect(verifyObjectToken(secret, token, 'b/u1/a.jpg', now + 59)).toEqual({ ok: true });
    expect(verifyObjectToken(secret, token, 'b/u1/a.jpg', now + 60)).toEqual({
      ok: false,
      reason: 'expired',
    });
    expect(verifyObjectToken(secret, token, 'b/u1/other.jpg', now)).toEqual({
      ok: false,
      reason: 'url',
    });
  });

  test('claims are url, iat and exp', () => {
    const token = signObjectToken(secret, 'b/x', 3600, now);
    const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString());
    expect(payload).toEqual({ url: 'b/x', iat: now, exp: now + 3600 });
  });

  // Built while the tests are being collected, because the table below needs finished strings.
  const good = signObjectToken(secret, 'b/y', 60, now);
  const [header, payload, signature] = good.split('.') as [string, string, string];
  const forged = Buffer.from(JSON.stringify({ url: 'b/y', iat: now, exp: now + 99999 })).toString(
    'base64url',
  );
  const none = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
  // The last of 43 base64url characters carries two unused bits: flipping one gives another
  // spelling of the same signature bytes, which must not pass as a valid token.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const last = alphabet.indexOf(signature.slice(-1));
  // Flipping the lowest bit of an index from 0 to 63 stays in that range, so there is a character
  // for it whatever the signature: "A" (0) becomes "B" (1).
  const respelled = `${header}.${payload}.${signature.slice(0, -1)}${alphabet[last ^ 1]}`;

  // The reason depends on the number of parts. "alg none" ends in a dot, so it still has three
  // parts, the last one empty, and fails on its signature; a token without that dot is malformed.
  test.each([
    ['another secret', signObjectToken('another-secret', 'b/y', 60, now), 'signature'],
    ['a longer expiry in the payload', `${header}.${forged}.${signature}`, 'signature'],
    ['a cut signature', good.slice(0, -3), 'signature'],
    ['another spelling of the same signature', respelled, 'signature'],
    ['alg none', `${none}.${payload}.`, 'signature'],
    ['two parts', `${header}.${payload}`, 'malformed'],
    ['garbage', 'not-a-token', 'malformed'],
  ])('refuses %s', (_label, token, reason) => {
    expect(verifyObjectToken(secret, token, 'b/y', now)).toEqual({ ok: false, reason });
  });
});
