/*
 * Tests keyboard and mouse focus of the toolkit in Chromium, on a small page served by a Vite
 * server started here. The helpers press keys and read back the focused node, the result text and
 * the highlight mode. All tests share one page and depend on their order, because each begins with
 * the focus the previous one left behind.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/e2e-host';

const root = fileURLToPath(new URL('./toolkit-page/', import.meta.url));

let server: ViteDevServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // configFile: false keeps the project's own Vite configuration out, so the plugins listed here
  // are all that is loaded. Port 0 lets the system pick a free port, which is read back after
  // listen.
  server = await createServer({
    root,
    configFile: false,
    logLevel: 'silent',
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('No server address');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  await page.goto(`http://127.0.0.1:${address.port}/index.html`);
  // Waits for the page's initial focus, since keys pressed before that would have no known
  // starting point.
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-focus-node') === 'a-0-0',
  );
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Gives null when the active element carries no focus node name, such as the body.
 */
const focused = () =>
  page.evaluate(() => document.activeElement?.getAttribute('data-focus-node') ?? null);
const result = () => page.locator('[data-testid="result"]').textContent();
const highlight = () => page.evaluate(() => document.documentElement.dataset.focusHighlight);

async function keys(...names: string[]) {
  // One press at a time: each move starts from the node the previous key reached.
  for (const k of names) await page.keyboard.press(k);
}

describe('toolkit in Chromium', () => {
  it('moves through the grid and across rows with the arrow keys', async () => {
    expect(await focused()).toBe('a-0-0');
    // Names read as grid, row and column: two steps right lead from a-0-0 to a-0-2, and one down
    // to a-1-2.
    await keys('ArrowRight', 'ArrowRight', 'ArrowDown');
    expect(await focused()).toBe('a-1-2');
    expect(await highlight()).toBe('traditional');
    // The right edge of the grid: nothing further right, focus stays.
    await keys('ArrowRight', 'ArrowRight');
    expect(await focused()).toBe('a-1-3');
    // Down twice: the last grid row, then the row of smaller cards below, nearest card.
    await keys('ArrowDown', 'ArrowDown');
    expect(await focused()).toBe('b-4');
    await keys('ArrowLeft');
    expect(await focused()).toBe('b-3');
    // Up goes to the card above that overlaps most nearly (b-3 sits under a-2-2).
    await keys('ArrowUp');
    expect(await focused()).toBe('a-2-2');
  });

  it('opens a modal sheet with Enter, moves inside it, closes with Escape and restores focus', async () => {
    expect(await focused()).toBe('a-2-2');
    await keys('Enter');
    // Waiting for focus inside the sheet ensures that it has opened before more keys are sent.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-node') === 'opt-0',
    );
    // The page below is inert while the sheet covers it.
    expect(await page.locator('.tk-route[data-route="/"]').getAttribute('inert')).not.toBeNull();
    await keys('ArrowRight');
    expect(await focused()).toBe('opt-1');
    // Arrows stay inside the sheet's route.
    await keys('ArrowUp');
    expect(await focused()).toBe('opt-1');
    await keys('Escape');
    // Focus must return to the card that opened the sheet, not to the start of the page.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-node') === 'a-2-2',
    );
    // The route may leave the document later than the focus moves, so the result and the inert
    // flag are read only after it is gone.
    await page.locator('.tk-route[data-route="sheet"]').waitFor({ state: 'detached' });
    expect(await result()).toBe('a-2-2:dismissed');
    expect(await page.locator('.tk-route[data-route="/"]').getAttribute('inert')).toBeNull();
  });

  it('selects in the sheet with Enter and hands the result back', async () => {
    await keys('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-node') === 'opt-0',
    );
    // Two steps from opt-0 reach opt-2, which Enter picks; the result then joins the opening card
    // and the choice with a colon.
    await keys('ArrowRight', 'ArrowRight', 'Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-node') === 'a-2-2',
    );
    expect(await result()).toBe('a-2-2:opt-2');
  });

  it('follows the mouse: a click focuses, the barrier dismisses, and keys go on from there', async () => {
    await page.locator('[data-focus-node="a-0-3"]').click();
    expect(await focused()).toBe('a-0-3');
    // A mouse click switches the highlight mode to 'touch', and the arrow key at the end of this
    // test switches it back to 'traditional'.
    expect(await highlight()).toBe('touch');
    // The single click above only moved the focus; it takes a double click to open the sheet.
    await page.locator('[data-focus-node="a-1-1"]').dblclick();
    await page.locator('[data-focus-node="opt-0"]').waitFor();
    // The covered page takes no pointer input: a click on the barrier pops the sheet.
    await page.mouse.click(500, 100);
    await page.locator('.tk-route[data-route="sheet"]').waitFor({ state: 'detached' });
    expect(await result()).toBe('a-1-1:dismissed');
    // Dismissing by mouse restores focus as Escape does, to the card that opened the sheet.
    expect(await focused()).toBe('a-1-1');
    await page.locator('[data-focus-node="a-1-1"]').dblclick();
    await page.locator('[data-focus-node="opt-1"]').click();
    await page.locator('.tk-route[data-route="sheet"]').waitFor({ state: 'detached' });
    expect(await result()).toBe('a-1-1:opt-1');
    // Keyboard movement continues from the card last used with the mouse: one down from a-1-1 is
    // a-2-1.
    await keys('ArrowDown');
    expect(await focused()).toBe('a-2-1');
    expect(await highlight()).toBe('traditional');
  });
});
