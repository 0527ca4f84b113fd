/**
 * Headless chromium (the one on PATH, never a downloaded build) through playwright-core, with a
 * profile folder of its own, so that storage (OPFS, service worker, caches) behaves as in a
 * real installed browser and can be reopened after a "restart".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './chromium';

export interface Viewport {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export const PHONE: Viewport = { name: 'phone', width: 390, height: 844 };
export const TABLET: Viewport = { name: 'tablet', width: 1280, height: 800 };
export const VIEWPORTS: readonly Viewport[] = [PHONE, TABLET];

/** Flags that keep chromium from reaching out to the network on its own. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface BrowserOptions {
  viewport?: Viewport;
  /** Reuse this profile folder (to reopen a browser after closing it); a fresh one when absent. */
  profileDir?: string;
  colorScheme?: 'light' | 'dark';
  /**
   * How the browser answers the app's request to keep its storage. Headless chromium refuses it,
   * which makes the app show its one-time notice over the first screen; journeys get the answer
   * of an installed app (true) unless they ask for the refusal.
   */
  storageKept?: boolean;
  /** Device pixels per CSS pixel; 1 unless given. */
  deviceScaleFactor?: number;
  /** A Y4M video the browser's camera shows (`fakeCamera` of ./fake-camera), the camera allowed. */
  cameraVideo?: string;
}

export interface Browser {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly profileDir: string;
  /** Uncaught page errors and console errors, for failure messages. */
  readonly errors: string[];
  /** What the Content-Security-Policy refused; closing the browser fails when it is not empty. */
  readonly cspViolations: string[];
  /** Closes the browser; the profile folder is removed unless `keepProfile`. */
  close(options?: { keepProfile?: boolean }): Promise<void>;
}

export async function openBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const viewport = options.viewport ?? PHONE;
  const fresh = options.profileDir === undefined;
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'velmora-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: options.cameraVideo
      ? [
          ...CHROMIUM_ARGS,
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${options.cameraVideo}`,
        ]
      : CHROMIUM_ARGS,
    viewport: { width: viewport.width, height: viewport.height },
    locale: 'ar',
    colorScheme: options.colorScheme ?? 'light',
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    serviceWorkers: 'allow',
  });
  await context.addInitScript((kept: boolean) => {
    const storage = navigator.storage;
    storage.persist = () => Promise.resolve(kept);
    storage.persisted = () => Promise.resolve(kept);
  }, options.storageKept ?? true);
  // Every refusal of the page's policy is reported to the console, documents and workers alike.
  await context.addInitScript(() => {
    addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `CSP violation: ${e.effectiveDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      ),
    );
  });
  const errors: string[] = [];
  const cspViolations: string[] = [];
  const watch = (page: Page): void => {
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      errors.push(`console: ${m.text()}`);
      if (/CSP violation|Content Security Policy/i.test(m.text())) cspViolations.push(m.text());
    });
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    profileDir,
    errors,
    cspViolations,
    async close({ keepProfile = false } = {}) {
      await context.close();
      if (fresh && !keepProfile) rmSync(profileDir, { recursive: true, force: true });
      if (cspViolations.length > 0)
        throw new Error(`the page's Content-Security-Policy refused:\n  ${cspViolations.join('\n  ')}`);
    },
  };
}
