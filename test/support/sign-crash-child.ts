// Run as a child process by the signature crash test: sends one signature
// request over the folder it is given and says "posted" once the chatbot
// holds the delivery, so the parent can kill it mid-send.
import type { SecureStorage } from '../../desktop/platform/types.ts';
import { memoryStorage } from './storage.ts';
import { asked, signFixture } from './talk-signs.ts';

const storage = memoryStorage({}, Buffer.from(process.env.VD_TEST_KEY!, 'hex')) as SecureStorage;
const t = await signFixture({ storage, directory: process.env.VD_TEST_DIR! });
t.chatbot.script({ delay: 60_000 });
const sent = t.chatbot.sends.length;
void t.talk.signSend(await asked(t, ['P0.0']));
while (t.chatbot.sends.length === sent) await new Promise((resolve) => setTimeout(resolve, 5));
process.stdout.write('posted\n');
