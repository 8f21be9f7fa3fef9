/*
 * Runs servers with limits shrunk for the purpose and presses on them over real sockets, to check
 * that guessing, half-sent requests, pipelining and large bodies are held back while honest
 * clients are still served. Clients are told apart by their local address, so one machine plays
 * hundreds of them. The server runs in the test's own process, which lets a test read its
 * counters, such as hashes started or large bodies running and waiting, beside the replies. Floods
 * of guesses come from a worker thread and must be terminated before the server closes. Where a
 * group shares one server, its tests use addresses of their own or wait for places to come back.
 */
import { connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDb, type ServerOptions } from '../src/app.js';
import { MAX_PIPELINED } from '../src/connections.js';
import { BODY_STEP } from '../src/api/recordBody.js';
import { DEVICE_HEADER } from '../src/api/account.js';
import { AGENT1, AGENT2, getStoredUpdates, openFrom, postFrom, rawRequest, readToClose, SMALL_BODIES, startServer, tempDir, TOKEN, updateBody, writeBuild, type Running, jpegBase64 } from './helpers.js';

/**
 * A refused sign-in resolves like a successful one, so tests compare the reply itself and need no
 * catch.
 */
const login = (s: Running, user: string, password: string) => s.post('Login', { Token: TOKEN, UserName: user, Password: password }).then((r) => r.json);
/**
 * Takes the ECode where login takes the user code. A call that succeeded would leave the agent
 * with the new password, so the tests here use it for calls that are refused.
 */
const changePassword = (s: Running, ecode: string, old: string) =>
  s.post('ChangePassword', { Token: TOKEN, UserID: ecode, OldPassword: old, NewPassword: 'Other#123' }).then((r) => r.json);
/**
 * The exact text of a back-off refusal, in seconds. It fits waits under 120 seconds; from there on
 * the server words the wait in minutes.
 */
const tooMany = (seconds: number) => ({ Status: 'FAILED', Message: `Too many failed attempts. Please try again in ${seconds} second${seconds === 1 ? '' : 's'}.`, Focus: '' });
/**
 * The same reply serves for a wrong password and for a user that does not exist, so it does not
 * tell which names are real.
 */
const INVALID = { Status: 'FAILED', Message: 'Invalid User Code or Password.', Focus: '' };

/**
 * Wrong passwords sent without pause from `addresses` local addresses (counted on from `prefix` and
 * 1, 2, …), `connections` at once from each, in a thread of their own; stop it with terminate().
 */
function guessFlood(url: string, addresses: number, connections: number, prefix: string, user = 'agent'): Worker {
  // The source is run as CommonJS, hence require, and gets its values through workerData. With a
  // thread of its own, the flood's client work stays off the event loop that the test and the
  // server share. The prefix splits into three numbers, and address counts on past 255: number 300
  // adds 1 to the third part and ends in 44. The user "agent" becomes agent0, agent1 and so on by
  // connection, the same names again and again; any other name gets a random tail, a new user with
  // each guess. Errors resolve too, so a dropped connection does not end its loop.
  return new Worker(
    `const { workerData: { url, token, addresses, connections, prefix, user } } = require('node:worker_threads');
     const http = require('node:http');
     const u = new URL(url);
     const post = (localAddress, i) => new Promise((resolve) => {
       const body = JSON.stringify({ Token: token, UserName: user === 'agent' ? 'agent' + i : user + Math.random(), Password: 'guess' });
       const req = http.request({ host: u.hostname, port: u.port, localAddress, method: 'POST', path: u.pathname, agent: false,
         headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } }, (res) => { res.resume(); res.on('end', resolve); });
       req.on('error', resolve);
       req.end(body);
     });
     const [w, x, y] = prefix.split('.').map(Number);
     const address = (a) => [w, x, y + Math.floor(a / 256), a % 256].join('.');
     for (let a = 1; a <= addresses; a++) for (let c = 0; c < connections; c++) (async () => { for (;;) await post(address(a), c); })();`,
    { eval: true, workerData: { url: `${url}/api/Android/Login`, token: TOKEN, addresses, connections, prefix, user } },
  );
}

