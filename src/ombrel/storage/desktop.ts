/**
 * The file mode's side: the desktop shell's file system, the folder it writes into, and a write
 * that keeps the old file until the new one is on disk.
 */

/** The part of a desktop shell's `fs` module that the file mode uses. */
export interface DesktopFileSystem {
  existsSync(path: string): boolean;
  readFileSync(path: string, encoding: 'utf8'): string;
  openSync(path: string, flags: string): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

export interface DesktopShell {
  fs: DesktopFileSystem;
  env: Record<string, string | undefined>;
}

/** The desktop shell the page runs in, or null in a browser. */
export function detectDesktopShell(): DesktopShell | null {
  // A desktop shell gives the page Node's `require` and `process`; a browser has neither.
  try {
    const g = globalThis as {
      require?: (id: string) => unknown;
      process?: { env?: Record<string, string | undefined> };
    };
    if (typeof g.require !== 'function' || !g.process?.env) return null;
    const fs = g.require('fs') as Partial<DesktopFileSystem> | undefined;
    if (!fs || typeof fs.existsSync !== 'function' || typeof fs.readFileSync !== 'function') return null;
    return { fs: fs as DesktopFileSystem, env: g.process.env };
  } catch {
    return null;
  }
}

/**
 * The folder of the file mode: `HOMEPATH`; where a platform has none, `USERPROFILE` or `HOME`;
 * the empty text (the shell's working folder) when there is none of them or no desktop shell.
 */
export function processPath(shell: DesktopShell | null): string {
  const env = shell?.env;
  if (!env) return '';
  return env.HOMEPATH || env.USERPROFILE || env.HOME || '';
}

export function savePath(shell: DesktopShell | null, key: string): string {
  const folder = processPath(shell);
  if (folder === '') return key + '.sav';
  const sep = /[\\/]$/.test(folder) ? '' : '/';
  return folder + sep + key + '.sav';
}

/** Replaces the file through a synced temporary file, so a crash mid-write keeps the old save. */
export function writeFileDurably(fs: DesktopFileSystem, path: string, text: string): boolean {
  const temp = path + '.tmp';
  let fd = -1;
  try {
    fd = fs.openSync(temp, 'w');
    // Percent-encoded text is ASCII: bytes written count as characters written.
    for (let done = 0; done < text.length;) {
      const wrote = fs.writeSync(fd, done === 0 ? text : text.slice(done));
      if (wrote <= 0) throw new Error('the file takes no more data');
      done += wrote;
    }
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = -1;
    fs.renameSync(temp, path);
    return true;
  } catch {
    try {
      if (fd >= 0) fs.closeSync(fd);
      fs.unlinkSync(temp);
    } catch {
      // Nothing left to tidy.
    }
    return false;
  }
}
