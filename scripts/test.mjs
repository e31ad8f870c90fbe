// `npm test`: type check, lint, the unit/component/server tests, then the build and the browser
// suites. Every stage runs even when one before it failed, so one red case does not hide the rest.
import { runStage, stopStages, summarize } from './stages.mjs';

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopStages();
    process.exit(130);
  });
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const results = [];
for (const [name, script] of [
  ['type check', 'typecheck'],
  ['lint', 'lint'],
  ['unit, component and server tests', 'test:unit'],
  ['build and browser tests', 'test:e2e'],
]) {
  results.push(await runStage(name, npm, ['run', '--silent', script]));
}
process.exit(summarize('npm test', results));