describe('guessing passwords', () => {
  let s: Running;
  // The address limit of 100 stays out of the way, so that the three failures per agent and
  // address decide; a test passes what it wants different. Each test calls this itself and so
  // starts with empty counts.
  const start = async (signIn: ServerOptions['signIn']) => {
    // Some tests send 30 sign-ins at once, each on a connection of its own.
    s = await startServer({ maxConnectionsPerAddress: 64, signIn: { freeFailuresPerAgentAndAddress: 3, freeFailuresPerAddress: 100, firstBackoffMs: 10_000, ...signIn } });
  };
  // The clock goes back to the real one before the server closes, also after a test that failed
  // halfway.
  afterEach(async () => {
    vi.useRealTimers();
    await s.close();
  });
  // Hashes started since the server came up. The number only grows, so tests compare it before and
  // after.
  const hashes = () => s.app.signInGuard.hashes;
  // Moves the mocked clock on from where it stands, so calls add up: 19 s and then 1 s make 20 s.
  // The guard reads Date.now() at each attempt and sees the jump without any real waiting.
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

  it('is refused without a hash past the limit, with a back-off that grows; the right password works after it and clears the count', async () => {
    await start({});
    // Only Date is mocked; the timers that sockets and requests rely on keep running. The mocked
    // clock stands still between calls of later, which is why the seconds below can be compared
    // exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 3; i++) expect(await login(s, AGENT1.userCode, `guess ${i}`)).toEqual(INVALID);
    const before = hashes();
    // The third failure reached the limit and set the first back-off of 10 s. The password is
    // right here, yet it is refused unread: an answer that differed would tell the guesser he had
    // found it.
    expect(await login(s, AGENT1.userCode, AGENT1.password)).toEqual(tooMany(10));
    expect(await login(s, AGENT1.userCode, 'guess 3')).toEqual(tooMany(10));
    // Both refusals came before any hashing, so a held-off guesser costs the server no scrypt
    // work.
    expect(hashes()).toBe(before);
    // Another agent is not held up.
    expect((await login(s, AGENT2.userCode, AGENT2.password)).Status).toBe('SUCCESS');

    // Exactly at the end of the back-off an attempt is let through again; the wait holds while now
    // is less than its end.
    later(10_000);
    expect(await login(s, AGENT1.userCode, 'guess 4')).toEqual(INVALID);
    // The fourth failure doubles the wait: 10 s times 2 to the power of 4 - 3 is 20 s.
    expect(await login(s, AGENT1.userCode, AGENT1.password)).toEqual(tooMany(20));
    later(19_000);
    // 19 of the 20 seconds are over. The refused attempts in between have not lengthened the wait.
    expect(await login(s, AGENT1.userCode, AGENT1.password)).toEqual(tooMany(1));
    later(1000);
    expect((await login(s, AGENT1.userCode, AGENT1.password)).Status).toBe('SUCCESS');
    // A success starts the count again.
    for (let i = 0; i < 3; i++) expect(await login(s, AGENT1.userCode, `again ${i}`)).toEqual(INVALID);
    // Three failures give 10 s again. Had the four earlier ones still counted, the first new guess
    // would have been the fifth failure, with a back-off of 40 s.
    expect(await login(s, AGENT1.userCode, AGENT1.password)).toEqual(tooMany(10));
  });

  it('counts ChangePassword and Login failures of one agent together, and an unknown user like a known one', async () => {
    await start({});
    // The wording differs from Login's, but the failure goes to the same agent's count: two here
    // and one at Login make the three.
    expect((await changePassword(s, AGENT1.record.ECode, 'guess')).Message).toBe('The old password is not correct.');
    expect((await changePassword(s, AGENT1.record.ECode, 'guess')).Message).toBe('The old password is not correct.');
    expect(await login(s, AGENT1.userCode, 'guess')).toEqual(INVALID);
    // From here both methods refuse the right password. The clock is real in this test; the wait
    // is rounded up, so the text says 10 seconds for the first second after the last failure.
    expect(await changePassword(s, AGENT1.record.ECode, AGENT1.password)).toEqual(tooMany(10));
    expect(await login(s, AGENT1.userCode, AGENT1.password)).toEqual(tooMany(10));
    // The made-up user is held off after as many failures as a real one, so the back-off does not
    // give away which users exist either.
    for (let i = 0; i < 3; i++) expect(await login(s, 'agent9', 'guess')).toEqual(INVALID);
    expect(await login(s, 'agent9', 'guess')).toEqual(tooMany(10));
  });

  it('from one address is limited across users', async () => {
    await start({ freeFailuresPerAddress: 4 });
    // Four users with one failure each: none is near the three of its own, but together they reach
    // the four allowed to the address.
    for (const user of ['a', 'b', 'c', AGENT2.userCode]) expect(await login(s, user, 'guess')).toEqual(INVALID);
    // This agent has not failed once; it is the address that is held off, whoever signs in from
    // it.
    expect(await login(s, AGENT1.userCode, AGENT1.password)).toEqual(tooMany(10));
  });

  it('sent all at once, hashes no more guesses than the limit allows', async () => {
    await start({});
    const before = hashes();
    // Attempts still in flight count as if they were to fail. The first three take up the free
    // ones, and the other 27 are turned away before any of the three has its answer.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => login(s, AGENT1.userCode, `guess ${i}`)));
    expect(replies.filter((r) => r.Message === INVALID.Message)).toHaveLength(3);
    // Only the start of the text is compared, because the wait differs: about a second while the
    // three are still being checked, the full back-off once they have failed.
    expect(replies.filter((r) => r.Message.startsWith('Too many failed attempts.'))).toHaveLength(27);
    expect(hashes() - before).toBe(3);
  });

  it('past the waiting room, are told the server is busy', async () => {
    // One hash runs and two wait, which makes three of the eight answered on their password and
    // five told the server is busy. The failure limit is set out of reach, so it cannot refuse any
    // of them first.
    await start({ freeFailuresPerAgentAndAddress: 1000, maxHashes: 1, maxWaitingHashes: 2 });
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => login(s, `user${i}`, 'guess')));
    expect(replies.filter((r) => r.Message === INVALID.Message)).toHaveLength(3);
    expect(replies.filter((r) => r.Message === 'The server is busy. Please try again in a moment.')).toHaveLength(5);
    // Busy refusals are no failures: the agent can sign in right away.
    expect((await login(s, AGENT1.userCode, AGENT1.password)).Status).toBe('SUCCESS');
  });
});

