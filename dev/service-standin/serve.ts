// Runs the stand-in on its own for trying the app here:
//   node --import tsx dev/service-standin/serve.ts [port]
// then point the client's base-address override at the printed address.

import { SEED_LOGIN_CODE, SEED_USER, startStandin } from './index.js';

const port = Number(process.argv[2] ?? 0);
const standin = await startStandin({ port: Number.isInteger(port) && port > 0 ? port : 0 });
console.log(`service stand-in at ${standin.url} (sign in as ${SEED_USER.email}, code ${SEED_LOGIN_CODE})`);
const stop = (): void => {
  void standin.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
