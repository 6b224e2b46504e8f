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
  it('connects over the bridge, starts the application and logs the host facts', async () => {
    const page = await openApp(browser, host);
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.getByTestId('auth-screen').waitFor({ timeout: 30_000 });
    // The version line of the environment diagnostics comes from the host's facts and the
    // renderer from the theme channel: both crossed the bridge.
    await expect
      .poll(() => lines.join('\n'), { timeout: 10_000 })
      .toMatch(/VANTARO\+ v\d+\.\d+\.\d+\+unknown \[Chromium \(Skia\)\]/);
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
    // The application never starts without the bridge.
    await page.getByText('Connecting to the host…').waitFor();
    expect(await page.getByTestId('startup-bootstrap').count()).toBe(0);
    expect(await page.getByTestId('auth-screen').count()).toBe(0);
    await page.close();
  });
});
