import { invalid } from './error.ts';
import { LIMITS, type LedgerData } from './model.ts';

/** The serial form of an already rebuilt ledger: compact JSON within the size limit. */
export function serialize(data: LedgerData): string {
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text, 'utf8') > LIMITS.dataBytes) throw invalid('data', `저장 한도 ${LIMITS.dataBytes} 바이트를 넘었습니다`);
  return text;
}
