/*
 * Checks the sleep inhibitor on three levels: the exact command lines, a run with systemd-inhibit
 * where the machine has it, and what becomes of the child process when its parent is killed. The
 * launch builders are compared as plain data, while the later tests start processes through
 * startPowerBlocker and watch their state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync } from 'node:child_process';
import path from 'node:path';
import { startPowerBlocker, linuxInhibitLaunch, windowsInhibitLaunch, windowsInhibitScript } from '../../src/main/platform/power.ts';
import { waitFor } from './peers.ts';

/**
 * Signal 0 delivers nothing and just tests whether the pid can be signalled; a call that throws
 * counts as ended.
 */
const alive = (pid: number) => { try { process.kill(pid, 0); return true; } catch { return false; } };

test('the inhibitor command lines', () => {
  assert.deepEqual(linuxInhibitLaunch(), { cmd: 'systemd-inhibit', args: ['--what=sleep', '--who=Tarvex Vevudiv', '--why=Estúdio aberto', '--mode=block', 'cat'] });
  const w = windowsInhibitLaunch();
  assert.equal(w.cmd, 'powershell');
  assert.equal(Buffer.from(w.args.at(-1)!, 'base64').toString('utf16le'), windowsInhibitScript());
  // 2147483649 is 0x80000000 + 1, too large for a signed 32-bit integer, hence the uint32 cast.
  assert.match(windowsInhibitScript(), /SetThreadExecutionState\(\[uint32\]2147483649\)/); // ES_CONTINUOUS | ES_SYSTEM_REQUIRED
});

test('the system inhibitor where it exists, else skipped without a process left', async () => {
  let hasLogind = true;
  try { execFileSync('systemd-inhibit', ['--list'], { stdio: 'ignore' }); } catch { hasLogind = false; }
  const b = startPowerBlocker({ platform: 'linux' });
  if (hasLogind) {
    await new Promise((r) => setTimeout(r, 300));
    assert.ok(b.active);
    assert.match(execFileSync('systemd-inhibit', ['--list'], { encoding: 'utf8' }), /Tarvex Vevudiv/);
  } else {
    // Without logind the child gives up by itself, and stop() below must still work on a blocker
    // that is no longer active.
    await waitFor('inhibitor refused', () => !b.active, 3000);
  }
  b.stop();
  assert.equal(b.active, false);
});

test('the holder ends with the main process, also when that is killed', async () => {
  // a stand-in for the inhibitor that holds while its input is open
  const app = spawn(process.execPath, ['--import', 'tsx', '-e', `
    import('${path.resolve('src/main/platform/power.ts')}').then(({ startPowerBlocker }) => {
      const b = startPowerBlocker({ platform: 'linux', launch: { cmd: 'sh', args: ['-c', 'echo $$; cat'] } });
    });
    setInterval(() => {}, 1000);`], { stdio: ['ignore', 'ignore', 'inherit'] });
  const holder = await waitFor('holder', () => {
    const out = execFileSync('pgrep', ['-P', String(app.pid)], { encoding: 'utf8' }).trim();
    return out ? Number(out.split('\n')[0]) : undefined;
  }, 5000);
  assert.ok(alive(holder));
  // SIGKILL gives the app no chance to clean up, so the holder has to end because its input pipe
  // closes.
  app.kill('SIGKILL');
  await waitFor('holder ended', () => !alive(holder), 5000);
});
