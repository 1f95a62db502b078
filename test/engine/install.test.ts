// Installing a built native module while engine children run: a child that has the module loaded
// keeps working whether the build brings the same file again or a new one (overwriting a loaded
// shared object in place crashed every such child with SIGSEGV or SIGBUS).
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { installFile } from '../../src/motor/native/install.mjs';
import { root } from './native.ts';
import { sleep } from './peers.ts';

const built = path.join(root, 'app/motor/build/Release/tvxaudio.node');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-inst-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A process that loads the module, opens the virtual desk and keeps calling into it for `ms`. */
function engineLike(mod: string, ms: number) {
  const script = `
    const n = require(${JSON.stringify(mod)});
    n.open('VIRTUAL', 0); n.masterStreamStart();
    const end = Date.now() + ${ms};
    const t = setInterval(() => {
      n.getLevels(); n.masterRead(4096); n.setGain(0, 0.5); n.pcInfo();
      if (Date.now() > end) { clearInterval(t); n.close(); process.stdout.write('ok'); }
    }, 5);`;
  const p = spawn(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PULSE_SERVER: 'unix:/nonexistent/tvx', JACK_DEFAULT_SERVER: `none${process.pid}` },
  });
  let out = '';
  p.stdout.on('data', (d) => { out += d; });
  p.stderr.on('data', (d) => { out += d; });
  const ended = new Promise<{ code: number | null; signal: string | null; out: string }>((r) => p.once('exit', (code, signal) => r({ code, signal, out })));
  return { ended };
}

describe('installing the native module', () => {
  test('running children keep the module they loaded when the same or a new build is installed', async () => {
    const target = path.join(dir, 'Release', 'tvxaudio.node');
    assert.equal(installFile(built, target), true);
    assert.equal(installFile(built, target), false, 'identical content is left alone');
    const inode = fs.statSync(target).ino;

    const a = engineLike(target, 1500);
    await sleep(400);
    for (let i = 0; i < 5; i++) { installFile(built, target); await sleep(40); }
    const sameInode = fs.statSync(target).ino;
    // A new build (different bytes) replaces the name, not the file the child has mapped.
    const next = path.join(dir, 'next.node');
    fs.writeFileSync(next, Buffer.concat([fs.readFileSync(built), Buffer.from('\0new build\0')]));
    fs.chmodSync(next, 0o755);
    const wrote: boolean[] = [];
    for (let i = 0; i < 3; i++) { wrote.push(installFile(i % 2 ? built : next, target)); await sleep(40); }

    const r = await a.ended;
    assert.deepEqual({ code: r.code, signal: r.signal }, { code: 0, signal: null }, r.out);
    assert.equal(r.out, 'ok');
    assert.equal(sameInode, inode);
    assert.deepEqual(wrote, [true, true, true]);
    assert.notEqual(fs.statSync(target).ino, inode);
    assert.equal(fs.statSync(target).mode & 0o777, 0o755);
    assert.deepEqual(fs.readdirSync(path.dirname(target)), ['tvxaudio.node'], 'no temporary file is left');
    // The installed file loads in a fresh child.
    const b = await engineLike(target, 100).ended;
    assert.equal(b.out, 'ok', b.out);
  });
});
