// The loopback desk and a ledger store in one process with few file handles:
// it prints the desk's origin, then answers each line on stdin with one
// commit's outcome and the number of handles it holds.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { openLargeReplies } from '../../desktop/platform/chromium/large-replies.ts';
import { initVaultDriver, Vault } from '../../desktop/vault/index.ts';
import { baseLedger } from './ledger.ts';
import { memoryStorage } from './storage.ts';

await initVaultDriver();
const desk = await openLargeReplies('https://app.invalid');
const vault = new Vault(mkdtempSync(join(tmpdir(), 'vd-desk-flood-')), memoryStorage());
vault.commit(0, baseLedger());
process.stdout.write(JSON.stringify({ origin: desk.origin }) + '\n');
for await (const _ of createInterface({ input: process.stdin })) {
  let outcome = 'committed';
  try {
    const { revision, data } = vault.snapshot();
    vault.commit(revision, { ...data, studio: `발드린 ${revision}` });
  } catch (error) {
    outcome = (error as { code?: string }).code ?? 'failed';
  }
  process.stdout.write(JSON.stringify({ outcome, handles: readdirSync('/proc/self/fd').length }) + '\n');
}
