/**
 * The set-up every journey file shares: one back office for the file, and a fresh browser per
 * test that is closed after it (with the failure report first when the test failed).
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { openBrowser, type Browser, type BrowserOptions, type Viewport } from './browser';
import { reportFailure } from './failures';
import { startServer, type RunningServer, type ServerOptions } from './server';

/** Starts a back office before the file's tests and stops it after them. */
export function serverForFile(options: ServerOptions = {}): RunningServer {
  let running: RunningServer | undefined;
  beforeAll(async () => {
    running = await startServer(options);
  });
  afterAll(async () => {
    await running?.stop();
  });
  const started = (): RunningServer => {
    if (!running) throw new Error('the back office has not started');
    return running;
  };
  return {
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
    output: () => started().output(),
    stop: () => started().stop(),
  };
}

/**
 * Registers the per-test clean-up for `viewport` and returns the opener: each test calls it for
 * its browser, which is closed when the test ends.
 */
export function browserPerTest(
  viewport: Viewport,
): (options?: Omit<BrowserOptions, 'viewport'>) => Promise<Browser> {
  let browser: Browser | undefined;
  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') await reportFailure(`${ctx.task.name} ${viewport.name}`, browser);
    await browser?.close();
    browser = undefined;
  });
  return async (options = {}) => {
    browser = await openBrowser({ viewport, ...options });
    return browser;
  };
}
