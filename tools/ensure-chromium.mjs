// Browser tests drive the system's Chromium, never a downloaded build. On a Debian machine where we
// are root, a missing Chromium is installed from Debian's packages.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { stdio: ['ignore', 'pipe', 'ignore'] })
        .toString()
        .trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  return null;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!findChromium()) {
    const debian = existsSync('/etc/debian_version');
    const root = typeof process.getuid === 'function' && process.getuid() === 0;
    if (debian && root) {
      console.log('Chromium not found: installing it from Debian packages (apt-get install chromium)...');
      execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
    }
    if (!findChromium()) {
      console.error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.');
      process.exit(1);
    }
  }
}
