// Real peers for the relay tests: nginx RTMP ingests on 127.0.0.1, TLS fronts with a test
// authority, recorder-like WebM input made by ffmpeg, and ffprobe readings of what arrived.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitPort(port: number, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const ok = await new Promise<boolean>((r) => {
      const c = net.connect(port, '127.0.0.1');
      c.once('connect', () => { c.destroy(); r(true); });
      c.once('error', () => r(false));
    });
    if (ok) return;
    await sleep(50);
  }
  throw new Error(`nothing listens on 127.0.0.1:${port}`);
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class Nginx {
  private constructor(readonly proc: ChildProcess, readonly dir: string, readonly port: number) {}

  static async start(dir: string, port: number, body: string): Promise<Nginx> {
    fs.mkdirSync(dir, { recursive: true });
    const conf = path.join(dir, 'nginx.conf');
    fs.writeFileSync(conf, body);
    const proc = spawn('nginx', ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proc.stderr!.on('data', (d) => { err += d; });
    try {
      await waitPort(port);
    } catch (e) {
      proc.kill('SIGKILL');
      throw new Error(`nginx did not start: ${err}`);
    }
    return new Nginx(proc, dir, port);
  }

  /** The nginx processes (master and workers) of this instance. */
  pids(): number[] {
    const master = this.proc.pid!;
    const r = spawnSync('pgrep', ['-P', String(master)], { encoding: 'utf8' });
    return [master, ...r.stdout.split('\n').filter(Boolean).map(Number)];
  }

  signal(sig: NodeJS.Signals): void {
    for (const p of this.pids()) { try { process.kill(p, sig); } catch { /* gone */ } }
  }

  async stop(): Promise<void> {
    if (this.proc.exitCode !== null || this.proc.signalCode !== null) return;
    const pids = this.pids();
    const gone = new Promise<void>((r) => this.proc.once('exit', () => r()));
    for (const p of pids) { try { process.kill(p, 'SIGCONT'); process.kill(p, 'SIGKILL'); } catch { /* gone */ } }
    await gone;
  }
}

/** An RTMP ingest that keeps every stream it receives as <key>.flv in its record folder. */
export class Ingest {
  readonly records: string;
  private constructor(readonly nginx: Nginx) { this.records = path.join(nginx.dir, 'rec'); }

  static async start(dir: string): Promise<Ingest> {
    const port = await freePort();
    fs.mkdirSync(path.join(dir, 'rec'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'logs'), { recursive: true });
    const apps = ['live2', 'rtmp', 'live'].map((a) => `application ${a} { live on; record all; record_path ${dir}/rec; record_unique off; }`).join('\n');
    const n = await Nginx.start(dir, port, `load_module /usr/lib/nginx/modules/ngx_rtmp_module.so;
daemon off; user root; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 64; }
rtmp { access_log off; server { listen 127.0.0.1:${port}; ${apps} } }
`);
    return new Ingest(n);
  }

  get port(): number { return this.nginx.port; }
  url(app: string, key: string): string { return `rtmp://127.0.0.1:${this.port}/${app}/${key}`; }
  recorded(key: string): string { return path.join(this.records, `${key}.flv`); }
}

/** A test certificate authority and a server certificate for 127.0.0.1 that it signed. */
export function makeCertificates(dir: string): { caFile: string; cert: string; key: string; selfCert: string; selfKey: string } {
  const o = (args: string[]) => {
    const r = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`openssl ${args[0]}: ${r.stderr}`);
  };
  fs.writeFileSync(path.join(dir, 'ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n');
  o(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Tarvex Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  o(['req', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'srv.key', '-out', 'srv.csr', '-subj', '/CN=127.0.0.1']);
  o(['x509', '-req', '-in', 'srv.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'srv.pem', '-days', '2', '-extfile', 'ext.cnf']);
  o(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', 'self.key', '-out', 'self.pem', '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
  const p = (f: string) => path.join(dir, f);
  return { caFile: p('ca.pem'), cert: p('srv.pem'), key: p('srv.key'), selfCert: p('self.pem'), selfKey: p('self.key') };
}

/** A TLS front (nginx stream module) that passes the decrypted bytes to an RTMP ingest. */
export async function tlsFront(dir: string, backendPort: number, cert: string, key: string): Promise<Nginx> {
  const port = await freePort();
  return Nginx.start(dir, port, `load_module /usr/lib/nginx/modules/ngx_stream_module.so;
daemon off; user root; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/error.log;
events { worker_connections 64; }
stream { server { listen 127.0.0.1:${port} ssl; ssl_certificate ${cert}; ssl_certificate_key ${key}; proxy_pass 127.0.0.1:${backendPort}; } }
`);
}

/**
 * A live source shaped like Chromium's recorder output: Matroska/WebM with H.264 (or VP8) video at
 * 1280 × 720, 30 per second, a key frame every second, and Opus stereo, made in real time.
 * Each piece it emits is what the page would send at that moment.
 */
export function liveSource(opts: { seconds: number; codec?: 'h264' | 'vp8'; onPiece: (b: Buffer) => void; intervalMs?: number; burnTime?: boolean }): Promise<void> {
  const v = opts.codec === 'vp8'
    ? ['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '2M', '-g', '30']
    : ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-b:v', '3M', '-g', '30', '-pix_fmt', 'yuv420p'];
  const src = opts.burnTime
    ? `testsrc2=size=1280x720:rate=30,drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSansMono.ttf:fontsize=64:fontcolor=white:box=1:boxcolor=black:x=20:y=20:text='%{localtime\\:%s}'`
    : 'testsrc2=size=1280x720:rate=30';
  const p = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', src, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(opts.seconds), '-ac', '2', ...v, '-c:a', 'libopus', '-b:a', '128k', '-f', opts.codec === 'vp8' ? 'webm' : 'matroska', '-live', '1', '-cluster_time_limit', '250', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const interval = opts.intervalMs ?? 250;
  let held: Buffer[] = [];
  const flush = () => { if (held.length) { opts.onPiece(Buffer.concat(held)); held = []; } };
  const t = setInterval(flush, interval);
  p.stdout!.on('data', (d: Buffer) => held.push(d));
  return new Promise((resolve, reject) => {
    p.on('error', reject);
    p.on('close', () => { clearInterval(t); flush(); resolve(); });
  });
}

export interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; width?: number; height?: number; channels?: number; sample_rate?: string }>;
  duration: number;
}

export function probe(file: string): Probe {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,channels,sample_rate:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffprobe ${file}: ${r.stderr}`);
  const j = JSON.parse(r.stdout) as { streams: Probe['streams']; format: { duration?: string } };
  return { streams: j.streams, duration: Number(j.format.duration ?? NaN) };
}

/** Video packets: time stamps, key flags and a hash of each packet's bytes. */
export function videoPackets(file: string): Array<{ t: number; key: boolean; hash: string }> {
  const r = spawnSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,dts_time,flags,data_hash', '-show_data_hash', 'md5', '-of', 'json', file], { encoding: 'utf8', maxBuffer: 64 << 20 });
  if (r.status !== 0) throw new Error(`ffprobe ${file}: ${r.stderr}`);
  const j = JSON.parse(r.stdout) as { packets: Array<{ pts_time?: string; dts_time?: string; flags: string; data_hash: string }> };
  return j.packets.map((p) => ({ t: Number(p.pts_time ?? p.dts_time), key: p.flags.includes('K'), hash: p.data_hash }));
}

export function longestKeyGap(packets: Array<{ t: number; key: boolean }>): number {
  const keys = packets.filter((p) => p.key).map((p) => p.t).sort((a, b) => a - b);
  const end = Math.max(...packets.map((p) => p.t));
  let gap = 0;
  for (let i = 1; i < keys.length; i++) gap = Math.max(gap, keys[i]! - keys[i - 1]!);
  return Math.max(gap, end - (keys[keys.length - 1] ?? 0));
}

export async function waitFor(pred: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

/**
 * Runs in the studio page: a moving test picture (a colour sweep, the clock as text and as a row of
 * 44 black or white cells holding Date.now() in binary, most significant first) taken to air as a
 * source, and a 1 kHz tone into the master sound. Without the studio's video the picture is
 * painted straight onto the program canvas.
 */
export function programTestPicture(): void {
  const c = document.createElement('canvas');
  c.width = 1280;
  c.height = 720;
  const g = c.getContext('2d')!;
  const program = document.getElementById('program') as HTMLCanvasElement;
  const video = (window as unknown as { __tvxVideo?: { addSourceFromStream(s: MediaStream, l: string, k: string): unknown; goLive(s: unknown): void } }).__tvxVideo;
  const paint = (ctx: CanvasRenderingContext2D) => {
    const now = Date.now();
    ctx.fillStyle = `hsl(${(now / 10) % 360} 70% 40%)`;
    ctx.fillRect(0, 0, 1280, 720);
    for (let i = 0; i < 44; i++) {
      ctx.fillStyle = Math.floor(now / 2 ** (43 - i)) % 2 ? '#fff' : '#000';
      ctx.fillRect(i * 20, 0, 20, 40);
    }
    ctx.fillStyle = '#fff';
    ctx.font = '64px monospace';
    ctx.fillText(String(now), 40, 140);
  };
  const tick = () => { paint(video ? g : program.getContext('2d')!); requestAnimationFrame(tick); };
  tick();
  if (video) video.goLive(video.addSourceFromStream(c.captureStream(30), 'teste', 'cam'));
  const audio = (window as unknown as { __tvxAudio?: { ensureAudio(): { ctx: AudioContext; masterGain: AudioNode } | null } }).__tvxAudio;
  const a = audio?.ensureAudio();
  if (a) {
    const o = a.ctx.createOscillator();
    o.frequency.value = 1000;
    const lvl = a.ctx.createGain();
    lvl.gain.value = 0.25;
    o.connect(lvl).connect(a.masterGain);
    o.start();
  }
}

/** Reads the 44-cell clock row of `programTestPicture` from one 44 × 1 grey picture. */
export function readClock(row: Uint8Array): number {
  let v = 0;
  for (let i = 0; i < 44; i++) v = v * 2 + (row[i]! > 127 ? 1 : 0);
  return v;
}

/** Whether a file's first video key frame carries x264's signature (re-encoded by the relay). */
export function hasX264Signature(file: string): boolean {
  const r = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v:0', '-c', 'copy', '-frames:v', '1', '-f', 'h264', 'pipe:1'], { maxBuffer: 64 << 20 });
  return r.stdout.includes(Buffer.from('x264 - core'));
}

/**
 * Answers the desktop's save dialog (zenity) on the given X display: types the path and presses
 * Enter, or presses Escape for `null`. Resolves once the dialog window is gone.
 */
export async function answerSaveDialog(env: NodeJS.ProcessEnv, title: string, file: string | null, ms = 15000): Promise<void> {
  const x = (args: string[]) => spawnSync('xdotool', args, { env, encoding: 'utf8' });
  let win = '';
  const end = Date.now() + ms;
  while (!win) {
    if (Date.now() > end) throw new Error(`no dialog "${title}"`);
    win = x(['search', '--name', `^${title}$`]).stdout.trim().split('\n')[0] ?? '';
    if (!win) await sleep(100);
  }
  // the file chooser takes keys once it has painted and holds the focus
  await sleep(600);
  x(['windowactivate', '--sync', win]);
  if (file === null) {
    x(['key', 'Escape']);
  } else {
    x(['key', 'ctrl+a']);
    x(['type', '--delay', '4', file]);
    x(['key', 'Return']);
  }
  while (x(['search', '--name', `^${title}$`]).stdout.trim()) {
    if (Date.now() > end) throw new Error(`dialog "${title}" stayed open`);
    await sleep(100);
  }
}
