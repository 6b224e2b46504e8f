import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A real host process serving the built page, under a private root with the egress guard on. */
export interface E2eHost {
  /** The address that opens the application (token in the fragment). */
  readonly appUrl: string;
  readonly origin: string;
  readonly root: string;
  /** What the host printed on stderr (its log). */
  readonly output: string[];
  /** Resolves with the exit code once the host process has ended. */
  readonly exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface E2eHostOptions {
  env?: Record<string, string>;
  /** Open the host's own application window, headless, instead of `--no-window`. */
  window?: boolean;
  /** Run under this root (kept on stop, so a later host starts where this one ended). */
  root?: string;
}

/** Starts `native/main.ts --no-window --port 0` and waits for the address it prints. */
export async function startE2eHost(options: E2eHostOptions = {}): Promise<E2eHost> {
  if (!existsSync(join(repo, 'dist', 'index.html'))) {
    throw new Error('The page is not built: run `npm run build` first');
  }
  const ownRoot = options.root === undefined;
  const root = options.root ?? (await mkdtemp(join(tmpdir(), 'vantaro-e2e-')));
  const tsx = join(repo, 'node_modules', '.bin', 'tsx');
  const args = [join(repo, 'native', 'main.ts'), '--port', '0'];
  if (!options.window) args.push('--no-window');
  const child = spawn(tsx, args, {
    cwd: repo,
    env: {
      ...process.env,
      VANTARO_ROOT: root,
      VANTARO_EGRESS_GUARD: '1',
      ...(options.window ? { VANTARO_WINDOW: 'headless' } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (t: string) => output.push(t));
  const appUrl = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.setEncoding('utf8').on('data', (t: string) => {
      seen += t;
      const m = /serving at (http:\/\/127\.0\.0\.1:\d+\/#token=[\w-]+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`The host exited (${String(code)}) before serving:\n${output.join('')}`)),
    );
  });
  const exited = new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
  return {
    appUrl,
    origin: new URL(appUrl).origin,
    root,
    output,
    exited,
    stop: async () => {
      await stopChild(child);
      if (ownRoot) await rm(root, { recursive: true, force: true });
      // The host prints every refusal of its egress guard; any refusal fails the run.
      const refused = output.join('').match(/\*\*\* EGRESS GUARD: refused [^*]+\*\*\*/g);
      if (refused) throw new Error(`The host's egress guard refused: ${refused.join('; ')}`);
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The Debian Chromium on PATH (or VANTARO_CHROMIUM); Playwright never downloads a browser. */
export function chromiumPath(): string {
  const set = process.env['VANTARO_CHROMIUM'];
  if (set) return set;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium was not found on PATH (apt-get install chromium)');
}

/** Headless Chromium driven by Playwright. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
}

/** Opens the application page of a host and waits for the bridge to connect. */
export async function openApp(browser: Browser, host: E2eHost): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(host.appUrl);
  return page;
}
