// Starts the studio; with no display it starts one under Xvfb first.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };
let xvfb = null;
if (!env.DISPLAY) {
  let n = 99;
  // Either a socket or a lock file marks a display number as taken, so the search moves up from
  // 99.
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  env.DISPLAY = `:${n}`;
  // Waits for the server's socket, at most 50 × 0.1 s = 5 s, then goes on regardless.
  for (let i = 0; i < 50 && !fs.existsSync(`/tmp/.X11-unix/X${n}`); i++) spawnSync('sleep', ['0.1']);
  console.error(`[start] sem display: o estúdio roda no Xvfb em ${env.DISPLAY}`);
}
const app = spawn(process.execPath, [path.join(root, 'app', 'main.js'), ...process.argv.slice(2)], { env, stdio: 'inherit' });
/**
 * Only passes the signal on; this process stays until the app's exit handler below has stopped
 * Xvfb.
 */
const stop = () => { try { app.kill('SIGTERM'); } catch {} };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
app.on('exit', (code) => { if (xvfb) xvfb.kill(); process.exit(code ?? 0); });
