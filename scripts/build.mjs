// Builds src/ into app/ in the application's folder layout.
//   app/main.js            main process
//   app/bridge.js          script installed into application pages
//   app/motor-child.js     engine child entry
//   app/motor/motor.js     engine module
//   app/motor/build/Release/tvxaudio.node   native module (node-gyp)
//   app/www/<page>.html|js|css               pages, workers and worklets
//   app/recursos/          icons
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const out = path.join(root, 'app');
const exists = (p) => fs.existsSync(path.join(root, p));

function walk(dir, pred, acc = []) {
  if (!fs.existsSync(dir)) return acc;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, pred, acc);
    else if (pred(p)) acc.push(p);
  }
  return acc;
}

const nodeEntries = [
  ['src/main/main.ts', 'app/main.js'],
  ['src/motor/child.ts', 'app/motor-child.js'],
  ['src/motor/motor.ts', 'app/motor/motor.js'],
].filter(([from]) => exists(from));

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', legalComments: 'none', target: 'es2022' };

const jobs = [];
for (const [from, to] of nodeEntries) {
  jobs.push(build({
    ...common, entryPoints: [path.join(root, from)], outfile: path.join(root, to),
    platform: 'node', format: 'esm', packages: 'external',
    banner: { js: "import { createRequire as __tvxCreateRequire } from 'node:module'; const require = __tvxCreateRequire(import.meta.url);" },
  }));
}

// The bridge is evaluated as an init script: a plain IIFE that reads __TVX_CONFIG__ from its wrapper.
if (exists('src/bridge-page/bridge.ts')) {
  jobs.push(build({ ...common, sourcemap: false, entryPoints: [path.join(src, 'bridge-page/bridge.ts')], outfile: path.join(out, 'bridge.js'), platform: 'browser', format: 'iife' }));
}

// Pages: src/www/<page>/main.ts → app/www/<page>.js, with <page>.html and <page>.css beside it.
const wwwSrc = path.join(src, 'www');
if (fs.existsSync(wwwSrc)) {
  for (const e of fs.readdirSync(wwwSrc, { withFileTypes: true })) {
    if (!e.isDirectory()) continue;
    const dir = path.join(wwwSrc, e.name);
    const page = e.name === 'studio' ? 'index' : e.name;
    const entry = path.join(dir, 'main.ts');
    if (fs.existsSync(entry)) {
      jobs.push(build({ ...common, entryPoints: [entry], outfile: path.join(out, 'www', `${page}.js`), platform: 'browser', format: 'esm', loader: { '.css': 'text' } }));
    }
    for (const ext of ['html', 'css']) {
      const f = path.join(dir, `${page}.${ext}`);
      if (fs.existsSync(f)) { fs.mkdirSync(path.join(out, 'www'), { recursive: true }); fs.copyFileSync(f, path.join(out, 'www', `${page}.${ext}`)); }
    }
  }
  // Workers and worklets anywhere under src/www: name.worker.ts / name.worklet.ts → app/www/name.worker.js …
  for (const f of walk(wwwSrc, (p) => /\.(worker|worklet)\.ts$/.test(p))) {
    const name = path.basename(f).replace(/\.ts$/, '.js');
    jobs.push(build({ ...common, sourcemap: false, entryPoints: [f], outfile: path.join(out, 'www', name), platform: 'browser', format: 'iife' }));
  }
}

// Static resources.
for (const f of walk(path.join(src, 'recursos'), () => true)) {
  const to = path.join(out, 'recursos', path.relative(path.join(src, 'recursos'), f));
  fs.mkdirSync(path.dirname(to), { recursive: true });
  fs.copyFileSync(f, to);
}

await Promise.all(jobs);

// Native module: rebuilt only when a source is newer than the built addon.
const nativeDir = path.join(src, 'motor', 'native');
if (fs.existsSync(path.join(nativeDir, 'binding.gyp'))) {
  const built = path.join(nativeDir, 'build', 'Release', 'tvxaudio.node');
  const target = path.join(out, 'motor', 'build', 'Release', 'tvxaudio.node');
  const newest = Math.max(...walk(nativeDir, (p) => !p.includes(`${path.sep}build${path.sep}`)).map((p) => fs.statSync(p).mtimeMs));
  if (!fs.existsSync(built) || fs.statSync(built).mtimeMs < newest) {
    const gyp = path.join(root, 'node_modules', 'node-gyp', 'bin', 'node-gyp.js');
    // Build against the headers of the installed Node (npm's nodedir setting), never a download.
    const npmNodedir = spawnSync('npm', ['config', 'get', 'nodedir'], { encoding: 'utf8' }).stdout?.trim();
    const nodedir = npmNodedir && npmNodedir !== 'undefined' && npmNodedir !== 'null' ? npmNodedir
      : fs.existsSync(path.join(path.dirname(path.dirname(process.execPath)), 'include', 'node', 'node.h')) ? path.dirname(path.dirname(process.execPath)) : '';
    const r = spawnSync(process.execPath, [gyp, 'rebuild', '-j', 'max', ...(nodedir ? [`--nodedir=${nodedir}`] : [])], { cwd: nativeDir, stdio: ['ignore', 'inherit', 'inherit'] });
    if (r.status !== 0) { console.error('[build] native module failed'); process.exit(1); }
  }
  // Running engine children keep the module they loaded: never overwritten in place.
  const { installFile } = await import(pathToFileURL(path.join(nativeDir, 'install.mjs')).href);
  installFile(built, target);
}
