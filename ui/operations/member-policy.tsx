// A member's own deduction policy for same-day cancels and no-shows; a key
// left out follows the studio's default.
import { useLayoutEffect, useRef, useState, type FormEvent } from 'react';
import type { Bit, DeductionPolicy, Registration } from '../../desktop/vault/model.ts';
import { feedback } from '../feedback.ts';
import type { OperationsProps } from '../page.ts';
import { DEDUCTION_KEYS } from './labels.ts';
import { MessageLine, type Message } from './message.tsx';
import { runningOperation } from './running.ts';

export interface MemberPolicyFormProps {
  registrations: Registration[];
  saveMemberPolicy: OperationsProps['saveMemberPolicy'];
  busy: boolean;
  /** Changes with each opening of the settings page, which starts the form without a chosen member. */
  opening: number;
}

type Policy = Partial<DeductionPolicy>;

const FOLLOW = '';

const optionText = (r: Registration, i: number): string => `${r.name} · 회원 #${i + 1}`;

// Every member as an option, built as elements of their own: at the first
// opening, and at the next opening after the member names changed.
function memberOptions(registrations: readonly Registration[]): Node {
  const options = document.createDocumentFragment();
  registrations.forEach((r, i) => {
    const option = document.createElement('option');
    option.value = String(i);
    option.textContent = optionText(r, i);
    options.append(option);
  });
  return options;
}

// Each list of member names gets a select of its own, which stays while the
// names do, whatever else of the ledger changed: laying thousands of options out
// anew is what makes the page slow to open. An old select leaves whole, which is
// far cheaper than taking its options out one at a time.
const listKeys = new WeakMap<readonly Registration[], number>();
let lastTexts: readonly string[] = [];
let lists = 0;

function listKey(registrations: readonly Registration[]): number {
  let key = listKeys.get(registrations);
  if (key === undefined) {
    const texts = registrations.map(optionText);
    if (texts.length !== lastTexts.length || texts.some((text, i) => text !== lastTexts[i])) {
      lastTexts = texts;
      lists++;
    }
    listKeys.set(registrations, (key = lists));
  }
  return key;
}

export function MemberPolicyForm({ registrations, saveMemberPolicy, busy, opening }: MemberPolicyFormProps) {
  const [member, setMember] = useState<number | null>(null);
  const [pending, setPending] = useState<Policy | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const [opened, setOpened] = useState(opening);
  if (opened !== opening) {
    setOpened(opening);
    setMember(null);
    setPending(null);
    setMessage(null);
  }

  const stored: Policy = (member !== null ? registrations[member]?.deductionPolicy : undefined) ?? {};
  const shown: Policy = pending ?? stored;
  const changed = DEDUCTION_KEYS.some(({ key }) => shown[key] !== stored[key]);
  const none = registrations.length === 0;
  const picker = useRef<HTMLSelectElement>(null);
  const list = listKey(registrations);

  // The members follow the first option, which is React's own; the choice is set again on them.
  useLayoutEffect(() => {
    const select = picker.current!;
    select.append(memberOptions(registrations));
    select.value = member === null ? '' : String(member);
  }, [list]);

  function choose(key: keyof DeductionPolicy, value: string): void {
    const next: Policy = {};
    for (const { key: k } of DEDUCTION_KEYS) {
      const v = k === key ? (value === FOLLOW ? undefined : (Number(value) as Bit)) : shown[k];
      if (v !== undefined) next[k] = v;
    }
    setPending(next);
    setMessage(null);
  }

  function submit(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (busy || runningOperation.get() || member === null || !changed || !pending) return;
    const failed = { error: true, text: '회원 차감 기준을 저장하지 못했습니다. 장부 상태를 확인해 주세요.' };
    let saved: boolean;
    try {
      saved = saveMemberPolicy(member, { ...pending });
    } catch {
      setMessage(failed);
      feedback('error');
      return;
    }
    if (saved) {
      setPending(null);
      setMessage({ error: false, text: '회원 차감 기준을 저장했습니다.' });
    } else setMessage(failed);
  }

  return (
    <form className="ops-member-policy" aria-labelledby="ops-member-policy-title" noValidate onSubmit={submit}>
      <h3 id="ops-member-policy-title">회원별 차감 기준</h3>
      <p className="ops-help">당일취소와 노쇼만 회원별로 정할 수 있습니다. 센터 기본값을 따르는 항목은 센터 설정이 바뀌면 함께 적용됩니다.</p>
      <div className="ops-field">
        <label htmlFor="ops-member-policy-member">차감 기준을 설정할 회원</label>
        <select
          key={list}
          id="ops-member-policy-member"
          ref={picker}
          value={member === null ? '' : String(member)}
          disabled={busy || none}
          onChange={(e) => {
            setMember(e.target.value === '' ? null : Number(e.target.value));
            setPending(null);
            setMessage(null);
          }}
        >
          <option value="">{none ? '등록된 회원이 없습니다' : '회원 선택'}</option>
        </select>
      </div>
      <div className="ops-pair">
        {DEDUCTION_KEYS.map(({ key, label }) => (
          <div className="ops-field" key={key}>
            <label htmlFor={`ops-member-policy-${key}`}>{`회원 ${label}`}</label>
            <select
              id={`ops-member-policy-${key}`}
              value={shown[key] === undefined ? FOLLOW : String(shown[key])}
              disabled={busy || member === null}
              onChange={(e) => choose(key, e.target.value)}
            >
              <option value={FOLLOW}>센터 기본값 따름</option>
              <option value="0">미차감</option>
              <option value="1">1회 차감</option>
            </select>
          </div>
        ))}
      </div>
      <p className="ops-help">저장하지 않고 다른 회원을 선택하면 변경 사항을 버립니다.</p>
      <div className="ops-actions">
        <button type="submit" id="ops-member-policy-save" className="primary" disabled={busy || !changed}>
          회원 차감 기준 저장
        </button>
        <button
          type="button"
          id="ops-member-policy-reset"
          className="secondary"
          disabled={busy || !changed}
          onClick={() => {
            setPending(null);
            setMessage(null);
          }}
        >
          변경 취소
        </button>
      </div>
      <MessageLine message={message} />
    </form>
  );
}
