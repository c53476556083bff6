// Runs a child that sends through the TalkTalk service and kills it once the
// chatbot fake has the POST: the delivery is cut off before its result is saved.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The reminders folder the child used, and the storage key that seals it. */
export async function killAfterPost(script: 'talk-crash-child.ts' | 'sign-crash-child.ts', env: Record<string, string> = {}): Promise<{ key: Buffer; directory: string }> {
  const key = randomBytes(32);
  const directory = join(mkdtempSync(join(tmpdir(), 'vd-talk-crash-')), 'reminders');
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url))], {
    env: { ...process.env, VD_TEST_DIR: directory, VD_TEST_KEY: key.toString('hex'), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let out = '';
  for await (const chunk of child.stdout!) {
    out += String(chunk);
    if (out.includes('posted')) break;
  }
  assert.ok(out.includes('posted'), 'the child reached the delivery');
  child.kill('SIGKILL');
  await exited;
  return { key, directory };
}
