/*
 * Checks the search for an installed webcam program and its start, with no Windows system
 * involved. A made-up folder tree takes the place of the disk, and a recording runner takes the
 * place of real processes, so the tests can compare both the answer and the exact commands. The
 * search is tried on several trees first; the later tests reuse one small installed tree and go
 * through the three answers "ja", "abrindo" and "nao".
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { findNdiWebcam, startNdiWebcam, type DirEntry } from '../../src/main/platform/ndi.ts';
import type { ProcRunner } from '../../src/main/platform/proc.ts';

/** A folder tree: folders map to their entries in listing order; files are leaves. */
function tree(folders: Record<string, Array<string | [string, 'dir']>>, unreadable: string[] = []) {
  const listed: string[] = [];
  const listDir = async (dir: string): Promise<DirEntry[]> => {
    listed.push(dir);
    // A folder that is not in the map fails just like an unreadable one, so the search has to get
    // past both. With an empty map each listing fails, which is the "not installed" case.
    if (unreadable.includes(dir) || !folders[dir]) throw new Error('EACCES');
    // A plain string is a file and a pair is a folder, so `['Router', 'dir']` becomes an entry
    // with `isFile` false.
    return folders[dir].map((e) => (Array.isArray(e) ? { name: e[0], isFile: false } : { name: e, isFile: true }));
  };
  return { listDir, listed };
}

function runner(tasklistOut: string, tasklistCode = 0) {
  const calls: Array<{ cmd: string; args: string[]; opts?: unknown }> = [];
  const r: ProcRunner = {
    // Whatever command is run gets the same prepared output and exit code; only the recorded call
    // tells them apart.
    run: async (cmd, args) => { calls.push({ cmd, args }); return { code: tasklistCode, stdout: tasklistOut }; },
    spawn: (cmd, args, opts) => {
      calls.push({ cmd, args, opts });
      // A bare emitter with `unref` is enough of a child process here: listeners can be attached,
      // but it emits nothing, neither an error nor an exit.
      const c = new EventEmitter() as ChildProcess;
      c.unref = () => undefined;
      return c;
    },
  };
  return { r, calls };
}

const PF = 'C:\\Program Files';

test('search order, second-level "webcam" folders, program choice and exclusions', async () => {
  // `want` joins folder and file with a bar, so one string checks both the place and the program
  // chosen.
  const cases: Array<{ name: string; folders: Record<string, Array<string | [string, 'dir']>>; unreadable?: string[]; want: string | null }> = [
    { name: 'not installed', folders: {}, want: null },
    {
      name: 'NDI before NewTek; "webcam" in the name wins over a plain exe',
      folders: {
        [`${PF}\\NDI`]: [['NDI 6 Tools', 'dir']],
        [`${PF}\\NDI\\NDI 6 Tools`]: [['Router', 'dir'], ['Webcam Input', 'dir']],
        [`${PF}\\NDI\\NDI 6 Tools\\Webcam Input`]: ['Helper.exe', 'Uninstall.exe', 'NDI Webcam Input.exe'],
        [`${PF}\\NewTek`]: [['NDI 4 Tools', 'dir']],
        [`${PF}\\NewTek\\NDI 4 Tools`]: [['Webcam Input', 'dir']],
        [`${PF}\\NewTek\\NDI 4 Tools\\Webcam Input`]: ['Webcam.exe'],
      },
      want: `${PF}\\NDI\\NDI 6 Tools\\Webcam Input|NDI Webcam Input.exe`,
    },
    {
      name: 'application.network.webcam prefix; unreadable and empty folders skipped',
      folders: {
        [`${PF}\\NewTek`]: [['Old', 'dir'], ['NDI 5 Tools', 'dir']],
        [`${PF}\\NewTek\\Old`]: [['webcam-broken', 'dir']],
        [`${PF}\\NewTek\\NDI 5 Tools`]: [['NDI Webcam', 'dir']],
        [`${PF}\\NewTek\\NDI 5 Tools\\NDI Webcam`]: ['readme.txt', 'Application.Network.WebCam.x64.exe'],
      },
      unreadable: [`${PF}\\NDI`, `${PF}\\NewTek\\Old\\webcam-broken`],
      want: `${PF}\\NewTek\\NDI 5 Tools\\NDI Webcam|Application.Network.WebCam.x64.exe`,
    },
    {
      name: 'fallback exe skips uninstallers, setups and launchers; x86 folders last',
      folders: {
        'C:\\Program Files (x86)\\NDI': [['Tools', 'dir']],
        'C:\\Program Files (x86)\\NDI\\Tools': [['WEBCAM', 'dir']],
        'C:\\Program Files (x86)\\NDI\\Tools\\WEBCAM': ['unins000.exe', 'Setup.exe', 'AppLauncher.exe', 'Input.dll', 'Input.exe'],
      },
      want: 'C:\\Program Files (x86)\\NDI\\Tools\\WEBCAM|Input.exe',
    },
    {
      name: 'a folder without a program does not end the search',
      folders: {
        [`${PF}\\NDI`]: [['A', 'dir']],
        [`${PF}\\NDI\\A`]: [['Webcam', 'dir']],
        [`${PF}\\NDI\\A\\Webcam`]: ['unins000.exe', 'notes.txt'],
        'C:\\Program Files (x86)\\NewTek': [['B', 'dir']],
        'C:\\Program Files (x86)\\NewTek\\B': [['webcam input', 'dir']],
        'C:\\Program Files (x86)\\NewTek\\B\\webcam input': ['WebcamInput.EXE'],
      },
      want: 'C:\\Program Files (x86)\\NewTek\\B\\webcam input|WebcamInput.EXE',
    },
  ];
  // The trees are built so that a simpler rule would pick another file. "Helper.exe" is listed
  // before "NDI Webcam Input.exe" but loses to the name with "webcam", and among the fallback
  // files the exclusions leave "Input.exe", as "Input.dll" is no program. "WEBCAM" and
  // "WebcamInput.EXE" show that upper and lower case do not matter.
  for (const c of cases) {
    const { listDir } = tree(c.folders, c.unreadable);
    const p = await findNdiWebcam(listDir);
    assert.equal(p ? `${p.folder}|${p.file}` : null, c.want, c.name);
  }
});

