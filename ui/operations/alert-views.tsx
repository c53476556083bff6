// Views of the alerts tab that later steps draw: the member link screen.
import type { ReactNode } from 'react';

export function MemberLink(_: { hidden: boolean }): ReactNode {
  return null;
}
