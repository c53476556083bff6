// A studio for the TalkTalk send tests: one lesson on Monday 2 June 2025 at
// 10:00 with teacher 박, whose first member 김하나 is linked to the account.
import { recipientDigest, type TalkService } from '../../desktop/talk-service/index.ts';
import type { LedgerData, Registration } from '../../desktop/vault/model.ts';
import { booking } from './ledger.ts';
import type { TalkFixture } from './talk.ts';

export const LESSON_DAY = '2025-06-02';
/** An instant of Sunday 1 June 2025 in Korean time, the evening before the lesson. */
export const sunday = (hour: number, minute = 0, second = 0, ms = 0): number => Date.UTC(2025, 5, 1, hour - 9, minute, second, ms);
export const monday = (hour: number, minute = 0, second = 0, ms = 0): number => Date.UTC(2025, 5, 2, hour - 9, minute, second, ms);

const NAMES = ['김하나', '이두리', '박세나', '최네오', '정다섯'];
export const uidOf = (member: number): string => `talk-user-${member}0000`;

function member(name: string, index: number, linked: boolean): Registration {
  const contact = { phone: index === 0 ? '01012345678' : `0109999000${index}`, remind: 1 as const, minor: 0 as const, noticed: '2025-05-01' };
  return {
    name,
    total: 10,
    openingUsed: 0,
    contact: linked ? { ...contact, talk: { uid: uidOf(index), partner: 'vdstudio', linked: '2025-05-01' } } : contact,
  };
}

/** The studio with `members` members in the one lesson; those in `unlinked` have no TalkTalk link. */
export function studio({ members = 1, unlinked = [] as number[] } = {}): LedgerData {
  const registrations = NAMES.slice(0, members).map((name, index) => member(name, index, !unlinked.includes(index)));
  return {
    studio: '발드린 필라테스',
    teachers: ['박', '이'],
    registrations,
    sessions: [booking('L1', registrations.map((_, index) => index), { day: LESSON_DAY, time: '10:00', tr: 0 })],
    policy: { L: 1, N: 1 },
  };
}

/** The request the send list makes for its rows as it shows them. */
export async function listed(t: TalkFixture, keys?: string[], { force, talk = t.talk }: { force?: boolean; talk?: TalkService } = {}) {
  const rows = (await talk.rows({ day: LESSON_DAY })).rows;
  const day = t.reminders.list({ day: LESSON_DAY, length: 'short' });
  const edits = day.rows
    .map((row) => `${row.session}.${row.member}`)
    .filter((key) => !keys || keys.includes(key))
    .map((key) => {
      const row = day.rows.find((listedRow) => `${listedRow.session}.${listedRow.member}` === key)!;
      return { key, text: row.text!, seen: rows.find((talkRow) => talkRow.key === key)!.seen ?? '0'.repeat(32), base: row.text! };
    });
  return { day: LESSON_DAY, on: day.on, length: 'short', edits, ...(force === undefined ? {} : { force }) };
}

export function saltOf(t: TalkFixture): string {
  return t.store.read<{ salt: string }>('talk', () => true)!.salt;
}

export const recipientOf = (t: TalkFixture, member: number): string => recipientDigest(saltOf(t), uidOf(member));