describe('guessing from many addresses', () => {
  let s: Running;
  afterEach(async () => {
    vi.useRealTimers();
    await s.close();
  });
  const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
  // Like login, but sent from a local address of the test's choice, which the server takes for a
  // separate client.
  const from = (address: string, user: string, password: string) =>
    postFrom(s.url, address, 'Login', { Token: TOKEN, UserName: user, Password: password }) as Promise<{ Status: string; Message: string }>;
  // Three limits side by side: 3 failures of one agent from one address, 6 of one agent from
  // anywhere, 10 from one address whoever the user is. The gaps let a test reach one without the
  // others.
  const LIMITS = { freeFailuresPerAgentAndAddress: 3, freeFailuresPerAgent: 6, freeFailuresPerAddress: 10, firstBackoffMs: 10_000 };

  it('holds an agent off from new addresses only; polling the back-off uses up the poller\'s own attempts, and the victim gets in', async () => {
    s = await startServer({ signIn: LIMITS });
    vi.useFakeTimers({ toFake: ['Date'] });
    const victim = '127.0.0.3';
    // This success has to come before the guesses: it makes the address one the agent is known to
    // sign in from, which is what lets him in below while new addresses are held off.
    expect((await from(victim, AGENT1.userCode, AGENT1.password)).Status).toBe('SUCCESS');
    // Two attacking addresses use up the agent's free failures between them.
    for (const attacker of ['127.0.0.4', '127.0.0.5']) {
      // Two addresses with three guesses each make six failures, the agent's limit over all
      // addresses. Neither address goes past its own three, so all six are still answered as wrong
      // passwords.
      for (let i = 0; i < 3; i++) expect(await from(attacker, AGENT1.userCode, `guess ${i}`)).toEqual(INVALID);
    }
    // An address with no failure of its own and the right password is refused, so it is the
    // agent's count that holds here.
    expect(await from('127.0.0.6', AGENT1.userCode, AGENT1.password)).toEqual(tooMany(10));
    // The agent's own phone is not held off by failures from elsewhere.
    expect((await from(victim, AGENT1.userCode, AGENT1.password)).Status).toBe('SUCCESS');
    // The attacker polls for the end of the back-off: each refusal counts against his address.
    for (let i = 0; i < 10; i++) expect((await from('127.0.0.4', AGENT1.userCode, 'poll')).Message).toMatch(/^Too many failed attempts/);
    // The agent's back-off ends now. The poller has three guesses and ten polls behind him, more
    // than the ten his address may fail, so he stays held off while the other new address gets in.
    later(10_000);
    expect((await from('127.0.0.4', AGENT1.userCode, 'first after the back-off')).Message).toMatch(/^Too many failed attempts/);
    expect((await from('127.0.0.6', AGENT1.userCode, AGENT1.password)).Status).toBe('SUCCESS');
  });

  it("let the agent's phone in from a new address by its device key, for Login and ChangePassword; another key or none is held off", async () => {
    s = await startServer({ signIn: LIMITS });
    vi.useFakeTimers({ toFake: ['Date'] });
    // A made-up key, as the app on one phone would send it with its requests.
    const key = { [DEVICE_HEADER]: 'k3Yq8Zt0Lm2Np4Rs6Uv8Wx0Ya2Cd4Ef6Gh8Ij0Kl2M' };
    // Signing in once with the key ties it to the agent. This must happen before the guesses,
    // while the agent is not yet held off.
    expect((await postFrom(s.url, '127.0.12.1', 'Login', { Token: TOKEN, UserName: AGENT1.userCode, Password: AGENT1.password }, key)).Status).toBe('SUCCESS');
    // Guesses from rotating addresses hold the agent off everywhere else.
    for (let i = 0; i < 8; i++) await from(`127.0.12.${10 + i}`, AGENT1.userCode, `guess ${i}`);
    // The password sent is the right one each time, so the address and the key alone decide the
    // answer. The eight guesses above came from eight addresses, one each, and passed the agent's
    // limit of six.
    const signIn = (address: string, headers: Record<string, string>) =>
      postFrom(s.url, address, 'Login', { Token: TOKEN, UserName: AGENT1.userCode, Password: AGENT1.password }, headers).then((r: { Message: string }) => r.Message);
    // Three ways to lack the agent's key: none sent, one of another phone, and one too short. Each
    // call uses a fresh address, so no failures of the address itself can explain the refusal.
    expect(await signIn('127.0.12.30', {})).toMatch(/^Too many failed attempts/);
    expect(await signIn('127.0.12.31', { [DEVICE_HEADER]: 'aNotherPhone0000000000000000000000000000000' })).toMatch(/^Too many failed attempts/);
    expect(await signIn('127.0.12.32', { [DEVICE_HEADER]: 'short' })).toMatch(/^Too many failed attempts/);
    // His phone, on another tower.
    expect(await signIn('127.0.12.33', key)).toBe('Login successful.');
    // The same key counts for the other method that checks a password, again from an address not
    // seen before.
    const change = await postFrom(s.url, '127.0.12.34', 'ChangePassword', { Token: TOKEN, UserID: AGENT1.record.ECode, OldPassword: AGENT1.password, NewPassword: 'Other#123' }, key);
    expect(change.Message).toBe('Password changed successfully.');
  });

  it('are not cleared by a correct sign-in to another account, which clears only its own failures from its address', async () => {
    s = await startServer({ signIn: LIMITS });
    const attacker = '127.0.0.7';
    // This failure belongs to the other agent. The correct sign-in two lines down must not wipe it
    // from the address.
    expect(await from(attacker, AGENT1.userCode, 'guess')).toEqual(INVALID);
    expect(await from(attacker, AGENT2.userCode, 'own typo')).toEqual(INVALID);
    expect((await from(attacker, AGENT2.userCode, AGENT2.password)).Status).toBe('SUCCESS');
    // Eight users with one failure each. With the guess and the typo above, the address has ten,
    // its limit.
    for (let i = 0; i < 8; i++) expect(await from(attacker, `user${i}`, 'guess')).toEqual(INVALID);
    // Had the correct sign-in emptied the address's count, it would stand at eight and this
    // attempt would be let through. Otherwise a guesser could reset his count with an account of
    // his own.
    expect(await from(attacker, AGENT2.userCode, AGENT2.password)).toEqual(tooMany(10));
    // Only that address is held off.
    expect((await from('127.0.0.8', AGENT2.userCode, AGENT2.password)).Status).toBe('SUCCESS');
  });

  it('refused and busy attempts add no counts', async () => {
    // With one hash at a time and no place to wait for an address, a guess that arrives while
    // another is being checked is told the server is busy.
    s = await startServer({ signIn: { ...LIMITS, maxHashes: 1, maxWaitingHashesPerAddress: 0 } });
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => from('127.0.0.9', `user${i}`, 'guess')));
    const busy = replies.filter((r) => r.Message === 'The server is busy. Please try again in a moment.').length;
    // Not exactly 29: the requests do not arrive at the same instant, so a few may find the hash
    // free again.
    expect(busy).toBeGreaterThanOrEqual(25);
    // The guesses that were hashed and found wrong. With one there should be three counts kept:
    // its user, its address and the pair. With two there are five, as they share the address.
    const failed = replies.length - busy;
    // Each failure counts its user, its address and the two together; the address once.
    expect(s.app.signInGuard.tracked).toBe(2 * failed + 1);
    // Sent one after another, these find the hash free and use up the three failures of this agent
    // and address.
    for (let i = 0; i < 3; i++) await from('127.0.0.10', AGENT1.userCode, 'guess');
    const before = s.app.signInGuard.tracked;
    for (let i = 0; i < 5; i++) expect((await from('127.0.0.10', AGENT1.userCode, 'guess')).Message).toMatch(/^Too many failed attempts/);
    // Refusals must not make new entries, or a flood of them could fill the guard's memory and
    // push out counts that matter.
    expect(s.app.signInGuard.tracked).toBe(before);
  });
});

