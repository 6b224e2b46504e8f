/*
 * Starts real host processes and follows the application's start-up in a browser, through the
 * screens shown, the page's console lines and the records the host leaves on disk. The tests share
 * one browser, but each starts its own hosts through a helper that registers them for clean-up.
 * Console text is the main evidence for the order of phases, and the files under the root's
 * support folder confirm it.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startE2eHost, type E2eHost } from '../support/e2e-host';

let browser: Browser;
const hosts: E2eHost[] = [];
/**
 * Folders made by a test itself, to be deleted at the end.
 */
const roots: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  // Hosts stop before the folders are removed, so that none is still writing there.
  for (const h of hosts) await h.stop();
  for (const r of roots) await rm(r, { recursive: true, force: true });
});

/**
 * Registers the host at once, so that afterAll stops it even when the test fails halfway.
 */
async function host(options: Parameters<typeof startE2eHost>[0] = {}): Promise<E2eHost> {
  const h = await startE2eHost(options);
  hosts.push(h);
  return h;
}

/**
 * Takes the host off the list first, so that afterAll does not stop it a second time. It must be
 * one that host() returned, since it is looked up by identity.
 */
async function stop(h: E2eHost): Promise<void> {
  hosts.splice(hosts.indexOf(h), 1);
  await h.stop();
}

/** Opens the application and keeps the page's console lines (its logger's output). */
async function open(h: E2eHost): Promise<{ page: Page; log: () => string }> {
  const page = await openApp(browser, h);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // log is a function because lines keep arriving; each call joins what has come so far. Only
  // messages sent after the listener was attached are included.
  return { page, log: () => lines.join('\n') };
}

async function exitRecord(root: string): Promise<{ current?: { startupPhase?: string } }> {
  return JSON.parse(await readFile(join(root, 'support', 'exit-diagnostics.json'), 'utf8')) as {
    current?: { startupPhase?: string };
  };
}

describe('start-up in the real window', () => {
  it('runs the phases on a fresh start and reaches the first-run screen', async () => {
    const h = await host();
    const { page, log } = await open(h);
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    // The environment lines follow a completed start-up; the decoder line is what the page's
    // MediaCapabilities answered to the device channel's decoder query.
    await expect
      .poll(log, { timeout: 10_000 })
      .toMatch(/Video decoders: hevc=(hw|none) av1=(hw|none)/);
    expect(log()).toMatch(/Display: /);
    expect(log()).not.toMatch(/Optional startup phase|Startup initialization failed/);
    // The phases in their order, each marked over the device channel; the host keeps the last.
    const marks = [...log().matchAll(/Startup phase: phase=(\w+)/g)].map((m) => m[1]);
    // The captured words are compared as a whole list, so a missing, repeated or reordered phase
    // fails. A line with 'phase=runApp' contributes 'runApp'.
    expect(marks).toEqual([
      'native_on_create',
      'main_entry',
      'runApp',
      'first_frame',
      'database_open_started',
      'database_ready',
      'credentials_loaded',
    ]);
    // The record on disk must name the last phase in the list above.
    expect((await exitRecord(h.root)).current?.startupPhase).toBe('credentials_loaded');
    expect(existsSync(join(h.root, 'support', 'startup_failure.json'))).toBe(false);
    // A stopping host first has the page run its ordered exit shutdown.
    await stop(h);
    // The output is kept in pieces, which are joined so that the message is found even if it was
    // split.
    expect(h.output.join('')).toContain('host: the page finished its exit shutdown');
    await page.close();
  });

  it('shows the failure view for a damaged preferences file, repairs it, and starts after a restart', async () => {
    // The test makes the root itself, because the damaged file must exist before the first host
    // starts and the same folder must serve the second.
    const root = await mkdtemp(join(tmpdir(), 'vantaro-e2e-'));
    roots.push(root);
    await mkdir(join(root, 'support'), { recursive: true, mode: 0o700 });
    // Unclosed array and object, so that parsing the file fails.
    await writeFile(join(root, 'support', 'shared_preferences.json'), '{"flutter.x": [garbage');
    const record = join(root, 'support', 'startup_failure.json');

    const first = await host({ root });
    const { page, log } = await open(first);
    await page.getByTestId('startup-failure-view').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('startup-failure-phase').textContent()).toContain('preferences');
    expect(log()).toMatch(/Startup initialization failed/);
    // Polled, as the record may reach the disk a little after the failure view appears.
    await expect.poll(() => existsSync(record), { timeout: 10_000 }).toBe(true);
    expect(JSON.parse(await readFile(record, 'utf8'))).toMatchObject({ phase: 'preferences' });

    await page.getByRole('button', { name: 'Repair storage' }).click();
    await page.getByTestId('repair-confirm').getByRole('button', { name: 'Repair' }).click();
    const outcome = page.getByTestId('repair-outcome');
    await outcome.waitFor();
    expect(await outcome.getByRole('heading').textContent()).toBe('Storage repaired');
    await outcome.getByRole('button', { name: 'Close' }).click();
    // A rebuilt store needs no restart: the start-up runs again at once, and its success
    // consumes the failed attempt's record.
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => existsSync(record), { timeout: 10_000 }).toBe(false);
    await page.close();
    // The first host must be down before the second one starts on the same root.
    await stop(first);

    const second = await host({ root });
    const again = await open(second);
    await again.page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    // A clean log and no failure record show that the repair lasts across host processes and was
    // not just held in memory.
    expect(again.log()).not.toMatch(/Startup initialization failed/);
    expect(existsSync(record)).toBe(false);
    await again.page.close();
  });

  it('goes on without an optional phase that hangs, after 10 s, with the warning', async () => {
    // The variable makes the phase named 'locale' hang. The 30 s wait below leaves room for the 10
    // s limit and the rest of start-up.
    const h = await host({ env: { VANTARO_TEST_HANG_STARTUP_PHASE: 'locale' } });
    const { page, log } = await open(h);
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    expect(log()).toContain(
      'Optional startup phase "locale" did not finish in 10s; continuing without it',
    );
    // Reaching database_ready shows that the later required work still ran.
    expect(log()).toMatch(/Startup phase: phase=database_ready/);
    await page.close();
  });
});
