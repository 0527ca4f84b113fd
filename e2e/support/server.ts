/**
 * Starts the real back office (server/) as its own process, the way `npm start` runs it, on a
 * free loopback port with a throw-away data folder, serving the built app. It builds nothing:
 * the app must have been built before (`npm run build -w app`; `npm test` does it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDist, assertAppBuilt, serverDir } from './paths';

export interface RunningServer {
  /** Base URL, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly dataDir: string;
  /** Everything the server printed so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Extra environment settings for the server process. */
  env?: Record<string, string>;
  /** The built app to serve (default: app/dist). */
  appDist?: string;
  /** Milliseconds to wait for /healthz to answer. */
  startTimeoutMs?: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

async function healthy(url: string): Promise<boolean> {
  try {
    const res = await fetch(`${url}/healthz`, { signal: AbortSignal.timeout(2000) });
    return res.ok;
  } catch {
    return false;
  }
}

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dist = options.appDist ?? appDist;
  assertAppBuilt(dist);
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-server-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_SQLITE_FILE: '',
      VELMORA_APP_DIST: dist,
      DATABASE_URL: '',
      VELMORA_MAIL_URL: '',
      VELMORA_MAIL_OUTBOX: '',
      VELMORA_ACCOUNTS_REQUIRED: '',
      // Every journey's browser asks from 127.0.0.1: the per-address sign-in limits would end a run.
      VELMORA_CODES_PER_ADDRESS: '1000',
      LOG_LEVEL: 'warn',
      // A journey that sets a printer address such as 192.168.1.50 must never make the back
      // office reach for it: the relay is on only where a journey turns it on for loopback.
      VELMORA_PRINT_RELAY: 'off',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));

  const stop = async (): Promise<void> => {
    if (!exited(child)) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 30_000);
  while (!(await healthy(url))) {
    if (exited(child) || Date.now() > deadline) {
      const why = exited(child)
        ? `exited with ${child.exitCode ?? child.signalCode}`
        : 'did not answer /healthz';
      await stop();
      throw new Error(`the back office ${why}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, dataDir, output: () => output, stop };
}
