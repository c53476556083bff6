// The ledger store's commit and opening against parsing and serialising the same ledger.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initVaultDriver, Vault } from '../desktop/vault/index.ts';
import { provision } from '../desktop/vault/store.ts';
import { memoryStorage } from '../test/support/storage.ts';
import { sized, sizes, time } from './fixture.ts';

/**
 * Each size gets its own folder and a newly provisioned ledger. Commits run on one open vault,
 * openings on the folder those commits leave behind, and both are set against the same JSON round
 * trip.
 */
export async function benchVault(smoke: boolean): Promise<void> {
  await initVaultDriver();
  console.log('Vault commit and opening against JSON.parse + JSON.stringify (median ms, ledger folder in the OS temp folder)');
  for (const size of sizes(smoke)) {
    const folder = mkdtempSync(join(tmpdir(), 'vd-bench-'));
    try {
      const storage = memoryStorage();
      const data = sized(size.bytes);
      const text = JSON.stringify(data);
      // a ledger of this size cannot be reached by commits from an empty one (new lessons must use presets)
      provision(folder, storage, data, 0);
      let vault = new Vault(folder, storage);
      let revision = 0;
      const json = time(size.runs, () => JSON.stringify(JSON.parse(text)));
      const commit = time(size.runs, () => {
        // A commit names the revision it builds on, so each pass carries the returned one into the
        // next, starting from the provisioned 0.
        revision = vault.commit(revision, data).revision;
      });
      // The committing vault is closed before the folder is opened again; each timed pass below
      // likewise includes its own close.
      vault.close();
      const open = time(size.runs, () => {
        vault = new Vault(folder, storage);
        vault.close();
      });
      const mib = (Buffer.byteLength(text) / 2 ** 20).toFixed(1);
      // With a round trip of 100 ms, a commit of 300 ms prints x3.00, inside the goal of x4.
      const ratio = (ms: number) => `x${(ms / json).toFixed(2)}`;
      console.log(
        `  ${size.label.padEnd(7)} (${mib} MiB): parse+stringify ${json.toFixed(1)}  commit ${commit.toFixed(1)} (${ratio(commit)})  open ${open.toFixed(1)} (${ratio(open)})  goal: within x4${size.bytes === 1 << 20 ? ', commit < 50' : ''}`,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }
}
