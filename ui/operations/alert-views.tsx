// Views of the alerts tab that later steps draw: the lesson notice card and the
// member link screen.
import type { ReactNode } from 'react';

export function LessonNotice(_: { hidden: boolean }): ReactNode {
  return null;
}

export function MemberLink(_: { hidden: boolean }): ReactNode {
  return null;
}
