// One running copy per user data folder. The lock is an abstract Unix socket named after the
// folder: binding it is atomic, and the kernel frees it when its holder dies (also by kill -9),
// so a stale lock never blocks a start. A second copy hands its arguments to the first over it.
import { createHash } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';

export interface SecondInstance {
  argv: string[];
  cwd: string;
}

function socketName(userDataDir: string): string {
  const h = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 32);
  return `\0tarvex-${h}`;
}

/**
 * Takes the lock. Resolves to a server (we are the first copy) or to null after the running
 * copy has received our arguments.
 */
export async function takeSingleInstanceLock(
  userDataDir: string,
  self: SecondInstance,
  onSecond: (other: SecondInstance) => void,
): Promise<net.Server | null> {
  const name = socketName(userDataDir);
  for (let attempt = 0; attempt < 20; attempt++) {
    const server = net.createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1 << 20) sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        try {
          const msg = JSON.parse(buf.slice(0, nl)) as SecondInstance;
          if (Array.isArray(msg.argv) && typeof msg.cwd === 'string') onSecond({ argv: msg.argv.map(String), cwd: msg.cwd });
        } catch { /* not one of ours */ }
        sock.end('ok\n');
      });
      sock.on('error', () => {});
    });
    const bound = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(name, () => resolve(true));
    });
    if (bound) { server.unref(); return server; }
    if (await handOver(name, self)) return null;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('single-instance lock unavailable');
}

function handOver(name: string, self: SecondInstance): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(name);
    let answered = false;
    sock.setEncoding('utf8');
    sock.setTimeout(5000, () => sock.destroy());
    sock.on('connect', () => sock.write(JSON.stringify(self) + '\n'));
    sock.on('data', () => { answered = true; sock.end(); });
    sock.on('close', () => resolve(answered));
    sock.on('error', () => resolve(false));
  });
}
