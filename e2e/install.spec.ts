// Installable from the browser: Chromium's own check finds the manifest, its icons and the
// service worker it needs, and reports nothing missing.
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, waitForStack } from './support';

test('Chromium finds the app installable, with its manifest served as one', async ({ baseURL }) => {
  // Chromium never offers to install from an incognito profile, which every test context is.
  const profile = mkdtempSync(join(tmpdir(), 'tovira-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env['CHROMIUM_PATH'] || '/usr/bin/chromium',
    baseURL,
    viewport: { width: 390, height: 844 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await waitForStack(page, ['page-login']);
    const cdp = await context.newCDPSession(page);
    // The check waits for the service worker to control the page; until then it names it.
    await expect
      .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors, {
        timeout: 15_000,
      })
      .toEqual([]);
    const { url, errors } = await cdp.send('Page.getAppManifest');
    expect(url).toMatch(/\/manifest\.webmanifest$/);
    expect(errors).toEqual([]);

    const manifest = await page.request.get('/manifest.webmanifest');
    expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
    expect(await manifest.json()).toMatchObject({
      name: 'Tovira',
      display: 'standalone',
      start_url: '/',
      theme_color: '#ae2027',
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
