// Installs what a fresh machine lacks: npm packages from the lock file, and the Debian
// packages the application runs (chromium, mpv, ffmpeg) when running as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function onPath(cmd) {
  return (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
}

/**
 * npm writes this marker on install, so a lock file newer than the marker means the installed
 * packages may be out of date.
 */
function npmPackagesCurrent() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(join(root, 'package-lock.json')).mtimeMs;
}

if (!npmPackagesCurrent()) {
  console.log('Installing npm packages from the lock file…');
  // A failing npm ci throws here and ends the script before the Debian step.
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

/**
 * Maps the command looked up on PATH to the package that provides it.
 */
const debian = { chromium: 'chromium', mpv: 'mpv', ffmpeg: 'ffmpeg' };
const missing = Object.entries(debian)
  .filter(([cmd]) => !onPath(cmd))
  .map(([, pkg]) => pkg);
if (missing.length > 0) {
  // getuid does not exist on Windows; the result is then undefined, and the script only prints the
  // command to run.
  const isRoot = process.getuid?.() === 0;
  if (isRoot) {
    console.log(`Installing Debian packages: ${missing.join(' ')}…`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
      stdio: 'inherit',
      env,
    });
    // The status is null when apt-get could not be started or was killed by a signal, so those
    // cases count as failures too.
    if (r.status !== 0) {
      console.error('apt-get install failed');
      process.exit(1);
    }
  } else {
    console.error(
      `Missing programs. Install them with:\n  sudo apt-get install -y ${missing.join(' ')}`,
    );
    process.exit(1);
  }
}
