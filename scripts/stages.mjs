// Runs the stages of a test run one after another, each to its end whatever the ones before
// gave, and prints one line per stage and a closing line. Used by `npm test` and `npm run test:busy`.
import { spawn } from 'node:child_process';
import { stripVTControlCharacters } from 'node:util';

const running = new Set();

/** Ends the stages still running (on a signal to the run). */
export function stopStages() {
  for (const child of running) child.kill('SIGTERM');
}

/** Runs one command, its output shown as it comes; resolves with its exit code, duration and vitest's count line. */
export function runStage(name, command, args, env = {}) {
  const started = Date.now();
  return new Promise((done) => {
    // Colours stay on for a terminal although vitest's output passes through a pipe here.
    const colour = process.stdout.isTTY && !process.env.NO_COLOR ? { FORCE_COLOR: '1' } : {};
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'inherit'], env: { ...process.env, ...colour, ...env } });
    running.add(child);
    let tail = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      tail = (tail + chunk.toString()).slice(-8192);
    });
    const finish = (code) => {
      running.delete(child);
      const tests = stripVTControlCharacters(tail).match(/^\s+Tests\s+(.+)$/m)?.[1].trim();
      done({ name, code, seconds: Math.round((Date.now() - started) / 1000), tests });
    };
    child.on('error', () => finish(127));
    child.on('close', (code, signal) => finish(code ?? (signal ? 128 : 1)));
  });
}

/** One line per stage, then a closing line; returns the exit code for the whole run. */
export function summarize(title, results) {
  const width = Math.max(...results.map((r) => r.name.length));
  console.log(`\n${title}`);
  for (const r of results) {
    const outcome = r.code === 0 ? 'passed' : `FAILED (exit ${r.code})`;
    console.log(`  ${r.name.padEnd(width)}  ${outcome}, ${r.seconds} s${r.tests ? `: ${r.tests}` : ''}`);
  }
  const failed = results.filter((r) => r.code !== 0);
  console.log(failed.length === 0 ? `${title}: all ${results.length} passed` : `${title}: ${failed.length} of ${results.length} failed: ${failed.map((r) => r.name).join(', ')}`);
  return failed.length === 0 ? 0 : 1;
}
