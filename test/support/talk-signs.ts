// A studio for the phone-signature tests on Monday 2 March 2026 (10:00 in
// Korea at the fixture's MORNING): private lessons of members 0, 1 and 2
// (linked to TalkTalk) and 3 (not linked), a duet, and a lesson a week ahead.
import type { SecureStorage } from '../../desktop/platform/types.ts';
import { kstDay } from '../../desktop/reminder-text.ts';
import { SIGN_TEXT } from '../../desktop/talk-sign.ts';
import type { TalkServiceOptions } from '../../desktop/talk-service/index.ts';
import type { Ink, LedgerData } from '../../desktop/vault/model.ts';
import { baseLedger, booking } from './ledger.ts';
import { connect, MORNING, talkFixture, type TalkFixture } from './talk.ts';

export const TODAY = '2026-03-02';
export const INK: Ink = [[[10, 10], [40, 20], [90, 60]]];
export const uidOf = (member: number): string => `talk-user-${member}0000`;

export function studio(): LedgerData {
  const data = baseLedger();
  data.registrations = data.registrations.map((registration, member) => {
    const contact = { phone: `0101234000${member}`, remind: 1 as const, minor: 0 as const, noticed: '2026-03-01' };
    const talk = { uid: uidOf(member), partner: 'vdstudio', linked: '2026-03-01' };
    return { ...registration, contact: member < 3 ? { ...contact, talk } : contact };
  });
  data.sessions = [
    booking('P0', [0], { time: '14:00' }),
    booking('P1', [1], { time: '15:00' }),
    booking('P2', [2], { time: '16:00' }),
    booking('P3', [3], { time: '17:00' }),
    booking('D', [2, 4], { time: '11:00' }),
    booking('F', [0], { day: '2026-03-09' }),
  ];
  return data;
}

/** A connected, tested service whose relay takes signature requests. */
export async function signFixture(options: { data?: LedgerData | null; directory?: string; storage?: SecureStorage; service?: Partial<TalkServiceOptions> } = {}): Promise<TalkFixture> {
  const t = await talkFixture({ now: MORNING, data: options.data === undefined ? studio() : options.data, directory: options.directory, storage: options.storage, service: options.service });
  t.relay.sign = 1;
  await connect(t);
  return t;
}

/** The send request the signature card makes for these rows as it lists them. */
export async function asked(t: TalkFixture, keys: string[], extra: Record<string, unknown> = {}, talk = t.talk) {
  const day = typeof extra.day === 'string' ? extra.day : TODAY;
  const { rows } = await talk.signRows({ day });
  return { day, on: kstDay(t.clock.now), text: SIGN_TEXT, rows: keys.map((key) => ({ key, seen: rows.find((row) => row.key === key)!.seen })), ...extra };
}

/** The sign page address at the end of a delivered or copied request. */
export const addressOf = (text: string): string => text.split('\n').at(-1)!;
