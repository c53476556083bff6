// The small pieces every member alert screen shares: the copyable address
// field and the hook that keeps the TalkTalk state fresh.
import { useEffect, useId, useRef, useState } from 'react';
import { selectAndCopy } from '../copy-text.ts';
import { bridge } from '../valdrin.ts';
import type { TalkStateReply } from '../../desktop/channels.ts';
import { TalkWatch } from './talk-watch.ts';

/** Under a text the user changed: the way back to the text as written for them. */
export function EditedNote({ disabled, revert }: { disabled: boolean; revert: () => void }) {
  return (
    <p className="ops-help">
      고친 문구 ·{' '}
      <button type="button" className="link" disabled={disabled} onClick={revert}>
        원래 문구로
      </button>
    </p>
  );
}

export function CopyField({ label, value }: { label: string; value: string }) {
  const field = useRef<HTMLInputElement>(null);
  const [note, setNote] = useState('');
  const id = useId();

  function copy(): void {
    const input = field.current;
    if (!input) return;
    setNote(selectAndCopy(input) ? '주소를 복사했습니다.' : '주소를 선택했습니다. Ctrl+C 또는 ⌘C로 복사하세요.');
  }

  return (
    <div className="ops-field ops-copy-field">
      <label htmlFor={id}>{label}</label>
      <input ref={field} id={id} type="text" readOnly value={value} />
      <button type="button" className="secondary" onClick={copy}>
        {label} 복사
      </button>
      <p className="ops-help" role="status">
        {note}
      </p>
    </div>
  );
}

export interface WatchedTalkState {
  state: TalkStateReply | null;
  reload(): Promise<TalkStateReply | null>;
}

/** The current TalkTalk state while `enabled`, kept fresh; null otherwise. */
export function watchTalkState(enabled: boolean): WatchedTalkState {
  const [state, setState] = useState<TalkStateReply | null>(null);
  const [watch] = useState(
    () =>
      new TalkWatch(
        { talkState: () => bridge().talkState(), talkAutoState: () => bridge().talkAutoState(), hidden: () => document.hidden },
        setState,
      ),
  );
  useEffect(() => {
    watch.setEnabled(enabled);
    return () => watch.setEnabled(false);
  }, [watch, enabled]);
  return { state, reload: () => watch.reload() };
}