/**
 * Only the lister is kept. It does not change the tree, so several tests can share it.
 */
const installed = tree({
  [`${PF}\\NDI`]: [['NDI 6 Tools', 'dir']],
  [`${PF}\\NDI\\NDI 6 Tools`]: [['Webcam Input', 'dir']],
  [`${PF}\\NDI\\NDI 6 Tools\\Webcam Input`]: ['Webcam Input.exe'],
}).listDir;

test('"ja" when tasklist shows it, without a second start', async () => {
  // The process list gives the name in lower case while the file on disk is "Webcam Input.exe", so
  // the comparison must ignore case.
  const { r, calls } = runner('"webcam input.exe","7312","Console","1","45.120 K"\r\n');
  assert.equal(await startNdiWebcam({ platform: 'win32', runner: r, listDir: installed }), 'ja');
  // Comparing the whole list of calls also proves that no start command followed the query.
  assert.deepEqual(calls, [{ cmd: 'tasklist', args: ['/FI', 'IMAGENAME eq Webcam Input.exe', '/FO', 'CSV', '/NH'] }]);
});

test('"abrindo" with the start command when it does not run', async () => {
  // Not running shows up in two ways: a message with exit code 0, or a failed query with no
  // output. Both must lead to a start.
  for (const [out, code] of [['INFO: No tasks are running which match the specified criteria.\r\n', 0], ['', 1]] as const) {
    const { r, calls } = runner(out, code);
    assert.equal(await startNdiWebcam({ platform: 'win32', runner: r, listDir: installed }), 'abrindo');
    const folder = `${PF}\\NDI\\NDI 6 Tools\\Webcam Input`;
    assert.equal(calls.length, 2);
    assert.equal(calls[1].cmd, 'cmd.exe');
    // The folder and the file name are separate arguments, so the spaces in both need no quoting
    // by the caller, and the program starts in its own folder.
    assert.deepEqual(calls[1].args, ['/c', 'start', '', '/D', folder, 'Webcam Input.exe']);
    // Detached and with its streams ignored, the started program does not depend on the
    // application that launched it and can outlive it.
    assert.deepEqual(calls[1].opts, { cwd: folder, detached: true, windowsHide: true, stdio: 'ignore' });
  }
});

test('"nao" when not installed, on other systems, and on unexpected failures', async () => {
  const { r, calls } = runner('');
  assert.equal(await startNdiWebcam({ platform: 'win32', runner: r, listDir: tree({}).listDir }), 'nao');
  // The program is present in this tree, so the platform alone decides the answer.
  assert.equal(await startNdiWebcam({ platform: 'linux', runner: r, listDir: installed }), 'nao');
  // Both functions throw at the call itself instead of returning a rejected promise, and the
  // caller must still get "nao" and no exception.
  const broken: ProcRunner = { run: () => { throw new Error('boom'); }, spawn: () => { throw new Error('boom'); } };
  assert.equal(await startNdiWebcam({ platform: 'win32', runner: broken, listDir: installed }), 'nao');
  // This covers the first two attempts, which share the recorder: neither of them even asked for
  // the process list.
  assert.equal(calls.length, 0, 'nothing started');
});
