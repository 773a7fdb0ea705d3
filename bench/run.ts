/**
 * `npm run bench` lists the benchmarks; `npm run bench -- <name> [<name>...]` runs them in turn.
 * A benchmark is a script in this folder exporting `main()`; it prints its figures and never fails
 * on a time. Each also runs alone: `npx tsx bench/<name>.ts`.
 */
import './support/nodeBindings';

import fs from 'fs';
import path from 'path';

const available = fs
  .readdirSync(__dirname)
  .filter((file) => file.endsWith('.ts') && file !== 'run.ts')
  .map((file) => file.slice(0, -'.ts'.length))
  .sort();

async function run(): Promise<void> {
  const asked = process.argv.slice(2);
  if (asked.length === 0) {
    console.log('Benchmarks (npm run bench -- <name>):');
    for (const name of available) console.log(`  ${name}`);
    return;
  }
  const unknown = asked.filter((name) => !available.includes(name));
  if (unknown.length > 0) {
    console.error(`Benchmark desconocido: ${unknown.join(', ')}. Disponibles: ${available.join(', ')}`);
    process.exitCode = 1;
    return;
  }
  for (const name of asked) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const bench = require(path.join(__dirname, name)) as { main(): Promise<void> };
    await bench.main();
  }
}

run().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
