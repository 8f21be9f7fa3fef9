/*
 * Checks that the device key header stays the same on one phone, differs on another, and is
 * withheld where the page and the server have different origins. Every test starts with a new
 * FakePlatform and a reset PreferenceManager, so a key can carry over only within a test. The last
 * group posts to a local server that records the header it receives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setPlatform } from '../platform';
import { FakePlatform } from '../platform/fake';
import { PreferenceManager } from '../support/PreferenceManager';
import { NavigatorState } from '../support/Navigator';
import { deviceHeaderAllowed, requestHeaders } from './requestHeaders';

describe('the device key', () => {
  let device: FakePlatform;
  beforeEach(() => {
    device = new FakePlatform();
    setPlatform(device);
    PreferenceManager.resetForTests();
  });

  test('is made once, kept in the store, and outlives a logout', async () => {
    const first = (await requestHeaders('application/json'))['X-Tavrel-Device'];
    // 43 URL-safe Base64 characters are what 32 bytes take without padding: 256 bits / 6, rounded
    // up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await requestHeaders('application/json'))['X-Tavrel-Device']).toBe(first);
    await PreferenceManager.instance.setLogin(JSON.stringify({ Status: 'SUCCESS', ECode: 'DB1017' }));
    await PreferenceManager.instance.logout({ navigator: new NavigatorState((settings) => ({ settings, builder: () => null })) } as never);
    // Without this reset, the next key could come from the manager's memory instead of the phone's
    // store.
    PreferenceManager.resetForTests();
    // Shows that logout did clear the store, so the key's survival below means something.
    expect(device.stored.get('Login')).toBeUndefined();
    expect((await requestHeaders('application/json'))['X-Tavrel-Device']).toBe(first);
    // Another phone, another key.
    setPlatform(new FakePlatform());
    PreferenceManager.resetForTests();
    expect((await requestHeaders('application/json'))['X-Tavrel-Device']).not.toBe(first);
  });

  // Only the third row is refused: a web page calling another origin. The fourth differs too, but
  // native HTTP is exempt.
  test.each([
    [false, '', 'https://app.example.com', true],
    [false, 'https://app.example.com', 'https://app.example.com', true],
    [false, 'https://api.example.com', 'https://app.example.com', false],
    [true, 'https://api.example.com', 'https://localhost', true],
  ])('native %s, server %j, page %j: sent %s', (isNative, base, origin, sent) => {
    expect(deviceHeaderAllowed(isNative, base, origin)).toBe(sent);
  });

  describe('on the wire', () => {
    let server: Server;
    const seen: Array<string | undefined> = [];
    beforeAll(async () => {
      server = createServer((req, res) => {
        // Node lower-cases incoming header names, hence the lower-case lookup.
        seen.push(req.headers['x-tavrel-device'] as string | undefined);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"Status":"SUCCESS","Message":""}');
      });
      // Port 0 lets the system pick a free port, which the test reads back from the server's
      // address.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise((r) => server.close(r)));

    test('goes with a request to the same origin, as the app sends it', async () => {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/Android/GetPktStatus`;
      const headers = await requestHeaders('application/json; charset=utf-8');
      await device.http.post(url, headers, '{}', { connectMs: 5000, totalMs: 5000 });
      // Comparing the whole array also proves that exactly one request arrived.
      expect(seen).toEqual([headers['X-Tavrel-Device']]);
    });
  });
});
