// STAND-IN page: the automatic-send form mounted alone, as the set-up wizard
// mounts it, with its state read from the stand-in core's talkState.
import { createRoot } from 'react-dom/client';
import { TalkAutoForm } from '../../../ui/operations/talk-auto-form.tsx';
import type { AutoSample, TalkAutoState } from '../../../ui/operations/talk-auto-rules.ts';

declare global {
  interface Window {
    readonly __autoSample: AutoSample;
  }
}

interface Read {
  ok: boolean;
  tested: boolean;
  auto: TalkAutoState;
}

const root = createRoot(document.getElementById('host')!);

async function read(): Promise<unknown> {
  const reply = (await window.valdrin.talkState()) as unknown as Read;
  if (reply.ok) {
    root.render(
      <div className="ops-layout">
        <section className="card ops-reminders">
          <TalkAutoForm state={reply.auto} tested={reply.tested} locked={false} read={read} sample={window.__autoSample} />
        </section>
      </div>,
    );
  }
  return reply;
}

void read();
