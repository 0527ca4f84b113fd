/** `npm run authority-sim`: the simulation of the authority alone, on HOST:PORT (127.0.0.1:8090). */
import { createSimulation } from './simulation.js';

const simulation = createSimulation();
const address = await simulation.app.listen({
  host: process.env.HOST || '127.0.0.1',
  port: Number(process.env.PORT || 8090),
});
console.log(`Authority simulation listening on ${address}`);
// An onboarding call without a code is refused, so the first one is issued at start.
console.log(`One-time code: ${simulation.issueOtp()} (more: POST ${address}/simulation/otp)`);
// Closing also ends requests held by a `timeout` fault; the exit code is 0, or 1 when closing
// fails.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    simulation.app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
