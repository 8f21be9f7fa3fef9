// npm run bench: every benchmark, one table.
import { spawnSync } from 'node:child_process';

const built = spawnSync('npx', ['tsc', '-p', 'server/tsconfig.json'], { stdio: 'inherit' });
// Status is null when npx can't start or a signal kills it, and that stops the run too.
if (built.status !== 0) process.exit(1);

const suites = ['startup', 'runsheet', 'transitions', 'androidReply', 'recompression', 'scan', 'outbox', 'save', 'keptLists', 'server', 'lighthouse'];
const rows = [];
for (const name of suites) {
  let mod;
  try {
    mod = await import(`./${name}.mjs`);
  } catch (error) {
    // A suite without a file is skipped; other load errors, such as bad syntax, end the run.
    if (error?.code === 'ERR_MODULE_NOT_FOUND' && String(error.message).includes(`${name}.mjs`)) continue;
    throw error;
  }
  // Goes to stderr, so redirecting stdout keeps progress out of the table.
  console.error(`running ${name}...`);
  for (const row of await mod.run()) rows.push({ benchmark: name, ...row });
}
console.log(`\nTavrel benchmarks, ${new Date().toISOString().slice(0, 10)}, node ${process.version}\n`);
console.log('| benchmark | figure | value | note |\n|---|---|---|---|');
for (const r of rows) console.log(`| ${r.benchmark} | ${r.name} | ${r.value} | ${r.note ?? ''} |`);
// Exits even if a suite left a handle open.
process.exit(0);
