// Registering the studio and its project files with the desktop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MAIN } from '../harness/app.ts';

test('install-desktop writes a valid entry, the MIME type and the default handler', () => {
  // HOME points at this fresh folder, so every path read below lies in it and the desktop entries
  // of whoever runs the test stay untouched.
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tvx-desk-'));
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: '', XDG_CONFIG_HOME: '', XDG_CURRENT_DESKTOP: '' };
  const out = execFileSync(process.execPath, [MAIN, '--install-desktop'], { env, encoding: 'utf8' });
  const entry = path.join(home, '.local/share/applications/tarvex.desktop');
  assert.match(out, /Tarvex registrado/);
  // There is no assert here because execFileSync throws when the validator exits with a non-zero
  // code, and that fails the test.
  execFileSync('desktop-file-validate', [entry]);
  const text = fs.readFileSync(entry, 'utf8');
  assert.match(text, /^MimeType=application\/x-tarvex;$/m);
  // MAIN goes into a pattern, so its special characters are escaped first: app.ts becomes app\.ts.
  // The m flag ties ^ and $ to one line of the entry.
  assert.match(text, new RegExp(`^Exec=".*node.*" "${MAIN.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}" %f$`, 'm'));
  const glob = fs.readFileSync(path.join(home, '.local/share/mime/globs2'), 'utf8');
  assert.match(glob, /application\/x-tarvex:\*\.tarvex/);
  assert.equal(execFileSync('xdg-mime', ['query', 'default', 'application/x-tarvex'], { env, encoding: 'utf8' }).trim(), 'tarvex.desktop');
  assert.ok(fs.statSync(path.join(home, '.local/share/icons/hicolor/256x256/apps/tarvex.png')).size > 1000);
});
