// The suites' own guard: a process started by a test does not outlive it, even when the test fails
// or times out.
import { describe, expect, it } from 'vitest';
import { spawnTracked } from './helpers.js';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** A node process that runs until stopped; with `grandchild`, it starts one more and prints its pid. */
function sleeper(group: boolean) {
  const script = group
    ? "const c=require('child_process').spawn(process.execPath,['-e','setInterval(()=>{},1e3)'],{stdio:'ignore'});console.log(c.pid);setInterval(()=>{},1e3)"
    : 'console.log(process.pid);setInterval(()=>{},1e3)';
  const child = spawnTracked(process.execPath, ['-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    group,
  });
  return new Promise<number[]>((res) =>
    child.stdout!.once('data', (c: Buffer) => res([child.pid!, Number(String(c).trim())])),
  );
}

describe('processes started by tests', () => {
  const started: Record<string, number[]> = {};

  it('a passing test may leave its process running for the guard to stop', async () => {
    started.passed = await sleeper(false);
    expect(alive(started.passed[0])).toBe(true);
  });

  it.fails(
    'a test that times out',
    async () => {
      started.timedOut = await sleeper(false);
      await new Promise(() => {});
    },
    2_000,
  );

  it.fails('a test that fails, with a process that started its own', async () => {
    started.failed = await sleeper(true);
    expect(alive(started.failed[1])).toBe(true);
    throw new Error('falla a propósito');
  });

  it.each(['passed', 'timedOut', 'failed'])('the process of the test that %s is stopped', async (name) => {
    expect(started[name]).toHaveLength(2);
    for (const pid of started[name]) await expect.poll(() => alive(pid), { timeout: 20_000 }).toBe(false);
  });
});
