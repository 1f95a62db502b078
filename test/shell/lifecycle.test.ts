// How the application ends: the last window closed, the browser killed, a copy killed with -9,
// and two copies started at the same moment.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startApp, spawnMain, childPids, waitFor, sleep, type RunningApp } from '../harness/app.ts';
import { startX, type Xserver } from '../platform/peers.ts';

let x: Xserver;
before(async () => { x = await startX({ wm: false, size: '1920x1080' }); });
after(async () => { await x?.stop(); });

/** Processes anywhere on the machine that use this user data folder. */
function usersOf(dir: string): number[] {
  // Scans all of /proc instead of walking down from the application, because a process whose
  // parent has died is handed to another parent and would be missed. The match is a plain
  // substring of the command line, so callers pass a folder name unique to the test.
  const out: number[] = [];
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try { if (fs.readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(dir)) out.push(Number(d)); } catch { /* gone */ }
  }
  return out;
}

/**
 * Chromium starts its helpers with a --type= argument and the main browser process without one, so
 * the missing argument picks out the main process. A process that ends between listing and reading
 * counts as no match.
 */
function browserPid(app: RunningApp): number {
  const pid = app.descendants().find((p) => {
    try { return /chrom/.test(fs.readFileSync(`/proc/${p}/comm`, 'utf8')) && !fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type='); } catch { return false; }
  });
  assert.ok(pid, 'browser process');
  return pid!;
}

describe('ending', () => {
  test('closing the last window stops in order and leaves no process behind', async () => {
    const app = await startApp({ x });
    const studio = await app.studio();
    await studio.evaluate(() => window.Tarvex!.setup!.save('{"fim":1}'));
    assert.ok(app.descendants().length > 2);
    await studio.close();
    assert.equal(await app.exited, 0);
    // The application's own exit does not prove that its browser processes are gone, so this polls
    // the folder's users for up to 10 seconds.
    await waitFor('no process left', () => usersOf(app.userDataDir).length === 0, 10000);
    assert.equal(fs.readFileSync(path.join(app.userDataDir, 'setup-auto.json'), 'utf8'), '{"fim":1}');
    await app.stop();
  });

  test('a browser helper process that dies is logged; a killed browser ends the application; no process is left', async () => {
    const app = await startApp({ x });
    await app.studio();
    const utility = app.descendants().find((p) => { try { return fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=utility'); } catch { return false; } });
    assert.ok(utility, 'a utility process');
    await sleep(2500); // the watcher has seen it
    process.kill(utility!, 'SIGKILL');
    await app.waitLog(/\[subprocesso caiu\] utility( \([^)]*\))? exited/, 10000);
    // Taken before the kill: once the browser is dead its children hang under another parent and a
    // later walk would not list them.
    const kids = app.descendants();
    process.kill(browserPid(app), 'SIGKILL');
    assert.equal(await app.exited, 0);
    await waitFor('no process left', () => kids.every((p) => !fs.existsSync(`/proc/${p}`)) && usersOf(app.userDataDir).length === 0, 10000);
    await app.stop();
  });

  test('a copy killed with -9 does not stop the next start', async () => {
    const first = await startApp({ x });
    await first.studio();
    first.proc.kill('SIGKILL');
    await first.exited;
    // The next start uses the same folder, so the test waits until the orphans have let go of it.
    await waitFor('the orphaned browser ends', () => usersOf(first.userDataDir).length === 0, 15000);
    const next = await startApp({ x, userDataDir: first.userDataDir });
    const studio = await next.studio();
    assert.equal(await studio.title(), 'Tarvex — Vevudiv');
    // The second application runs in the folder that came with the first, so it is stopped before
    // the first is cleaned up.
    await next.stop();
    await first.stop();
  });
});

test('two copies started at the same moment end with exactly one running', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-twin-'));
  const dir = path.join(home, 'dados');
  const env = { ...x.env, HOME: home };
  const a = spawnMain([`--user-data-dir=${dir}`], env);
  const b = spawnMain([`--user-data-dir=${dir}`], env);
  const exits: Array<number | null> = [];
  // Both listeners are attached in the same turn as the spawns, so no exit can slip by. A copy
  // ended by a signal would add null, which the check for [0] below rejects.
  for (const p of [a, b]) p.once('exit', (c) => exits.push(c));
  await waitFor('one copy gives way', () => exits.length === 1, 20000);
  assert.deepEqual(exits, [0]);
  const running = a.exitCode === null ? a : b;
  await waitFor('its studio', () => childPids(running.pid!).length > 2, 20000);
  // One more second shows that the surviving copy stays up and does not give way as well.
  await sleep(1000);
  assert.equal(exits.length, 1);
  running.kill('SIGTERM');
  await new Promise((r) => running.once('exit', r));
  await waitFor('no process left', () => usersOf(dir).length === 0, 10000);
});
