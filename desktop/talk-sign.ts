// Rules of the phone signatures that members give through TalkTalk.

type Plain = Record<string, unknown>;

function plain(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

function phoneSigned(lesson: unknown): lesson is Plain & { signatures: Plain } {
  return plain(lesson) && plain(lesson.signatures) && Object.hasOwn(lesson.signatures, 'talk');
}

/**
 * Only a phone signature can put a phone-signature mark on a lesson: every
 * marked lesson of `next` must carry the very mark it had in `previous`, on the
 * same day, time, teacher and members. Removing a mark passes. Never fails.
 */
export function talkMarksKept(previous: unknown, next: unknown): boolean {
  try {
    if (!plain(next) || !Array.isArray(next.sessions)) return true;
    const before = new Map<unknown, unknown>();
    if (plain(previous) && Array.isArray(previous.sessions)) {
      for (const lesson of previous.sessions) if (plain(lesson) && !before.has(lesson.id)) before.set(lesson.id, lesson);
    }
    return next.sessions.every((lesson: unknown) => {
      if (!phoneSigned(lesson)) return true;
      const prior = before.get(lesson.id);
      if (!phoneSigned(prior)) return false;
      return (
        same(lesson.signatures.talk, prior.signatures.talk) &&
        same(lesson.signatures.member, prior.signatures.member) &&
        (['day', 'time', 'tr', 'ids'] as const).every((key) => same(lesson[key], prior[key]))
      );
    });
  } catch {
    // a value that has no serial form cannot be a kept mark
    return false;
  }
}
