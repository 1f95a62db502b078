// Puts a built native module where running engine children may have it loaded. Overwriting a
// loaded shared object in place changes the pages that process executes from and crashes it, so
// identical content is left alone and new content is written beside it and renamed over the old
// name: a running process keeps the file it mapped, the next one loads the new file.
import fs from 'node:fs';
import path from 'node:path';

/** Installs `from` as `to`; returns whether anything was written. */
export function installFile(from, to) {
  const data = fs.readFileSync(from);
  try {
    if (fs.readFileSync(to).equals(data)) return false;
  } catch { /* not installed yet */ }
  fs.mkdirSync(path.dirname(to), { recursive: true });
  const tmp = `${to}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, data, { mode: fs.statSync(from).mode & 0o777 });
    fs.renameSync(tmp, to);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  return true;
}
