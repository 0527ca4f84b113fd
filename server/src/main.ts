import fs from 'node:fs';
import { loadSettings } from './settings.js';
import { createServer } from './server.js';

const settings = loadSettings();
const server = await createServer(settings);
const { app } = server;

if (!fs.existsSync(settings.appDist)) app.log.warn({ appDist: settings.appDist }, 'app not built: only the API is served');
app.log.info(
  {
    database: settings.databaseUrl ? 'postgresql' : settings.sqlitePath,
    mail: settings.mailUrl ? 'smtp' : 'off',
    outbox: settings.outboxDir || 'off',
    cors: settings.corsOrigins.length > 0 ? settings.corsOrigins : 'closed',
  },
  'settings',
);

const address = await app.listen({ port: settings.port, host: settings.host });
console.log(`Velmora server listening on ${address}`);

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
