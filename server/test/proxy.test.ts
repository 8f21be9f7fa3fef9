/*
 * Puts a real nginx, running the repository's own configuration, in front of a test server, and
 * checks which client address failed sign-ins are counted under. `beforeAll` makes a certificate,
 * starts the server, writes the adapted configuration with the server's address in it and waits
 * until nginx accepts connections. The tests then sign in from different loopback addresses,
 * through the proxy with `viaProxy` or directly with `postFrom`. Both tests share one server and
 * its counts, so each uses client addresses of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { createServer, connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, HOW_TO_GET_NGINX } from '../../scripts/nginx.mjs';
import { AGENT1, AGENT2, postFrom, startServer, tempDir, TOKEN, type Running } from './helpers.js';

// npm test installs Debian's nginx where it can (as root on Debian), as it does Chromium.
const nginx = findNginx();
/**
 * When the program isn't installed, `spawnSync` doesn't throw but gives a null status, which
 * counts as missing here.
 */
const openssl = spawnSync('openssl', ['version']).status === 0;
if (!nginx || !openssl) console.warn(nginx ? 'No openssl found, so the server was not tested behind a proxy.' : HOW_TO_GET_NGINX);

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // The number is handed over only after the probe has closed, since nginx couldn't bind the
      // port while it was held.
      probe.close(() => resolve(port));
    });
  });

/** server/proxy/nginx.conf, made to run here: a port of its own, this test's certificate and server, its files in `dir`. */
function configFor(dir: string, port: number, upstream: string): string {
  const conf = readFileSync(new URL('../proxy/nginx.conf', import.meta.url), 'utf8');
  // The `/etc/ssl/tavrel/` pair stands twice because `replace` with a string changes only the
  // first match: the second pass finds the next one. With the daemon and master process off, the
  // spawned child is nginx itself, so its exit code and the signal sent to it mean what they say.
  const swaps: Array<[string, string]> = [
    ['worker_processes auto;', `worker_processes 1;\ndaemon off;\nmaster_process off;\npid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;`],
    ['http {', `http {\n  access_log off;\n${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`).join('\n')}`],
    ['listen 443 ssl;', `listen 127.0.0.1:${port} ssl;`],
    ['/etc/ssl/tavrel/', `${dir}/`],
    ['/etc/ssl/tavrel/', `${dir}/`],
    ['proxy_pass http://127.0.0.1:8080;', `proxy_pass ${upstream};`],
  ];
  let out = conf;
  for (const [from, to] of swaps) {
    // Without this, a line reworded in the shipped configuration would go unswapped in silence,
    // and nginx would run with the real port, paths or upstream.
    if (!out.includes(from)) throw new Error(`The configuration no longer holds ${from}`);
    out = out.replace(from, to);
  }
  return out;
}

describe.skipIf(!nginx || !openssl)('the server behind an HTTPS proxy', () => {
  const tmp = tempDir();
  let s: Running;
  let proxy: ChildProcess;
  let port: number;
  let cert: Buffer;

  beforeAll(async () => {
    const dir = join(tmp.dir, 'nginx');
    mkdirSync(dir);
    // The client connects to an IP address, so the certificate must name it as a `subjectAltName`.
    // `-nodes` leaves the key without a passphrase, which nobody could type here.
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'pipe' });
    if (made.status !== 0) throw new Error(made.stderr.toString());
    cert = readFileSync(join(dir, 'cert.pem'));
    // nginx connects to the server from 127.0.0.1: that address, and only it, is believed.
    s = await startServer({ trustedProxies: ['127.0.0.1'] });
    port = await freePort();
    writeFileSync(join(dir, 'nginx.conf'), configFor(dir, port, s.url));
    proxy = spawn(nginx!, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    proxy.stderr!.on('data', (d) => (errors += d));
    // Until nginx listens.
    const listening = () => new Promise<boolean>((r) => connect(port, '127.0.0.1').on('connect', function (this: ReturnType<typeof connect>) { this.destroy(); r(true); }).on('error', () => r(false)));
    // Tries every 100 ms for about 20 seconds, well within the hook's 60, and gives up sooner if
    // nginx has exited. The collected error text then says why.
    for (let i = 0; !(await listening()); i++) {
      if (i > 200 || proxy.exitCode !== null) throw new Error(`nginx did not start: ${errors}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 60_000);

  afterAll(async () => {
    // This hook runs even when `beforeAll` failed, so the proxy or the server may never have been
    // set.
    proxy?.kill('SIGTERM');
    await s?.close();
    tmp.remove();
  });

  /** Signs in over HTTPS through the proxy, from a client address, with the headers given. */
  const viaProxy = (localAddress: string, user: string, password: string, headers: Record<string, string> = {}) => {
    const data = JSON.stringify({ Token: TOKEN, UserName: user, Password: password });
    return new Promise<string>((resolve, reject) => {
      // `localAddress` picks the address nginx sees as the client. `agent: false` opens a new
      // connection for each call, and `ca` makes the self-signed certificate acceptable without
      // turning verification off.
      const req = request(
        { host: '127.0.0.1', port, localAddress, ca: cert, method: 'POST', path: '/api/Android/Login', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve((JSON.parse(text) as { Message: string }).Message));
        },
      );
      req.on('error', reject);
      req.end(data);
    });
  };

  it('counts failed sign-ins under the forwarded client: 30 from one leave another agent free to sign in', async () => {
    // Each try names another user, so only a count kept by address can add up.
    const replies: string[] = [];
    // Each claims another address of its own: the proxy sends the one it sees.
    for (let i = 0; i < 30; i++) replies.push(await viaProxy('127.0.14.1', `made-up${i}`, 'guess', { 'x-forwarded-for': `10.9.0.${i}` }));
    // The first 20 tries are answered as wrong passwords and the last 10 are held off. Had the
    // forged headers been believed, these would be 30 clients with one failure each, and none
    // would be refused.
    expect(replies.filter((m) => m === 'Invalid User Code or Password.')).toHaveLength(20);
    expect(replies.slice(20).every((m) => m.startsWith('Too many failed attempts.'))).toBe(true);
    // These come through the same proxy. Counted under nginx's own address, they would be refused
    // along with the rest.
    expect(await viaProxy('127.0.14.2', AGENT2.userCode, AGENT2.password)).toBe('Login successful.');
    expect(await viaProxy('127.0.14.3', AGENT1.userCode, AGENT1.password)).toBe('Login successful.');
    // The one that failed is still held off.
    expect(await viaProxy('127.0.14.1', AGENT1.userCode, AGENT1.password)).toMatch(/^Too many failed attempts\./);
  });

  it("does not believe another client's own X-Forwarded-For sent directly", async () => {
    const replies: string[] = [];
    for (let i = 0; i < 21; i++) {
      const r = await postFrom(s.url, '127.0.15.1', 'Login', { Token: TOKEN, UserName: `made-up${i}`, Password: 'guess' }, { 'x-forwarded-for': `10.8.0.${i}` });
      replies.push(r.Message);
    }
    expect(replies.at(-1)).toMatch(/^Too many failed attempts\./);
    // Nor does a forged header put the blame on someone else.
    expect((await postFrom(s.url, '127.0.15.2', 'Login', { Token: TOKEN, UserName: AGENT1.userCode, Password: AGENT1.password }, { 'x-forwarded-for': '127.0.15.1' })).Status).toBe('SUCCESS');
  });
});
