/*
 * Builds the server with the TypeScript compiler, runs it as a process of its own, and judges it
 * from outside by its exit code, printed text, HTTP answers and database file. `startMain` spawns
 * a child and gathers its output, `waitForAddress` reads the chosen address out of that output,
 * and `exited` waits for the end. The tests seed a database in this process and close it before
 * the server opens the file. Then they kill the server during a burst, start it on a read-only
 * file, restart it after password changes, or close it through its own API. The last group runs in
 * a mount namespace, where a small disk can be filled without touching the real one.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPackets, openDb, seedDemoData } from '../src/app.js';
import { AGENT1, AGENT2, getPacket, getStoredUpdates, tempDir, TOKEN, updateBody, jpegBase64 } from './helpers.js';

/**
 * Two levels up from `server/test`, which is the root of the checkout; `resolve` drops the
 * trailing slash the URL leaves.
 */
const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const COUNT = 60;
/**
 * `awb(7)` is `K00007`: the index is padded to five digits, so each packet of the burst has a
 * number of its own.
 */
const awb = (i: number) => `K${String(i).padStart(5, '0')}`;
/**
 * Searched for in the server's output later, so it must be a text that nothing but the sign-in
 * requests would put there.
 */
const SECRET_PASSWORD = 'Never-Log-This-7';