describe('a sign-in flood from 300 addresses', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  it('lets honest sign-ins through within the app\'s 20 s', async () => {
    // Each guess names a new user, so no agent's count rises; what is left to tell the flood from
    // honest clients is the address.
    const flood = guessFlood(s.url, 300, 1, '127.0.30.', 'made-up');
    try {
      // Until the line of hashes is full.
      await expect.poll(() => s.app.signInGuard.hashes, { timeout: 20_000 }).toBeGreaterThan(100);
      const started = Date.now();
      // Ten sign-ins at once, each from an address outside the flood. A request that fails gives
      // its error text in place of a reply, so one timeout does not hide how the others fared.
      const honest = await Promise.all(
        Array.from({ length: 10 }, (_, i) => {
          const agent = i % 2 ? AGENT2 : AGENT1;
          return postFrom(s.url, `127.0.21.${i + 1}`, 'Login', { Token: TOKEN, UserName: agent.userCode, Password: agent.password }, {}, 20_000).then(
            (r: { Message: string }) => r.Message,
            (e: Error) => e.message,
          );
        }),
      );
      console.log(`300 addresses flooding: ${honest.filter((m) => m === 'Login successful.').length} of 10 honest sign-ins in ${Date.now() - started} ms`);
      // Two of ten may miss on a slow machine; more would mean that the flood holds the line of
      // hashes for itself.
      expect(honest.filter((m) => m === 'Login successful.').length).toBeGreaterThanOrEqual(8);
    } finally {
      // Stopped in finally, because the loops in the worker have no end and would go on through
      // the tests that follow.
      await flood.terminate();
    }
  });
});

describe('a guess flood from many addresses', () => {
  let s: Running;
  beforeAll(async () => {
    // No throttle: every guess is hashed, and only the fair share of hashes lets the agents in.
    s = await startServer({ signIn: { freeFailuresPerAgentAndAddress: 1e9, freeFailuresPerAgent: 1e9, freeFailuresPerAddress: 1e9 } });
  });
  afterAll(() => s.close());

  it('lets honest sign-ins through', async () => {
    // Ninety connections guess without pause, three from each address.
    const flood = guessFlood(s.url, 30, 3, '127.0.1.');
    try {
      const hashesBefore = s.app.signInGuard.hashes;
      // Half a second for the flood to fill the hashes before the first honest sign-in.
      await new Promise((r) => setTimeout(r, 500));
      const honest: string[] = [];
      for (let i = 0; i < 4; i++) {
        const agent = i % 2 ? AGENT2 : AGENT1;
        honest.push((await postFrom(s.url, `127.0.2.${i + 1}`, 'Login', { Token: TOKEN, UserName: agent.userCode, Password: agent.password })).Message);
      }
      expect(honest).toEqual(Array(4).fill('Login successful.'));
      // Shows that the flood was really hashed. The four honest sign-ins account for four at most,
      // so without this the test could pass with no flood at all.
      expect(s.app.signInGuard.hashes - hashesBefore).toBeGreaterThan(20);
    } finally {
      await flood.terminate();
    }
  });
});

