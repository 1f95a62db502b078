// Registers the studio with the desktop: a .desktop entry, the project file type and the icon,
// so that a double click on a .tarvex file starts the studio with it.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const MIME_TYPE = 'application/x-tarvex';

/**
 * The program and script paths are wrapped in double quotes, so a space in a folder name does not
 * split one into two arguments. Icon stays bare because it is a plain value, not a command line.
 * The desktop replaces %f with the path of the opened file.
 */
export function desktopEntry(execPath: string, mainJs: string, iconPath: string): string {
  const q = (s: string) => `"${s.replace(/(["`$\\])/g, '\\$1')}"`;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Tarvex Vevudiv',
    'Comment=Estúdio de transmissão ao vivo',
    `Exec=${q(execPath)} ${q(mainJs)} %f`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;',
    `MimeType=${MIME_TYPE};`,
    'StartupWMClass=Tarvex',
    '',
  ].join('\n');
}

/**
 * The icon is referred to by name alone, so it must match the base name of the tarvex.png that
 * installDesktopEntry copies into the icon theme.
 */
export function mimeXml(): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<mime-info xmlns="http://www.freedesktop.org/standards/shared-mime-info">
  <mime-type type="${MIME_TYPE}">
    <comment>Projeto Tarvex</comment>
    <glob pattern="*.tarvex" case-sensitive="false"/>
    <icon name="tarvex"/>
  </mime-type>
</mime-info>
`;
}

/**
 * Resolves whatever the outcome, so a missing or failing desktop tool does not break the
 * installation.
 */
function run(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve) => { execFile(cmd, args, () => resolve()); });
}

/**
 * Folders come first, then the files, then the database tools, which read what was just written. A
 * failed mkdir, copy or write rejects the promise.
 */
export async function installDesktopEntry(appDir: string, home = os.homedir()): Promise<string> {
  const dataHome = process.env.XDG_DATA_HOME && path.isAbsolute(process.env.XDG_DATA_HOME) ? process.env.XDG_DATA_HOME : path.join(home, '.local', 'share');
  const apps = path.join(dataHome, 'applications');
  const mimePkgs = path.join(dataHome, 'mime', 'packages');
  const icons = path.join(dataHome, 'icons', 'hicolor', '256x256', 'apps');
  await Promise.all([apps, mimePkgs, icons].map((d) => fs.mkdir(d, { recursive: true })));
  const icon = path.join(icons, 'tarvex.png');
  await fs.copyFile(path.join(appDir, 'recursos', 'icon.png'), icon);
  await fs.writeFile(path.join(apps, 'tarvex.desktop'), desktopEntry(process.execPath, path.join(appDir, 'main.js'), icon));
  await fs.writeFile(path.join(mimePkgs, 'tarvex.xml'), mimeXml());
  await run('update-mime-database', [path.join(dataHome, 'mime')]);
  await run('update-desktop-database', [apps]);
  await run('xdg-mime', ['default', 'tarvex.desktop', MIME_TYPE]);
  return `Tarvex registrado: ${path.join(apps, 'tarvex.desktop')}`;
}
