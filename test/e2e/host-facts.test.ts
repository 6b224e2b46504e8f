import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openApp, startE2eHost, type E2eHost } from '../support/e2e-host';

let host: E2eHost;
let browser: Browser;

beforeAll(async () => {
  host = await startE2eHost();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

describe('the page through the real host', () => {
  it('connects over the bridge and shows the host facts', async () => {
    const page = await openApp(browser, host);
    await page.getByTestId('bridge-status').waitFor();
    expect(await page.getByTestId('bridge-status').textContent()).toBe('Connected to the host.');
    const fact = (key: string) => page.locator(`dd[data-key="${key}"]`).textContent();
    expect(await fact('platform')).toBe(process.platform);
    expect(await fact('appVersion')).toMatch(/^\d+\.\d+\.\d+/);
    expect(await fact('hasDisplay')).toMatch(/^(true|false)$/);
    // The token left the visible address once the page had it.
    expect(page.url()).not.toContain('token=');
    await page.close();
  });

  it('refuses a page opened without the token', async () => {
    const page = await browser.newPage();
    await page.goto(host.origin);
    await expect
      .poll(() => host.output.join(''), { timeout: 10_000 })
      .toContain('bridge: refused a connection without the session token');
    expect(await page.evaluate(() => document.body.textContent ?? '')).not.toContain(
      'Connected to the host.',
    );
    await page.close();
  });
});