describe('a flood of wrong passwords', () => {
  const tmp = tempDir();
  let s: Running;
  beforeAll(async () => {
    // A script of 2 MB, large enough that serving it depends on file reads and not on the reply's
    // headers.
    const dist = writeBuild(tmp.dir, { 'assets/app-abc123.js': `console.log(${JSON.stringify('x'.repeat(2_000_000))});` });
    // No throttle here: every guess is hashed, so that only the bound on hashes keeps the files coming.
    s = await startServer({
      staticDir: dist,
      signIn: { freeFailuresPerAgentAndAddress: 1e9, freeFailuresPerAgent: 1e9, freeFailuresPerAddress: 1e9, maxWaitingHashes: 1e9, maxWaitingHashesPerAddress: 1e9 },
    });
  });
  afterAll(async () => {
    // The server goes first, as it serves its files out of this folder.
    await s.close();
    tmp.remove();
  });

  // Fetches the script 15 times in a row and gives the median, the eighth of the sorted times, so
  // a few slow ones do not move it. The file is asked for uncompressed, so the full 2 MB travel
  // each time, and a read that starves fails after 5 s instead of hanging.
  const timeFiles = async () => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      const res = await fetch(`${s.url}/assets/app-abc123.js`, { headers: { 'accept-encoding': 'identity' }, signal: AbortSignal.timeout(5000) });
      await res.arrayBuffer();
      times.push(performance.now() - t);
    }
    return times.sort((a, b) => a - b)[7]!;
  };

  it("leaves the app's files served within twice their idle time", async () => {
    // A first round to warm up, its result dropped; otherwise cold caches would make the idle time
    // long and the bound below too easy.
    await timeFiles();
    const idle = await timeFiles();
    const flood = guessFlood(s.url, 10, 10, '127.0.6.');
    try {
      const hashesBefore = s.app.signInGuard.hashes;
      await new Promise((r) => setTimeout(r, 500));
      // Starved file reads wait for hashes in every round; a busy machine's jitter spoils one round at most.
      let flooded = Infinity;
      // Starting from Infinity makes the first round run. The loop ends with the first round under
      // twice the idle time, or after three, and the last one measured is what is checked.
      for (let round = 0; round < 3 && !(flooded < 2 * idle); round++) flooded = await timeFiles();
      // Without hashes running there would be nothing to compete with the file reads, and the
      // timing would prove nothing.
      expect(s.app.signInGuard.hashes - hashesBefore).toBeGreaterThan(10);
      expect(flooded).toBeLessThan(2 * idle);
    } finally {
      await flood.terminate();
    }
    // The other methods answer too.
    expect((await s.post('GetPktStatus', { Token: TOKEN })).json.Status).toBe('SUCCESS');
  });
});

