export { VaultError, MESSAGES, type VaultCode } from './error.ts';
export * from './model.ts';
export { validateData, validateOwnerLock } from './validate.ts';
export { lessonFee, presetRates, presetTiers, validateCommit } from './rules.ts';
export { serialize } from './serial.ts';
export { initVaultDriver } from './engine.ts';
export { type SecureStorage } from './keys.ts';
export { Vault } from './store.ts';
