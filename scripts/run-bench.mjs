// Runs every bench/*.bench.ts in turn and prints their figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'bench');
const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort() : [];
const only = process.argv.slice(2);
let failed = 0;
// Arguments match as substrings, so `video` picks studio-video.bench.ts; with no arguments every
// bench runs.
for (const f of files.filter((f) => !only.length || only.some((o) => f.includes(o)))) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, f)], { cwd: root, stdio: 'inherit' });
  // Status is null when a signal ended the bench, so that counts as failed too; the remaining
  // benches still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
