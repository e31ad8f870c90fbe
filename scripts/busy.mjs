// `npm run test:busy [-- RUNS]`: the unit/component/server tests and the browser suites, RUNS
// times each (3 unless given), while another process keeps every core busy: stress-ng from
// Debian when it is installed, otherwise one node busy loop per core. The load stops with the run.
import { execFileSync, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { runStage, stopStages, summarize } from './stages.mjs';

const runs = Number(process.argv[2] ?? 3);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`RUNS must be a whole number of 1 or more, not ${JSON.stringify(process.argv[2])}`);
  process.exit(2);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const build = await runStage('build', npm, ['run', '--silent', 'build']);
if (build.code !== 0) process.exit(summarize('npm run test:busy', [build]));

const cores = availableParallelism();
const load = [];
let loadName;
try {
  execFileSync('stress-ng', ['--version'], { stdio: 'ignore' });
  load.push(spawn('stress-ng', ['--cpu', '0', '--quiet'], { stdio: 'ignore' }));
  loadName = `stress-ng --cpu 0 (${cores} cores)`;
} catch {
  for (let i = 0; i < cores; i++) load.push(spawn(process.execPath, ['-e', 'for (;;);'], { stdio: 'ignore' }));
  loadName = `${cores} node busy loops (stress-ng is not installed)`;
}
const stopLoad = () => {
  for (const p of load) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
};
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopStages();
    process.exit(130);
  });
}
console.log(`Load: ${loadName}`);

const results = [build];
for (let i = 1; i <= runs; i++) {
  results.push(await runStage(`unit, component and server tests, run ${i}`, 'npx', ['vitest', 'run']));
  results.push(await runStage(`browser tests, run ${i}`, 'npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']));
}
stopLoad();
process.exit(summarize(`npm run test:busy (under ${loadName})`, results));