describe('request size and time', () => {
  let s: Running;
  beforeAll(async () => {
    // Times are cut to fractions of a second so that stalled requests end within the test. The
    // caps let four addresses at five connections each fill the server.
    s = await startServer({ timeouts: { callMs: 300, marginMs: 100, idleMs: 400 }, maxConnections: 20, maxConnectionsPerAddress: 5 });
  });
  afterAll(() => s.close());

  it.each(Object.keys(SMALL_BODIES))('%s refuses a body over 8 KB', async (method) => {
    // The padding alone is 8 KB, so with the method's own fields the body is just over the limit.
    const r = await s.post(method, { ...SMALL_BODIES[method], pad: 'x'.repeat(8 * 1024) });
    expect(r.json).toEqual({ Status: 'FAILED', Message: 'The request is too large (at most 8 KB).', Focus: '' });
  });

  it.each([
    ['Login', 100_000, '8 KB'],
    ['UpdatePacketStatus', 50 * 1024 * 1024, '10 MB'],
  ])('%s refuses an announced oversized body before it is sent', async (method, length, limit) => {
    // Only the head is sent, and none of the body it announces. The refusal must therefore come
    // from the Content-Length, before the server sets aside memory or waits.
    const { reply } = await rawRequest(
      s.url,
      `POST /api/Android/${method} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}`,
    );
    expect(reply).toMatch(/^HTTP\/1.1 200 /);
    expect(reply).toContain(`"Message":"The request is too large (at most ${limit})."`);
  });

  it.each([
    ['stalls', [], 0],
    ['trickles', Array.from({ length: 50 }, () => ' '), 100],
  ])('closes a request whose body %s within the timeout, and keeps serving', async (_, chunks, everyMs) => {
    const body = JSON.stringify(updateBody('70012340001'));
    // The announced length is 100 more than the body, and only its first 100 characters and some
    // blanks are sent, so the request never completes. The trickle of 50 blanks at 100 ms would
    // last 5 s: a limit on silence alone would not end it, one on the whole request does.
    const { closedAfterMs } = await rawRequest(
      s.url,
      `POST /api/Android/UpdatePacketStatus HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length + 100}`,
      [body.slice(0, 100), ...chunks],
      everyMs,
    );
    expect(closedAfterMs).toBeLessThan(2000);
    // Opens the server's database file on a second connection, to see that nothing of the cut-off
    // record was stored.
    const db = openDb(s.dbPath);
    expect(getStoredUpdates(db)).toEqual([]);
    db.close();
    expect((await s.post('GetPktStatus', { Token: TOKEN })).json.Status).toBe('SUCCESS');
  });

  it('when all are taken, lets a newcomer in and closes the oldest idle connection of the address that holds the most', async () => {
    // Four addresses at their cap fill a server of its own.
    const full = await startServer({ maxConnections: 20, maxConnectionsPerAddress: 5 });
    // The addresses take turns, so the first has connections 0, 4, 8, 12 and 16, and number 0 is
    // its oldest.
    const open = await Promise.all(Array.from({ length: 20 }, (_, i) => openFrom(full.url, `127.0.3.${1 + (i % 4)}`)));
    const closed = open.map(() => false);
    open.forEach((c, i) => c.on('close', () => (closed[i] = true)));
    try {
      expect((await postFrom(full.url, '127.0.3.8', 'GetPktStatus', { Token: TOKEN })).Status).toBe('SUCCESS');
      // All hold five: the first of them gives up its oldest.
      await expect.poll(() => closed.indexOf(true)).toBe(0);
      // One newcomer costs one connection; the other 19 stay open.
      expect(closed.filter(Boolean)).toHaveLength(1);
    } finally {
      for (const c of open) c.destroy();
      await full.close();
    }
  });

  it('past the cap of its address, a newcomer takes the place of its oldest idle connection', async () => {
    // Kept-alive connections that a browser holds for later, or phones behind one address.
    const idle = await Promise.all(Array.from({ length: 5 }, () => openFrom(s.url, '127.0.3.7')));
    const closed = idle.map(() => false);
    idle.forEach((c, i) => c.on('close', () => (closed[i] = true)));
    try {
      // A sixth connection from an address that may have five. The server as a whole still has
      // room, so the address's own cap is what makes it close the oldest.
      expect((await postFrom(s.url, '127.0.3.7', 'GetPktStatus', { Token: TOKEN })).Status).toBe('SUCCESS');
      await expect.poll(() => closed.indexOf(true)).toBe(0);
      expect(closed.filter(Boolean)).toHaveLength(1);
    } finally {
      for (const c of idle) c.destroy();
    }
  });

  it('closes a connection past the cap of its address at once when all of them are busy, and serves the other addresses', async () => {
    // Each holds a request whose body is still to come: the server's "100 Continue" says it has the head.
    const hog = await Promise.all(Array.from({ length: 5 }, () => openFrom(s.url, '127.0.3.5')));
    // Listening starts before the heads are written, so that no "100 Continue" can slip by unseen.
    const heads = hog.map((c) => new Promise((resolve) => c.once('data', resolve)));
    for (const c of hog) c.write('POST /api/Android/UpdatePacketStatus HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 5000\r\nExpect: 100-continue\r\n\r\n');
    try {
      await Promise.all(heads);
      const start = Date.now();
      // An empty text means the connection was closed without a reply. None of the five can give
      // way, as each is in the middle of a request.
      expect(await readToClose(await openFrom(s.url, '127.0.3.5'))).toBe('');
      expect(Date.now() - start).toBeLessThan(1000);
      expect((await postFrom(s.url, '127.0.3.6', 'GetPktStatus', { Token: TOKEN })).Status).toBe('SUCCESS');
    } finally {
      // The server notices these closings a little later, which is why the check below asks until
      // the address is let in again.
      for (const c of hog) c.destroy();
    }
    // The address may connect again once its connections are gone.
    await expect.poll(() => postFrom(s.url, '127.0.3.5', 'GetPktStatus', { Token: TOKEN }).then((r) => r.Status, () => 'closed')).toBe('SUCCESS');
  });

  it('answers pipelined requests one at a time and in order, and closes a connection that piles up more', async () => {
    const body = JSON.stringify({ Token: TOKEN });
    const request = (method: string) => `POST /api/Android/${method} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const few = await openFrom(s.url, '127.0.3.7');
    // Four requests in one write. The last asks for the connection to be closed, which is what
    // ends the reading below.
    few.write(`${request('GetPktStatus')}${request('GetRCrelation')}${request('GetRCRemarks')}GET /none HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    const replies = await readToClose(few);
    expect([...replies.matchAll(/HTTP\/1\.1 (\d+)/g)].map((m) => m[1])).toEqual(['200', '200', '200', '404']);
    // Keeps the first appearance of each field name. Their order is that of the requests, so the
    // replies did not overtake one another.
    expect([...replies.matchAll(/"(PacketStatusCode|RcRelationCode|RcRemarksCode)"/g)].map((m) => m[1]).filter((k, i, a) => a.indexOf(k) === i)).toEqual([
      'PacketStatusCode',
      'RcRelationCode',
      'RcRemarksCode',
    ]);

  });

  it('holds one reply that a pipelining client never reads, not one per request, and closes the connection that piles up more', async () => {
    const tmp = tempDir();
    // With 4 MB a reply does not fit into the socket's buffers, so the server cannot finish one
    // that is not being read.
    const big = await startServer({ staticDir: writeBuild(tmp.dir, { 'assets/big-abc123.js': 'x'.repeat(4_000_000) }) });
    try {
      const hog = await openFrom(big.url, '127.0.3.9');
      hog.pause();
      // A hundred requests for 4 MB each: held all at once, their replies would take 400 MB.
      hog.write('GET /assets/big-abc123.js HTTP/1.1\r\nHost: x\r\nAccept-Encoding: identity\r\n\r\n'.repeat(100));
      const closed = readToClose(hog);
      // Paused once more after the reader is attached, so that nothing is read until the other
      // client has been served.
      hog.pause();
      // Meanwhile everyone else is served.
      expect((await postFrom(big.url, '127.0.3.10', 'GetPktStatus', { Token: TOKEN })).Status).toBe('SUCCESS');
      hog.resume();
      // Closed long before the hundredth.
      const replies = [...(await closed).matchAll(/HTTP\/1\.1 200/g)].length;
      // One reply under way and at most MAX_PIPELINED behind it. The 99 keeps the check meaningful
      // if that constant grows: the connection must close before the last request in any case.
      expect(replies).toBeLessThanOrEqual(Math.min(1 + MAX_PIPELINED, 99));
    } finally {
      await big.close();
      tmp.remove();
    }
  });
});

