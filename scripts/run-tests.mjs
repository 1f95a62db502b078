// Runs every *.test.ts under src/ and test/ with node's test runner, files in parallel.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const files = [];
const walk = (d) => {
  if (!fs.existsSync(d)) return;
  for (const e of fs.readdirSync(d, { withFileTypes: true })) {
    const p = path.join(d, e.name);
    // Paths are kept relative to the root, which is also the working directory of the spawned
    // runner.
    if (e.isDirectory()) { if (e.name !== 'node_modules' && e.name !== 'build') walk(p); } else if (e.name.endsWith('.test.ts')) files.push(path.relative(root, p));
  }
};
const only = process.argv.slice(2);
// Arguments are handed over as given, without the `.test.ts` check, and replace the walk entirely.
if (only.length) files.push(...only); else { walk(path.join(root, 'src')); walk(path.join(root, 'test')); }
files.sort();
/**
 * Half the CPUs, held between 2 and 8: 2 CPUs give 2, 12 give 6, 32 give 8.
 */
const concurrency = Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2)));
const child = spawn(process.execPath, ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=600000', '--test-reporter=spec', ...files], { cwd: root, stdio: 'inherit' });
// A runner ended by a signal has a null code, reported as 1.
child.on('exit', (code, sig) => process.exit(code ?? (sig ? 1 : 0)));
