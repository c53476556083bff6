// Registers teachers. Teachers are named everywhere by their place in the
// ledger's list, so this only ever appends.
import { useId, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import { LIMITS } from '../../desktop/vault/model.ts';
import { hasBadCharacter } from '../../desktop/vault/text.ts';
import { feedback } from '../feedback.ts';
import type { OperationsProps } from '../page.ts';
import { MessageLine, type Message } from './message.tsx';
import { runningOperation } from './running.ts';

export type TeacherSectionProps = Pick<OperationsProps, 'data' | 'addTeacher'>;

/** The sentence that refuses a name, or null for a name that may be registered. */
export function teacherNameRefusal(name: string, teachers: readonly string[]): string | null {
  if (name.length === 0 || name.length > LIMITS.name) return '강사 이름을 1~40자로 입력해 주세요.';
  if (hasBadCharacter(name)) return '강사 이름에 허용되지 않는 문자가 있습니다. 이름을 다시 입력해 주세요.';
  const composed = name.normalize('NFC');
  if (teachers.some((t) => t.normalize('NFC') === composed)) return '이미 등록된 강사 이름입니다. 목록을 확인해 주세요.';
  if (teachers.length >= LIMITS.teachers) return '강사는 최대 500명까지 등록할 수 있습니다.';
  return null;
}

export function TeacherSection({ data, addTeacher }: TeacherSectionProps) {
  const running = useSyncExternalStore(runningOperation.subscribe, runningOperation.get);
  const [name, setName] = useState('');
  const [message, setMessage] = useState<Message | null>(null);
  // An input-method composition in progress: the Enter that completes a
  // Hangul syllable must not register the half-typed name.
  const composing = useRef(false);
  const field = useId();

  function submit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (runningOperation.get() || composing.current) return;
    const trimmed = name.trim();
    const refusal = teacherNameRefusal(trimmed, data.teachers);
    if (refusal) {
      setMessage({ error: true, text: refusal });
      feedback('error');
      return;
    }
    let saved = false;
    try {
      saved = addTeacher(trimmed);
    } catch {
      saved = false;
    }
    if (saved) {
      setName('');
      setMessage({ error: false, text: `${trimmed} 강사를 등록했습니다.` });
    } else {
      setMessage({ error: true, text: '강사를 등록하지 못했습니다. 장부 상태를 확인한 뒤 다시 시도해 주세요.' });
    }
  }

  const off = running !== null;
  return (
    <section className="card full ops-teachers" aria-labelledby="ops-teacher-title">
      <h2 id="ops-teacher-title">강사 등록</h2>
      <p className="ops-help">강사 저장을 누르면 센터 설정과 별도로 장부에 바로 등록됩니다.</p>
      {off && (
        <p className="dim" role="status">
          진행 중인 작업을 마친 뒤 강사를 등록할 수 있습니다.
        </p>
      )}
      <form className="ops-inline-form" noValidate onSubmit={submit}>
        <label htmlFor={field}>새 강사 이름</label>
        <div className="ops-inline">
          <input
            id={field}
            type="text"
            autoComplete="off"
            value={name}
            disabled={off}
            onChange={(e) => {
              setName(e.target.value);
              setMessage(null);
            }}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={() => {
              composing.current = false;
            }}
            onBlur={() => {
              composing.current = false;
            }}
          />
          <button type="submit" className="primary" disabled={off}>
            강사 저장
          </button>
        </div>
      </form>
      <MessageLine message={message} />
      <div className="ops-roster">
        <h3>강사 목록</h3>
        <p className="ops-help">기존 수업 기록을 유지하기 위해 등록된 강사의 이름과 순서는 바꾸지 않습니다.</p>
        {data.teachers.length ? (
          <ol className="ops-roster-list">
            {data.teachers.map((teacher, i) => (
              <li key={i}>{teacher}</li>
            ))}
          </ol>
        ) : (
          <p className="ops-empty">등록된 강사가 없습니다.</p>
        )}
      </div>
    </section>
  );
}
