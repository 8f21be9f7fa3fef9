import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_TIMEOUTS, openDb } from '../src/app.js';
import { BODY_STEP } from '../src/api/recordBody.js';
import { getStoredUpdates, jpegBase64, postFrom, startServer, updateBody, type Running } from './helpers.js';

/**
 * Sends a request from `localAddress` whose body goes at `bytesPerSecond`, a tenth of
 * that every 100 ms; resolves once the server closes or answers, with the reply, the
 * body's bytes sent by then and the time taken.
 */
function sendPaced(url: string, localAddress: string, body: string, bytesPerSecond: number, path = '/api/Android/UpdatePacketStatus') {
  const { hostname, port } = new URL(url);
  const data = Buffer.from(body);
  return new Promise<{ reply: string; sent: number; ms: number }>((resolve) => {
    const start = Date.now();
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let sent = 0;
    let reply = '';
    let timer: NodeJS.Timeout | undefined;
    const end = () => {
      clearInterval(timer);
      socket.destroy();
      resolve({ reply, sent, ms: Date.now() - start });
    };
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (d) => {
      reply += d;
      // One whole reply is enough.
      const m = /content-length: (\d+)\r\n[\s\S]*?\r\n\r\n([\s\S]*)$/i.exec(reply);
      if (m && Buffer.byteLength(m[2]!) >= Number(m[1])) end();
    });
    socket.on('close', end);
    socket.on('connect', () => {
      socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${data.length}\r\n\r\n`);
      const step = Math.max(1, Math.round(bytesPerSecond / 10));
      const tick = () => {
        if (sent >= data.length || socket.destroyed) return clearInterval(timer);
        socket.write(data.subarray(sent, sent + step));
        sent = Math.min(data.length, sent + step);
      };
      tick();
      timer = setInterval(tick, 100);
    });
  });
}

/** A record of `declared` bytes from `localAddress`: its `start` at once, then `blanks` blanks every `everyMs`. */
function trickle(url: string, localAddress: string, declared: number, start: string, everyMs: number, blanks = 1) {
  const { hostname, port } = new URL(url);
  const c = connect({ host: hostname, port: Number(port), localAddress }, () => {
    c.write(`POST /api/Android/UpdatePacketStatus HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n${start}`);
    const t = setInterval(() => (c.destroyed ? clearInterval(t) : c.write(' '.repeat(blanks))), everyMs);
  });
  c.on('error', () => undefined);
  return c;
}

const stored = (s: Running, awb: string) => {
  const db = openDb(s.dbPath);
  try {
    return getStoredUpdates(db, awb).length;
  } finally {
    db.close();
  }
};

describe('the pace of a body', () => {
  it("follows the app's own limits", () => {
    // The app gives a call 20 s plus its body at 8 KB/s; the server at least as much.
    const app = readFileSync(new URL('../../src/platform/timeLimits.ts', import.meta.url), 'utf8');
    const figure = (name: string) => Number(new RegExp(`export const ${name} = ([\\d_]+);`).exec(app)![1]!.replaceAll('_', ''));
    expect(DEFAULT_TIMEOUTS.callMs).toBe(figure('CALL_LIMIT_MS'));
    expect(DEFAULT_TIMEOUTS.bytesPerSecond).toBe(figure('UPLOAD_BYTES_PER_SECOND'));
  });

  // The real figures are a 20 s call and 8 KB/s (a 500 KB photo takes about 64 s); here
  // the time is a tenth and the pace ten times: the same rule in 6 s.
  let s: Running;
  beforeAll(async () => {
    s = await startServer({ timeouts: { callMs: 2_000, bytesPerSecond: 80_000, marginMs: 500 } });
  });
  afterAll(() => s.close());
  const photo = JSON.stringify(updateBody('70012340001', { podImage: jpegBase64(500 * 1024) }));

  it('lets a 500 KB photo sent at the pace through, past what a flat time allowed', async () => {
    const r = await sendPaced(s.url, '127.0.7.1', photo, 80_000);
    expect(r.reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(r.reply).toContain('"Status":"SUCCESS"');
    // The record took longer than the whole call of a small method.
    expect(r.ms).toBeGreaterThan(6_000);
    expect(stored(s, '70012340001')).toBe(1);
  });

  it('drops a body that falls behind it, and stores nothing', async () => {
    const body = JSON.stringify(updateBody('70012340002', { podImage: jpegBase64(500 * 1024) }));
    const r = await sendPaced(s.url, '127.0.7.2', body, 40_000);
    expect(r.reply).toMatch(/^(HTTP\/1\.1 408 |$)/);
    // At half the pace the body falls behind after 5 s, some 200 KB in.
    expect(r.sent).toBeLessThan(body.length / 2);
    expect(stored(s, '70012340002')).toBe(0);
  });
});

describe.runIf(process.env.TAVREL_REAL_PACE === '1')('the pace at its real figures', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('lets a 500 KB photo sent at 8 KB/s through', async () => {
    const body = JSON.stringify(updateBody('70012340001', { podImage: jpegBase64(500 * 1024) }));
    const r = await sendPaced(s.url, '127.0.7.3', body, 8_000);
    console.log(`500 KB photo at 8 KB/s: ${r.reply.split('\r\n')[0]} after ${(r.ms / 1000).toFixed(1)} s`);
    expect(r.reply).toContain('"Status":"SUCCESS"');
  }, 120_000);
});

describe('the bodies being read', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('weigh what has arrived: honest Saves stay quick while connections trickle the token and declare 10 MB', async () => {
    // Two addresses, two connections each: the token and its first 16 KB, then a byte a second.
    const trickles = ['127.0.8.1', '127.0.8.1', '127.0.8.2', '127.0.8.2'].map((a, i) =>
      trickle(s.url, a, 10 * 1024 * 1024 - 1, JSON.stringify(updateBody(`7001234000${i + 1}`, { podImage: jpegBase64(16 * 1024) })).slice(0, -200), 1000),
    );
    try {
      await expect.poll(() => s.app.largeBodies.usage.running).toBe(4);
      const times: number[] = [];
      for (let i = 5; i <= 12; i++) {
        const t = Date.now();
        const r = await postFrom(s.url, '127.0.8.9', 'UpdatePacketStatus', updateBody(String(70012340000 + i), { podImage: jpegBase64(300 * 1024) }));
        times.push(Date.now() - t);
        expect(r.Status).toBe('SUCCESS');
      }
      console.log(`honest Saves while 4 connections trickle: ${times.join(', ')} ms`);
      expect(Math.max(...times)).toBeLessThan(5_000);
    } finally {
      for (const c of trickles) c.destroy();
    }
  });
});

describe('a body waiting for its share', () => {
  let s: Running;
  beforeAll(async () => {
    // One step in all; a wait of 1 s, longer than the idle timer's 300 ms and than the
    // pace allows the part of a body read before it waits (some 0.5 s).
    s = await startServer({
      largeBodies: { bytes: BODY_STEP, bytesPerAddress: BODY_STEP, waitMs: 1_000 },
      timeouts: { idleMs: 300, callMs: 200, marginMs: 100, bytesPerSecond: 1_000_000 },
    });
  });
  afterAll(() => s.close());

  it('is off the idle timer and the pace, and told the server is busy, as no refusal, once its wait is over', async () => {
    const first = JSON.stringify(updateBody('70012340001', { podImage: jpegBase64(200 * 1024) }));
    // The first takes the only step and keeps sending at twice the pace, short of its end.
    const holder = trickle(s.url, '127.0.9.1', 10 * 1024 * 1024 - 1, first, 50, 100_000);
    try {
      await expect.poll(() => s.app.largeBodies.usage.running).toBe(1);
      // The second keeps the pace too, but the server stops reading it while it waits.
      const second = await sendPaced(s.url, '127.0.9.2', JSON.stringify(updateBody('70012340002', { podImage: jpegBase64(2 * 1024 * 1024) })), 1_500_000);
      expect(second.reply).toMatch(/^HTTP\/1\.1 503 /);
      expect(second.reply.toLowerCase()).toContain('retry-after: 10');
      expect(second.reply).toContain('"Message":"The server is busy. Please try again in a moment."');
      expect(second.ms).toBeGreaterThanOrEqual(950);
    } finally {
      holder.destroy();
    }
  });
});