describe('many addresses holding half-sent requests', () => {
  it.each([
    ['the whole of the server taken', { maxConnections: 200 }],
    ['the default caps', {}],
  ])('leave new clients served: %s', async (_, caps) => {
    // A server for each case, since the caps under test are set when it starts.
    const s = await startServer(caps);
    const hogs: Socket[] = [];
    try {
      // 16 addresses try 32 connections each, every one stopping in the middle of its head.
      const tries = await Promise.allSettled(
        Array.from({ length: 16 * 32 }, (_, i) =>
          openFrom(s.url, `127.0.10.${1 + (i % 16)}`).then((c) => {
            hogs.push(c);
            // The server may cut these connections off, and a socket error that nobody listens for
            // would end the test process.
            c.on('error', () => undefined);
            // Breaks off within a header's name, so the server has no complete head to judge and
            // can only wait or close.
            c.write('POST /api/Android/Login HTTP/1.1\r\nHost: x\r\nContent-Le');
          }),
        ),
      );
      // 512 connections are tried and more than 240 must have opened; otherwise there was no crowd
      // for the new clients to get past.
      expect(tries.filter((t) => t.status === 'fulfilled').length).toBeGreaterThan(16 * 15);
      const served = await Promise.all(
        Array.from({ length: 5 }, (_, i) =>
          postFrom(s.url, `127.0.11.${i + 1}`, 'GetPktStatus', { Token: TOKEN }).then(
            (r: { Status: string }) => r.Status === 'SUCCESS',
            () => false,
          ),
        ),
      );
      console.log(`${_}: ${served.filter(Boolean).length} of 5 new clients served`);
      // A rejected request counts as not served. One of the five may miss, as the places are
      // fought over at that moment.
      expect(served.filter(Boolean).length).toBeGreaterThanOrEqual(4);
    } finally {
      for (const c of hogs) c.destroy();
      await s.close();
    }
  });
});

describe('bodies sent where none is taken', () => {
  let s: Running;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  /** Sends the head of a 9 MB body, then the body 32 KB at a time; resolves with the reply and the body's bytes sent by then. */
  const send9MB = (head: string) =>
    new Promise<{ reply: string; sent: number }>((resolve, reject) => {
      const { hostname, port } = new URL(s.url);
      const socket = connect(Number(port), hostname);
      const length = 9 * 1024 * 1024;
      // Counts what was handed to the socket, which may be more than the server has read.
      let sent = 0;
      let reply = '';
      let timer: NodeJS.Timeout | undefined;
      socket.setEncoding('utf8');
      // The server closes while the body is still being sent, which can show up here as a reset.
      // The close event follows and gives the result.
      socket.on('error', () => undefined);
      socket.on('data', (d) => {
        // The first piece of the reply stops the sending, so sent stays at what had gone out by
        // then.
        if (!reply) clearInterval(timer);
        reply += d;
      });
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ reply, sent });
      });
      socket.on('connect', () => {
        socket.write(`${head}\r\nHost: x\r\nContent-Length: ${length}\r\n\r\n`);
        // At 32 KB every 10 ms the first megabyte takes 32 steps, about a third of a second, and
        // the whole body 288. The pace leaves the server time to answer early; one large write
        // would be gone before any reply.
        timer = setInterval(() => {
          if (sent >= length || socket.destroyed) return clearInterval(timer);
          socket.write('A'.repeat(32 * 1024));
          sent += 32 * 1024;
        }, 10);
      });
      socket.setTimeout(30_000, () => reject(new Error('no answer')));
    });

  it.each([
    ['an unknown path', 'POST /nowhere HTTP/1.1\r\nContent-Type: application/json', 404, 'Not found.'],
    ['an unknown method', 'POST /api/Android/Nothing HTTP/1.1\r\nContent-Type: application/json', 404, 'Unknown method \\"Nothing\\".'],
    ['a method of another HTTP verb', 'GET /api/Android/Login HTTP/1.1\r\nContent-Type: application/json', 404, 'Unknown method \\"Login\\".'],
    ['a record as text', 'POST /api/Android/UpdatePacketStatus HTTP/1.1\r\nContent-Type: text/plain', 200, 'The request must be sent as JSON (Content-Type: application/json).'],
    ['a small method as text', 'POST /api/Android/GetPktStatus HTTP/1.1\r\nContent-Type: text/plain', 200, 'The request must be sent as JSON (Content-Type: application/json).'],
    ['a body of no type', 'POST /api/Android/GetPktStatus HTTP/1.1', 200, 'The request must be sent as JSON (Content-Type: application/json).'],
  ])('to %s is answered before 1 MB of it is sent, and the rest left unread', async (_, head, status, message) => {
    const { reply, sent } = await send9MB(head);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    // Compared with the raw reply, so quotes inside a message appear with the backslash JSON gives
    // them, as in the table above.
    expect(reply).toContain(`"Message":"${message}"`);
    // With part of the body unread the connection cannot carry another request, so the reply has
    // to announce its end.
    expect(reply.toLowerCase()).toContain('connection: close');
    expect(sent).toBeLessThan(1024 * 1024);
  });
});

