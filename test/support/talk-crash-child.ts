// Run as a child process by the crash tests: sends one reminder over the
// folder it is given, by hand or (VD_TEST_RUN=auto) as the day-before
// message of an automatic run, and says "posted" once the chatbot holds the
// delivery, so the parent can kill it mid-send.
import type { SecureStorage } from '../../desktop/platform/types.ts';
import { connect, talkFixture } from './talk.ts';
import { listed, studio, sunday } from './talk-sends.ts';
import { memoryStorage } from './storage.ts';

const storage = memoryStorage({}, Buffer.from(process.env.VD_TEST_KEY!, 'hex')) as SecureStorage;
const t = await talkFixture({ now: sunday(14), data: studio(), storage, directory: process.env.VD_TEST_DIR! });
await connect(t);
t.chatbot.script({ delay: 60_000 });
const sent = t.chatbot.sends.length;
if (process.env.VD_TEST_RUN === 'auto') {
  await t.talk.saveAuto({ booked: false, prev: true, morning: false, prevAt: '20:00', morningAt: '08:00' });
  t.clock.now = sunday(20, 1);
  void t.talk.autoTick();
} else {
  void t.talk.send(await listed(t));
}
while (t.chatbot.sends.length === sent) await new Promise((resolve) => setTimeout(resolve, 5));
process.stdout.write('posted\n');
