// The page reaches the stand-in service through its own origin, as `npm start` serves it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startStandIn } from '../scripts/standIn.mjs';

export const name = 'page reaches the stand-in service through its own origin';

export async function setup() {
  // Each run gets a new folder, so the service's database file is not shared with another run.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zevidud-stand-in-'));
  const service = await startStandIn({ env: { STAND_IN_DB: path.join(folder, 'stand-in.db') }, quiet: true });
  return {
    apiTarget: service.url,
    // The service stops first because its database lives in this folder; removing the folder
    // earlier would pull the file from under a running process.
    teardown: async () => {
      await service.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

export default async function serviceThroughOrigin({ page, baseUrl }) {
  await page.goto(baseUrl);
  // The callback runs in the browser, so the relative paths resolve against the page's origin.
  // Response objects cannot cross back to the test, hence the plain pairs of status and parsed
  // body.
  const answers = await page.evaluate(async () => {
    const health = await fetch('/api/health');
    const refused = await fetch('/api/error-logs', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ message: 'sin credenciales', createdAt: Date.now() }),
    });
    return { health: [health.status, await health.json()], refused: [refused.status, await refused.json()] };
  });
  if (answers.health[0] !== 200 || answers.health[1].ok !== true) {
    throw new Error(`/api/health respondió ${JSON.stringify(answers.health)}`);
  }
  // A 401 with a JSON error is the expected answer here, since the request carries no credentials.
  if (answers.refused[0] !== 401 || typeof answers.refused[1].error !== 'string') {
    throw new Error(`/api/error-logs sin credenciales respondió ${JSON.stringify(answers.refused)}`);
  }
}
