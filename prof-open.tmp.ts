/*
 * Times the opening of a vault filled from sized(25 << 20), first as one whole and then as
 * separate steps. The steps feed one another: the key and file bytes go to readDatabase, its text
 * to the JSON parser, the parsed value to validation, and the validated value back to JSON.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initVaultDriver, Vault } from './desktop/vault/index.ts';
import { provision } from './desktop/vault/store.ts';
import { readDatabase } from './desktop/vault/engine.ts';
import { validateData } from './desktop/vault/validate.ts';
import { readKeyFile } from './desktop/vault/keys.ts';
import { sized } from './bench/fixture.ts';
import { memoryStorage } from './test/support/storage.ts';
import { readFileSync } from 'node:fs';
await initVaultDriver();
const st = memoryStorage() as any;
const dir = mkdtempSync(join(tmpdir(), 'p-'));
const data = sized(25 << 20);
provision(dir, st, data, 0);
/**
 * Hands back what f returned, so a timed step can supply the next one.
 */
const t = (l: string, f: () => any) => { const s = performance.now(); const r = f(); console.log(l, (performance.now() - s).toFixed(0)); return r; };
for (let i = 0; i < 2; i++) {
  t('vault open', () => new Vault(dir, st).close());
  const key = readKeyFile(st, join(dir, 'valdrin.key'))!;
  const bytes = t('read file', () => readFileSync(join(dir, 'valdrin.db')));
  const row = t('readDatabase', () => readDatabase(key, bytes));
  const parsed = t('parse', () => JSON.parse(row.text));
  const v = t('validate', () => validateData(parsed));
  t('stringify', () => JSON.stringify(v));
}
