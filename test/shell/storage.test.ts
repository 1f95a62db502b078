// Setup storage and project files, the command line, and log redaction: pure parts and the real
// file system (including a writer killed half-way).
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SetupStore, argvProjectFile, withProjectExtension, writeFileAtomic, AUTO_FILE } from '../../src/main/setup/setup-store.ts';
import type { Dialogs, SaveDialogOptions } from '../../src/main/platform/dialogs.ts';
import { parseCommandLine, defaultUserDataDir } from '../../src/main/shell/command-line.ts';
import { addSecret, redact } from '../../src/main/log.ts';

const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-store-'));
const mode = (f: string) => fs.statSync(f).mode & 0o777;

class ScriptedDialogs implements Dialogs {
  asked: SaveDialogOptions[] = [];
  confirms: string[] = [];
  constructor(private answer: string | null, private yes = false) {}
  async showSave(o: SaveDialogOptions) { this.asked.push(o); return this.answer; }
  async confirm(_t: string, text: string) { this.confirms.push(text); return this.yes; }
}

describe('setup storage', () => {
  test('empty text round-trips; files are owner-only, also when they existed before', async () => {
    const dir = tmp();
    fs.writeFileSync(path.join(dir, AUTO_FILE), 'old', { mode: 0o644 });
    fs.chmodSync(path.join(dir, AUTO_FILE), 0o644);
    const store = new SetupStore(dir, new ScriptedDialogs(null));
    assert.deepEqual(await store.save(''), { ok: true });
    assert.equal(await store.load(), '');
    assert.equal(mode(path.join(dir, AUTO_FILE)), 0o600);
    assert.equal(await new SetupStore(tmp(), new ScriptedDialogs(null)).load(), undefined);
  });

  test('a later save always lands last', async () => {
    const dir = tmp();
    const store = new SetupStore(dir, new ScriptedDialogs(null));
    const big = 'x'.repeat(20_000_000);
    await Promise.all([store.save(big), store.save('newest')]);
    assert.equal(await store.load(), 'newest');
    assert.deepEqual(fs.readdirSync(dir), [AUTO_FILE]);
  });

  test('a writer killed half-way leaves the previous setup readable', async () => {
    const dir = tmp();
    const file = path.join(dir, AUTO_FILE);
    await writeFileAtomic(file, '{"previous":true}');
    const script = `import { writeFileAtomic } from ${JSON.stringify(path.resolve('src/main/setup/setup-store.ts'))};
      process.stdout.write('go\\n'); await writeFileAtomic(${JSON.stringify(file)}, 'y'.repeat(400_000_000));`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    // Killed once the temporary file has started to grow.
    for (let i = 0; i < 400; i++) {
      const t = fs.readdirSync(dir).find((n) => n.endsWith('.tmp'));
      if (t && fs.statSync(path.join(dir, t)).size > 0) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    assert.equal(fs.readFileSync(file, 'utf8'), '{"previous":true}');
  });
});

describe('project files', () => {
  test('save-as names', async () => {
    const cases: Array<[string, string]> = [
      ['culto', 'culto.tarvex'],
      ['culto.Tarvex', 'culto.Tarvex'],
      ['culto.TARVEX', 'culto.TARVEX'],
      ['culto.json', 'culto.json.tarvex'],
    ];
    for (const [typed, written] of cases) {
      const dir = tmp();
      const store = new SetupStore(dir, new ScriptedDialogs(path.join(dir, typed)), () => dir);
      const r = await store.saveAs('{"a":1}');
      assert.deepEqual(r, { ok: true, file: path.join(dir, written) }, typed);
      assert.equal(fs.readFileSync(path.join(dir, written), 'utf8'), '{"a":1}');
      assert.equal(mode(path.join(dir, written)), 0o600);
    }
    assert.equal(withProjectExtension('/a/b'), '/a/b.tarvex');
  });

  test('the dialog offers "Meu Projeto.tarvex" on the desktop; cancel writes nothing', async () => {
    const dir = tmp();
    const d = new ScriptedDialogs(null);
    const r = await new SetupStore(dir, d, () => dir).saveAs('x');
    assert.deepEqual(r, { ok: false, canceled: true });
    assert.equal(d.asked[0]!.defaultPath, path.join(dir, 'Meu Projeto.tarvex'));
    assert.deepEqual(d.asked[0]!.filters, [{ name: 'Projeto Tarvex', extensions: ['tarvex'] }]);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a name that gains ".tarvex" asks before overwriting an existing file', async () => {
    for (const yes of [false, true]) {
      const dir = tmp();
      fs.writeFileSync(path.join(dir, 'culto.tarvex'), 'kept');
      const d = new ScriptedDialogs(path.join(dir, 'culto'), yes);
      const r = await new SetupStore(dir, d, () => dir).saveAs('new');
      assert.equal(d.confirms.length, 1);
      assert.match(d.confirms[0]!, /culto\.tarvex/);
      assert.equal(r.ok, yes);
      assert.equal(fs.readFileSync(path.join(dir, 'culto.tarvex'), 'utf8'), yes ? 'new' : 'kept');
    }
    // A name the dialog itself checked is not asked about again.
    const dir = tmp();
    fs.writeFileSync(path.join(dir, 'a.tarvex'), 'old');
    const d = new ScriptedDialogs(path.join(dir, 'a.tarvex'));
    assert.equal((await new SetupStore(dir, d, () => dir).saveAs('n')).ok, true);
    assert.equal(d.confirms.length, 0);
  });

  test('a failed write is reported, not hidden', async () => {
    const d = new ScriptedDialogs('/proc/no/such/dir/x');
    const r = await new SetupStore(tmp(), d, () => null).saveAs('x');
    assert.equal(r.ok, false);
    assert.ok(r.error);
  });

  test('the project file on the command line', () => {
    assert.equal(argvProjectFile(['--x', 'a.txt', 'Culto.TARVEX', 'b.tarvex']), 'Culto.TARVEX');
    assert.equal(argvProjectFile(['--foo=a.tarvex']), null);
  });
});

describe('command line', () => {
  test('own switches, browser switches passed on, files', () => {
    const c = parseCommandLine(['--user-data-dir=rel/dir', '--remote-debugging-port=0', '--use-fake-device-for-media-stream=device-count=3', '--app=evil', '--headless', 'culto.tarvex', '--bad name']);
    assert.equal(c.userDataDir, path.resolve('rel/dir'));
    assert.equal(c.debugPort, 0);
    assert.equal(c.headless, true);
    assert.deepEqual(c.browserSwitches, ['--use-fake-device-for-media-stream=device-count=3']);
    assert.deepEqual(c.positional, ['culto.tarvex']);
    assert.equal(parseCommandLine([]).debugPort, null);
    assert.equal(parseCommandLine(['--remote-debugging-port=']).debugPort, null);
  });

  test('user data folder', () => {
    assert.equal(defaultUserDataDir({ XDG_CONFIG_HOME: '/x/cfg' }), '/x/cfg/Tarvex');
    assert.equal(defaultUserDataDir({ XDG_CONFIG_HOME: 'relative' }), path.join(os.homedir(), '.config', 'Tarvex'));
  });
});

test('log lines never print a known secret or the credentials of an address', () => {
  addSecret('live_8f7e6d5c4b3a');
  const line = redact('[uncaught] falhou rtmp://a.rtmp.youtube.com/live2/live_8f7e6d5c4b3a e rtmps://user:senha@host/app');
  assert.ok(!line.includes('live_8f7e6d5c4b3a'));
  assert.ok(!line.includes('senha'));
  assert.match(line, /rtmps:\/\/\*\*\*:\*\*\*@host\/app/);
});
