// Views of the alerts tab that later steps draw: the lesson notice card and the
// signature request card.
import type { ReactNode } from 'react';

export function LessonNotice(_: { hidden: boolean }): ReactNode {
  return null;
}