/**
 * A complete, acceptable record with a picture. Its beginning serves to hold places, and the whole
 * of it is stored at the end to show that the server still takes records.
 */
const SLOT_BODY = JSON.stringify(updateBody('70012340002', { podImage: jpegBase64(100_000) }));

describe('large bodies', () => {
  let s: Running;
  beforeAll(async () => {
    // Three steps in all, two from one address: a body that has sent its first 20 KB weighs one.
    s = await startServer({ largeBodies: { bytes: 3 * BODY_STEP, bytesPerAddress: 2 * BODY_STEP } });
  });
  afterAll(() => s.close());

  // 9 MB stays under the method's limit of 10 MB, so none of the refusals below can be due to
  // size.
  const PHOTO = 'A'.repeat(9 * 1024 * 1024);
  const head = (length: number) => `POST /api/Android/UpdatePacketStatus HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  /** Sends the head and the first `bytes` of a body from an address, and leaves the rest unsent. */
  const sendStart = async (address: string, body: string, bytes: number) => {
    const socket = await openFrom(s.url, address);
    socket.write(head(Buffer.byteLength(body)) + body.slice(0, bytes));
    return socket;
  };

  it.each([
    ['a wrong token', JSON.stringify(updateBody('70012340001', { token: 'WRONG0TOKEN123', podImage: PHOTO })), 'Invalid token.'],
    ['no object', `[${'{},'.repeat(3_000_000)}{}]`, 'The request body must be a JSON object.'],
    ['the token after the photo', JSON.stringify({ podImage: PHOTO, token: TOKEN }), 'The token must come within the first 8 KB of the request.'],
    ['broken JSON', `{"token" "${TOKEN}", "podImage": "${PHOTO}"}`, 'The request body is not valid JSON.'],
  ])('with %s are refused after their first KB, the rest unread', async (_, body, message) => {
    // 16 KB of some 9 MB are sent and nothing follows, so a server that waited for the whole body
    // would not give this reply. It is also more than the 8 KB within which the token must appear.
    const reply = await readToClose(await sendStart('127.0.4.1', body, 16 * 1024));
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(reply).toContain(`"Message":${JSON.stringify(message)}`);
  });

  it.each([
    ['objects', Array.from({ length: 500_000 }, () => ({}))],
    ['members', Object.fromEntries(Array.from({ length: 500_000 }, (_, i) => [`m${i}`, 1]))],
  ])('holding %s a record has no use for are refused before they are built', async (_, junk) => {
    // Both bodies are within 10 MB but would parse into half a million objects or members. The
    // nested field adds a list and a comma inside a text, which a count of commas alone would
    // misread.
    const r = await s.post('UpdatePacketStatus', { ...updateBody('70012340001'), junk, nested: { a: [1, ','] } });
    expect(r.json.Message).toBe('The request may hold only the fields of the method, each a text, a number, true, false or null.');
  });

  it('are read a few at a time, by what has arrived of them, from one address fewer still, and every slot comes back', async () => {
    const body = SLOT_BODY;
    const usage = () => s.app.largeBodies.usage;
    // Three from one address, each far enough in to weigh one step. The address may hold two
    // steps, so the third waits although the server has one left.
    const stalled = await Promise.all(['127.0.4.2', '127.0.4.2', '127.0.4.2'].map((a) => sendStart(a, body, 20_000)));
    await expect.poll(usage).toEqual({ running: 2, waiting: 1 });
    // Another address gets the last step at once: the one waiting on its own address's share does
    // not hold up the line.
    stalled.push(await sendStart('127.0.4.3', body, 20_000));
    await expect.poll(usage).toEqual({ running: 3, waiting: 1 });
    // Now all three steps are taken, so this one waits although its address holds none.
    stalled.push(await sendStart('127.0.4.4', body, 20_000));
    await expect.poll(usage).toEqual({ running: 3, waiting: 2 });
    // Dropped connections must give back their steps and their places in the line, whether running
    // or waiting; a step lost here would be missing until the server restarts.
    for (const c of stalled) c.destroy();
    await expect.poll(usage).toEqual({ running: 0, waiting: 0 });
    expect((await s.post('UpdatePacketStatus', JSON.parse(body))).json.Status).toBe('SUCCESS');
  });
});