const started: ChildProcess[] = [];
// A test that fails halfway never reaches its own kill. Both fields are null only while a child
// still runs, so those that ended by a code or a signal are left alone.
afterAll(() => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

// The children run `server/dist`, not the sources, so without this step they would test an older
// build or none. A compile error makes `execFileSync` throw, and no test here runs.
beforeAll(() => {
  execFileSync(process.execPath, [join(ROOT, 'node_modules/typescript/bin/tsc'), '-p', join(ROOT, 'server/tsconfig.json')], { stdio: 'inherit' });
}, 120_000);

/** Starts server/dist/main.js on a free port; `output.text` collects what it prints. */
function startMain(
  env: Record<string, string>,
  options: { uid?: number; gid?: number } = {},
  root = ROOT,
): { child: ChildProcess; output: { text: string } } {
  // An object rather than a string, because the caller holds it while the listeners below go on
  // appending.
  const output = { text: '' };
  // The spread of `env` comes last, so a test can override any default. Port 0 lets the system
  // choose a free port, which is why callers must learn the address from the printed text.
  const child = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVREL_API_TOKEN: TOKEN, TAVREL_STATIC_DIR: join(ROOT, 'no-such-build'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  started.push(child);
  // Both streams go into one text, so a test that looks for a message, or for a secret, needn't
  // know which stream carried it. Reading them also keeps the child from blocking on a full pipe.
  child.stdout!.on('data', (d) => (output.text += d));
  child.stderr!.on('data', (d) => (output.text += d));
  return { child, output };
}

/**
 * The built server and its modules under `dir`, for a user who may not enter the checkout (a clone in
 * root's home, say). Hard links where the file system allows them, so the 260 MB tree costs no copy.
 */
function serverCopyIn(dir: string): string {
  // The copy keeps the layout of the checkout, with `node_modules` above `server/dist`, because
  // Node looks for packages by walking up from the importing file.
  const root = join(dir, 'tavrel');
  mkdirSync(join(root, 'server'), { recursive: true });
  copyFileSync(join(ROOT, 'package.json'), join(root, 'package.json'));
  for (const [from, to] of [
    ['server/dist', 'server'],
    ['node_modules', '.'],
  ] as const) {
    try {
      execFileSync('cp', ['-al', join(ROOT, from), join(root, to)], { stdio: 'pipe' });
    } catch {
      // Hard links can't cross file systems, so `cp -al` fails when the temporary directory is on
      // another one; the plain copy then goes to the same place.
      execFileSync('cp', ['-a', join(ROOT, from), join(root, to)], { stdio: 'pipe' });
    }
  }
  return root;
}

/**
 * The `exit` event comes once, so a child that has already ended is answered from its fields;
 * waiting for the event then would hang. The result is null when a signal ended it, so a test
 * expecting 1 also fails on a killed process.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((r) => (child.exitCode !== null || child.signalCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code))));

/**
 * Call this right after `startMain`: the text is looked at only when a further chunk arrives. The
 * listener in `startMain` was added first, so `output.text` already holds the chunk when `onData`
 * runs.
 */
function waitForAddress(child: ChildProcess, output: { text: string }): Promise<string> {
  return new Promise((res, rej) => {
    const timer = setTimeout(() => rej(new Error(`server did not start:\n${output.text}`)), 20_000);
    const onData = () => {
      // Matched against all the text so far, not the latest chunk, because the line may follow
      // other output or come in pieces.
      const m = /listening on (http:\/\/\S+)/.exec(output.text);
      if (m) {
        clearTimeout(timer);
        res(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    // An early end fails at once with the printed text instead of after 20 seconds. The listener
    // stays on once the address is found, but rejecting a settled promise does nothing, so a later
    // kill is harmless.
    child.once('exit', (code) => rej(new Error(`server exited (${code}):\n${output.text}`)));
  });
}

describe('a server killed in the middle of a burst of deliveries', () => {
  const tmp = tempDir();
  const dbPath = join(tmp.dir, 'tavrel.db');
  let child: ChildProcess;
  let output: { text: string };

  beforeAll(async () => {
    const db = openDb(dbPath);
    await seedDemoData(db);
    // All 60 packets start as `Pending` and belong to agent 1, so one found as `Delivered`
    // afterwards can only have been moved by an update.
    addPackets(
      db,
      Array.from({ length: COUNT }, (_, i) => ({
        awbNo: awb(i), ecode: AGENT1.record.ECode, kind: 'Pending' as const, consignee: `Consignee ${i}`, invoiceValue: '10.00',
        address: 'Somewhere', phone: '9800000000', isDownonPDA: 'Y', runsheetDate: null, serverDate: null, runSheet: 'RS/K', deliveryStatus: 'Pending', imeiNo: null,
      })),
    );
    db.close();
    ({ child, output } = startMain({ TAVREL_DB: dbPath, TAVREL_LOG: '1' }));
  });

  afterAll(() => tmp.remove());

  it('keeps every record it answered with success', async () => {
    const url = await waitForAddress(child, output);
    const post = (method: string, body: string) =>
      fetch(`${url}/api/Android/${method}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });

    // Secrets sent to a logging server must not reach its log.
    await post('Login', JSON.stringify({ Token: TOKEN, UserName: AGENT1.userCode, Password: SECRET_PASSWORD }));
    // The closing brace is left out on purpose: this body fails to parse, and an error report that
    // quoted it would carry both secrets into the log.
    await post('Login', `{"Token":"${TOKEN}","Password":"${SECRET_PASSWORD}"`);

    const photo = jpegBase64(200_000);
    const answered: string[] = [];
    let killed = false;
    const send = async (i: number) => {
      const res = await post('UpdatePacketStatus', JSON.stringify(updateBody(awb(i), { podImage: photo, rcName: `Receiver ${i}` })));
      const json = (await res.json()) as { Status: string };
      // Counted only once the whole answer has been read. A request cut off by the kill throws
      // before this line and makes no claim about what was stored.
      if (json.Status === 'SUCCESS') answered.push(awb(i));
      // With 60 packets the kill comes at the 20th success. Answers may still arrive after it, so
      // `killed` keeps the signal from being sent again.
      if (answered.length >= COUNT / 3 && !killed) {
        killed = true;
        child.kill('SIGKILL');
      }
    };
    // Eight at a time, so that some requests are in flight when the kill lands.
    const queue = Array.from({ length: COUNT }, (_, i) => i);
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        // The eight loops share one queue. Nothing is awaited between the length check and
        // `shift`, so no two loops take the same packet.
        while (queue.length) {
          const i = queue.shift()!;
          // After the kill the remaining requests fail to connect. Swallowing that lets each loop
          // empty the queue, where a rejection would end `Promise.all` early.
          await send(i).catch(() => undefined);
        }
      }),
    );
    // The file is opened below only when the killed process is gone and its locks with it.
    await exited(child);

    expect(killed).toBe(true);
    expect(child.signalCode).toBe('SIGKILL');
    expect(answered.length).toBeGreaterThanOrEqual(COUNT / 3);
    // Had all 60 been answered, the kill would have interrupted nothing and the test would prove
    // nothing.
    expect(answered.length).toBeLessThan(COUNT);

    const db = openDb(dbPath);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // This may hold more than `answered`: a record can be committed just before the kill and its
    // answer lost. So the check runs from answered to stored, not the other way.
    const stored = new Map(getStoredUpdates(db).map((u) => [u.awbNo, u]));
    for (const a of answered) {
      expect(stored.get(a)?.record.podImage).toBe(photo);
      expect(getPacket(db, a)?.kind).toBe('Delivered');
    }
    // Whatever was stored moved its packet in the same transaction.
    for (const a of stored.keys()) expect(getPacket(db, a)?.kind).toBe('Delivered');
    db.close();

    expect(output.text).not.toContain(TOKEN);
    expect(output.text).not.toContain(SECRET_PASSWORD);
  });
});

describe('the server at start-up', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('refuses a database it cannot write, with a clear message', async () => {
    const dbPath = join(tmp.dir, 'readonly.db');
    const db = openDb(dbPath);
    await seedDemoData(db);
    db.close();
    // root writes whatever the file's mode says: run the server as nobody then.
    const asRoot = process.getuid?.() === 0;
    // The directory is open to everyone, so that the other user can reach the file and only the
    // file's own mode stands in the way.
    chmodSync(tmp.dir, 0o777);
    // Run as root, the file belongs to root, and 644 leaves user 65534 with reading only.
    // Otherwise the server runs as the file's owner, who loses writing only with 444.
    chmodSync(dbPath, asRoot ? 0o644 : 0o444);
    const { child, output } = asRoot
      ? startMain({ TAVREL_DB: dbPath }, { uid: 65534, gid: 65534 }, serverCopyIn(tmp.dir))
      : startMain({ TAVREL_DB: dbPath });
    expect(await exited(child)).toBe(1);
    expect(output.text).toContain(`The server cannot start. The database ${dbPath} cannot be written`);
    expect(output.text).not.toContain('listening');
  });

  it('prints the demo sign-ins only while they are the demo defaults', async () => {
    const dbPath = join(tmp.dir, 'banner.db');
    const fromEnv = 'Set-Through-Env-1';
    // Only agent 1 gets a password from the environment, so the first start should print agent 2
    // alone.
    const first = startMain({ TAVREL_DB: dbPath, TAVREL_AGENT1_PASSWORD: fromEnv });
    const url = await waitForAddress(first.child, first.output);
    expect(first.output.text).toContain(`User Code agent2  Password ${AGENT2.password}`);
    expect(first.output.text).not.toContain('User Code agent1');
    expect(first.output.text).not.toContain(fromEnv);
    const changed = await fetch(`${url}/api/Android/ChangePassword`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Token: TOKEN, UserID: AGENT2.record.ECode, OldPassword: AGENT2.password, NewPassword: 'Changed#2' }),
    });
    expect(((await changed.json()) as { Status: string }).Status).toBe('SUCCESS');
    first.child.kill('SIGTERM');
    // The first server must be gone before the second opens the same database.
    await exited(first.child);

    // Started without the variable this time: agent 1's password must come from the database, as
    // must agent 2's changed one. Neither is a default now, so the whole banner should be missing.
    const again = startMain({ TAVREL_DB: dbPath });
    await waitForAddress(again.child, again.output);
    expect(again.output.text).not.toContain('Demo sign-ins');
    expect(again.output.text).not.toContain('Password');
    again.child.kill('SIGTERM');
    await exited(again.child);
  });
});

describe('the server at its close', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  // From a file, and from `node -e`, whose flags a thread of the server's would inherit.
  it.each([['a file', 'file'], ['node -e', 'eval']])('ends once closed, with nothing else keeping its process alive (%s)', async (_, how) => {
    // No pipe to this process either: only the server's own handles may keep it alive while it closes.
    const script = `
      const { buildServer } = await import(${JSON.stringify(pathToFileURL(join(ROOT, 'server/dist/app.js')).href)});
      const app = await buildServer({ dbPath: ${JSON.stringify(join(tmp.dir, `close-${how}.db`))}, apiToken: '${TOKEN}', logger: false });
      await app.listen({ port: 0, host: '127.0.0.1' });
      await app.close();
      process.exitCode = 0;`;
    const file = join(tmp.dir, 'close.mjs');
    writeFileSync(file, script);
    // The script uses `await` at its top level, which needs a module: the `.mjs` ending says so
    // for the file, `--input-type` for `-e`.
    const args = how === 'file' ? [file] : ['--input-type=module', '-e', script];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    started.push(child);
    let errors = '';
    child.stderr!.on('data', (d) => (errors += d));
    // 13 is a promise still awaited when the process had nothing left to run.
    expect({ code: await exited(child), errors }).toEqual({ code: 0, errors: '' });
  });
});

// A small disk of its own needs a mount namespace (root, or user namespaces).
const canMount = (() => {
  try {
    // The mount is made in a namespace that ends with the command, so `/mnt` outside is untouched
    // and nothing needs unmounting.
    execFileSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=1m tavrel-probe /mnt'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe.skipIf(!canMount)('the server after its disk filled up', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  /**
   * Starts the server on a 64 MB disk of its own, holding a database whose 16 MB
   * write-ahead log a killed run left behind (or, `closed`, a database closed as it
   * should be, with no log), the disk then filled but for `roomKb`. A server that
   * `fails` is run to its end, and the disk's files are listed before and after it.
   */
  function startOnFullDisk(roomKb: number, { closed = false, fails = false } = {}): { child: ChildProcess; output: { text: string }; disk: string } {
    // Each combination gets a directory and setup script of its own, such as `disk-1024`, `disk-0`
    // and `disk-0-closed`.
    const name = `${roomKb}${closed ? '-closed' : ''}`;
    const disk = join(tmp.dir, `disk-${name}`);
    mkdirSync(disk);
    const setup = join(tmp.dir, `setup-${name}.mjs`);
    // Sixteen blobs of 1 MB go in as one transaction. Closing the last connection would fold the
    // log into the database and delete it, so the script kills itself to leave the log behind.
    writeFileSync(
      setup,
      `import { openDb } from ${JSON.stringify(pathToFileURL(join(ROOT, 'server/dist/db.js')).href)};
       import { seedDemoData } from ${JSON.stringify(pathToFileURL(join(ROOT, 'server/dist/seed.js')).href)};
       const db = openDb(process.argv[2]);
       await seedDemoData(db);
       db.exec('CREATE TABLE filler (x BLOB)');
       const insert = db.prepare('INSERT INTO filler VALUES (?)');
       db.transaction(() => { for (let i = 0; i < 16; i++) insert.run(Buffer.alloc(1024 * 1024, i)); })();
       ${closed ? 'db.close();' : "process.kill(process.pid, 'SIGKILL');"}`,
    );
    const main = `"${process.execPath}" "${join(ROOT, 'server/dist/main.js')}"`;
    // Each file but the filler, with its size, its time of change to the nanosecond and its bytes' hash.
    const files = `for f in "${disk}"/*; do [ "$f" = "${disk}/fill" ] || echo "FILE $(stat -c '%n %s %.9Y' "$f") $(sha256sum < "$f")"; done`;
    // The order matters: the database is made while there is room, then `dd` writes until the disk
    // is full, and `truncate` gives `roomKb` back. `|| true` is needed because `set -e` would stop
    // at the killed setup and at `dd`'s failure. `|| code=$?` likewise lets the second listing run
    // before the server's code is passed on. Without `fails`, `exec` puts the server in the
    // shell's place, so a signal to the child reaches it.
    const script = [
      'set -e',
      `mount -t tmpfs -o size=64m tavrel-full "${disk}"`,
      `"${process.execPath}" "${setup}" "${disk}/tavrel.db" || true`,
      `dd if=/dev/zero of="${disk}/fill" bs=64k 2>/dev/null || true`,
      roomKb > 0 ? `truncate -s -${roomKb}K "${disk}/fill"` : 'true',
      ...(fails ? [`echo BEFORE; ${files}`, `code=0; ${main} || code=$?`, `echo AFTER; ${files}`, 'exit $code'] : [`exec ${main}`]),
    ].join('\n');
    const output = { text: '' };
    // The disk is visible only inside this child's namespace, which is why the shell lists the
    // files and the tests read them from the output.
    const child = spawn('unshare', ['-m', 'sh', '-c', script], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TAVREL_API_TOKEN: TOKEN, TAVREL_DB: join(disk, 'tavrel.db'), TAVREL_STATIC_DIR: join(ROOT, 'no-such-build') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    child.stdout!.on('data', (d) => (output.text += d));
    child.stderr!.on('data', (d) => (output.text += d));
    return { child, output, disk };
  }

  it.each([
    ['a little room', 1024, false],
    ['no room at all', 0, false],
    ['no room at all and no log', 0, true],
  ])('with %s, asks for the room start-up takes, and writes nothing', async (_, roomKb, closed) => {
    const { child, output, disk } = startOnFullDisk(roomKb, { closed, fails: true });
    expect(await exited(child)).toBe(1);
    // The database and its log and index as they were: not opened, so no file made either.
    const listing = (part: string) => part.split('\n').filter((l) => l.startsWith('FILE '));
    // The server's own output falls between the two marks or after them, so `listing` keeps just
    // the `FILE` lines. A missing mark leaves an empty text, which fails the next check.
    const [before = '', after = ''] = output.text.split('BEFORE\n')[1]?.split('AFTER\n') ?? [];
    // The second word of each line is the path. The `-shm` and `-wal` files are there only when
    // the setup was killed.
    expect(listing(before).map((l) => l.split(' ')[1])).toEqual(
      closed ? [`${disk}/tavrel.db`] : [`${disk}/tavrel.db`, `${disk}/tavrel.db-shm`, `${disk}/tavrel.db-wal`],
    );
    expect(listing(after)).toEqual(listing(before));
    const m = new RegExp(
      `The server cannot start\\. The database ${disk}/tavrel\\.db cannot be started: its disk has (\\d+) MB free, and start-up needs (\\d+) MB \\(its write-ahead log of (\\d+) MB is folded in, and 8 MB more\\)\\. Free at least (\\d+) MB on the disk of ${disk} and start again\\.`,
    ).exec(output.text);
    expect(m, output.text).not.toBeNull();
    // For example, with 1 MB free and a log of 17 MB, the message must say 25 MB needed and 24 MB
    // to be freed.
    const [free, needed, wal, more] = m!.slice(1).map(Number) as [number, number, number, number];
    expect(free).toBe(Math.floor(roomKb / 1024));
    if (closed) expect(wal).toBe(0);
    else expect(wal).toBeGreaterThanOrEqual(16);
    expect(needed).toBe(wal + 8);
    expect(more).toBe(needed - free);
  });

  it('with the room it asks for, folds its log in and takes records', async () => {
    // 30 MB is room for a log of a little over 16 MB and the 8 MB more, though far from the whole
    // disk.
    const { child, output } = startOnFullDisk(30 * 1024);
    const url = await waitForAddress(child, output);
    const r = await fetch(`${url}/api/Android/UpdatePacketStatus`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(updateBody('70012340001')) });
    expect(await r.json()).toMatchObject({ Status: 'SUCCESS' });
    child.kill('SIGTERM');
    await exited(child);
  });
});
