/*
 * Runs the server as a child process through its command line to check its log line, its exit
 * codes and what survives a kill. The tests share one data directory, which is how the second
 * server finds the first one's writes; afterAll removes it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { get, ref, set, update } from 'firebase/database';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectClient, makeDataDir } from './testing/test-server';

const REPO_ROOT = join(__dirname, '..', '..');
const dataDir = makeDataDir();

/** Starts the command-line server on a free port and resolves once it logs its URL. */
function startCli(): Promise<{ child: ChildProcess; port: number; lines: string[] }> {
  const child = spawnCli();
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    // Covers a server that dies before it is ready. Once the promise has resolved, a later exit
    // changes nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      lines.push(...chunk.split('\n').filter(Boolean));
      const match = /listening on http:\/\/localhost:(\d+)/.exec(chunk);
      if (match) resolve({ child, port: Number(match[1]), lines });
    });
  });
}

/** Node itself with tsx as a loader: the child is the server process, so SIGKILL reaches the server
 * (the tsx command would run it as a grandchild that outlives the kill). */
function spawnCli(...extra: string[]): ChildProcess {
  // Port 0 lets the system pick a free port, so startCli reads the real one from the log. With
  // extra arguments stderr is piped for the test to read; otherwise it goes to the test's own
  // output and child.stderr is null.
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve', '--port', '0', '--data', dataDir, ...extra], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', extra.length > 0 ? 'pipe' : 'inherit'],
  });
}

/**
 * Call this before sending the signal: 'exit' fires once, and a listener added afterwards would
 * wait forever.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the command-line server', () => {
  it('logs one line with its URL, loses no acknowledged write to SIGKILL and stops cleanly on SIGTERM', async () => {
    const first = await startCli();
    expect(first.lines).toEqual([`Tamborly backend listening on http://localhost:${first.port}`]);
    const writer = connectClient({ port: first.port, dataDir }, { admin: true });
    const writes = Array.from({ length: 200 }, (_, i) => set(ref(writer.db, `durable/w${i}`), { i }));
    // Every write is acknowledged before the kill, so each of them must be there after the
    // restart.
    await Promise.all(writes);
    await update(ref(writer.db, 'durable'), { 'w0/i': 'changed', extra: true });
    const killed = exited(first.child);
    first.child.kill('SIGKILL');
    await killed;
    await writer.close();

    const second = await startCli();
    const reader = connectClient({ port: second.port, dataDir }, { admin: true });
    const value = (await get(ref(reader.db, 'durable'))).val();
    // The 200 entries w0 to w199 plus 'extra'; the changed 'w0/i' adds no key.
    expect(Object.keys(value)).toHaveLength(201);
    expect(value.w0.i).toBe('changed');
    expect(value.w199.i).toBe(199);
    await reader.close();
    const stopped = exited(second.child);
    second.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
  });

  it('does not start with a rules file that fails to load, and says where the fault is', async () => {
    const rulesFile = join(dataDir, 'bad.rules.json');
    writeFileSync(rulesFile, JSON.stringify({ rules: { users: { '.read': 'auth.uid == uid' } } }));
    const child = spawnCli('--rules', rulesFile);
    let errors = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => void (errors += chunk));
    expect(await exited(child)).not.toBe(0);
    // Counted from 1, the bare uid in 'auth.uid == uid' starts at character 13.
    expect(errors).toContain("/rules/users/.read: unknown variable 'uid' (at character 13");
  });
});
