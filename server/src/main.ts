/*
 * Starts the server from its settings, in this process or in several forked ones. With more than
 * one worker the primary serves nothing itself: it forks, replaces workers that end and passes
 * shutdown on to them. A fork runs this same module from the top, loads the settings again and
 * takes the other branch, which also handles the single-process case. Each worker sends its
 * listening address to the primary over the cluster channel.
 */
import cluster from 'node:cluster';
import fs from 'node:fs';
import { loadSettings } from './settings.js';
import { createServer } from './server.js';

const settings = loadSettings();
// Several processes may share one PostgreSQL database (each sync holds its store's row lock);
// a SQLite file is served by one process.
const workers = settings.databaseUrl ? settings.workers : 1;

if (workers > 1 && cluster.isPrimary) {
  let reported = false;
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork();
    worker.on('message', (m: unknown) => {
      // Each of the first workers reports an address, but one line is enough: with four workers,
      // three reports are dropped.
      if (!reported && typeof m === 'object' && m && 'address' in m) {
        reported = true;
        console.log(`Velmora server listening on ${String(m.address)} (${workers} processes)`);
      }
    });
  }
  // `shuttingDown` is declared further down; that works because exit events arrive only after this
  // block has run to its end.
  cluster.on('exit', (worker, code, signal) => {
    if (!shuttingDown) {
      console.error(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      cluster.fork();
    }
  });
  let shuttingDown = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      shuttingDown = true;
      const running = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      if (running.length === 0) process.exit(0);
      let left = running.length;
      for (const w of running) {
        w.once('exit', () => {
          if (--left === 0) process.exit(0);
        });
        w.process.kill('SIGTERM');
      }
      // Workers still closing after ten seconds are no longer waited for, and the exit code 1
      // tells that apart from a full shutdown.
      setTimeout(() => process.exit(1), 10_000).unref();
    });
  }
} else {
  const server = await createServer(settings);
  const { app } = server;
  if (cluster.isPrimary) {
    if (!fs.existsSync(settings.appDist)) {
      app.log.warn({ appDist: settings.appDist }, 'app not built: only the API is served');
    }
    app.log.info(
      {
        database: settings.databaseUrl ? 'postgresql' : settings.sqlitePath,
        mail: settings.mailUrl ? 'smtp' : 'off',
        outbox: settings.outboxDir || 'off',
        cors: settings.corsOrigins.length > 0 ? settings.corsOrigins : 'closed',
        einvoice: settings.einvoiceUrl || 'off',
      },
      'settings',
    );
  }
  const address = await app.listen({ port: settings.port, host: settings.host });
  if (cluster.isPrimary) console.log(`Velmora server listening on ${address}`);
  else process.send?.({ address });
  // The simulation's portal is not reachable from the dashboard: the operator trying e-invoicing
  // on a laptop takes the one-time code from here (each process has a simulation of its own).
  if (server.simulation) {
    const { url, issueOtp } = server.simulation;
    console.log(
      `E-invoicing simulation on ${url}; one-time code: ${issueOtp()} (more: POST ${url}/simulation/otp)`,
    );
  }

  // Ctrl+C in a terminal reaches the whole process group, so a worker can get SIGINT and then the
  // primary's SIGTERM; the second must not close everything again.
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}
