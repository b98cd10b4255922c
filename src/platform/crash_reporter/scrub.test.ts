import { describe, expect, test } from 'vitest';
import { REDACTED, scrubText, scrubValue } from './scrub.ts';

describe('scrubText', () => {
  test.each([
    [
      'GET /api/get_storage_data.php?PHPSESSID=abc123def&x=1',
      `GET /api/get_storage_data.php?PHPSESSID=${REDACTED}&x=1`,
    ],
    ['login.php?email=a@b.cd&password=hunter2', `login.php?email=a@b.cd&password=${REDACTED}`],
    ['access_token=ya29.a0Af; id_token=eyJhbGci', `access_token=${REDACTED}; id_token=${REDACTED}`],
    ['Authorization: Basic dXNlcjpzZWNyZXQ=', `Authorization: ${REDACTED}`],
    ['sent with Bearer eyJhbGciOiJSUzI1NiJ9.payload.sig', `sent with Bearer ${REDACTED}`],
    ['{"email":"a@b.cd","password":"p\\"w"}', `{"email":"a@b.cd","password":"${REDACTED}"}`],
    ["{ session: 'f00ba4', name: 'x' }", `{ session: '${REDACTED}', name: 'x' }`],
    ['https://user:pa55@host/webdav/a.txt', `https://user:${REDACTED}@host/webdav/a.txt`],
    ['Session is null', 'Session is null'],
    ['Failed to create folder /Photos/2024', 'Failed to create folder /Photos/2024'],
    ['bypass=1&compass=2', 'bypass=1&compass=2'],
  ])('%s', (input, expected) => {
    expect(scrubText(input)).toBe(expected);
  });
});

describe('scrubValue', () => {
  test('replaces values under secret keys and scrubs every text, at any depth', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    const value = {
      user: { email: 'a@b.cd', password: 'hunter2', sessionId: 'S1', token: '' },
      headers: new Map([['Authorization', 'Basic dXNlcjpzZWNyZXQ=']]),
      urls: ['https://h/a?PHPSESSID=s3cr3t'],
      error: new Error('failed: password=abc'),
      cyclic,
      when: new Date(0),
      fn: () => 1,
    };
    const scrubbed = scrubValue(value) as Record<string, unknown>;
    expect(scrubbed.user).toEqual({ email: 'a@b.cd', password: REDACTED, sessionId: REDACTED, token: '' });
    expect(scrubbed.headers).toEqual({ Authorization: REDACTED });
    expect(scrubbed.urls).toEqual([`https://h/a?PHPSESSID=${REDACTED}`]);
    expect(scrubbed.error).toMatchObject({ name: 'Error', message: `failed: password=${REDACTED}` });
    expect(scrubbed.cyclic).toEqual({ name: 'loop', self: '[circular]' });
    expect(scrubbed.when).toBe('1970-01-01T00:00:00.000Z');
    expect(scrubbed.fn).toBe('[function]');
    expect(JSON.stringify(scrubbed)).not.toMatch(/hunter2|S1|dXNlcjpzZWNyZXQ|s3cr3t|abc/);
  });
});
