// Monthly money files of the studio. For now: the month pattern and the
// contract table that the ledger validator shares.
import type { ContractType } from './vault/model.ts';

/** "YYYY-MM": any year but 0000, month 01 to 12. */
export const MONTH = /^(?!0000)\d{4}-(?:0[1-9]|1[0-2])$/;

export const CONTRACTS: Readonly<Record<ContractType, string>> = Object.freeze({
  business: '프리랜서 사업소득 (계속·반복 인적용역)',
  employee: '근로계약',
  other: '기타 계약',
});
