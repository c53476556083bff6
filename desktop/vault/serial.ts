import { invalid } from './error.ts';
import { LIMITS, type LedgerData } from './model.ts';

/** The serial form of an already rebuilt ledger: compact JSON within the size limit. */
export function serialize(data: LedgerData): string {
  const text = JSON.stringify(data);
  // A UTF-16 unit takes at most 3 bytes in UTF-8: counting them is only needed near the limit.
  if (text.length * 3 > LIMITS.dataBytes && Buffer.byteLength(text, 'utf8') > LIMITS.dataBytes) {
    throw invalid('data', `저장 한도 ${LIMITS.dataBytes} 바이트를 넘었습니다`);
  }
  return text;
}
