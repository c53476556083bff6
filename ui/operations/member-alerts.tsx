// The member alerts tab; drawn by a later step.
import type { OperationsProps } from '../page.ts';

export function MemberAlerts(_: OperationsProps) {
  return null;
}
