// Instructor fee presets per teacher for private, duet and group lessons. A
// booking copies them into each new lesson, so a change here never alters a
// lesson already booked.
import { useRef, useState, type FormEvent } from 'react';
import { feedback } from '../feedback.ts';
import { teacherLabelOf } from '../ledger-format.ts';
import type { OperationsProps } from '../page.ts';
import { checkFees, fieldName, fullText, groupSummary, storedTexts, type FeeTexts } from './fee-form.ts';
import { DUO_FEE_KINDS, SOLO_FEE_KINDS, type Labelled } from './labels.ts';
import { MessageLine, type Message } from './message.tsx';
import { runningOperation } from './running.ts';

export type TeacherFeeSectionProps = Pick<OperationsProps, 'data' | 'groupLessonMax' | 'lessonFeeMax' | 'saveTeacherFees'> & { busy: boolean };

interface AmountProps {
  name: string;
  label: string;
  value: string;
  disabled: boolean;
  onChange(value: string): void;
}

function Amount({ name, label, value, disabled, onChange }: AmountProps) {
  const id = `ops-fee-${name}`;
  return (
    <div className="ops-field ops-amount">
      <label htmlFor={id}>{label}</label>
      <div className="ops-won">
        <input id={id} name={name} type="text" inputMode="numeric" autoComplete="off" placeholder="미설정" value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} />
        <span aria-hidden="true">원</span>
      </div>
    </div>
  );
}

export function TeacherFeeSection({ data, groupLessonMax, lessonFeeMax, saveTeacherFees, busy }: TeacherFeeSectionProps) {
  // Chosen by position, which always names the same teacher: the list only grows.
  const [chosen, setChosen] = useState<number | null>(() => (data.teachers.length ? 0 : null));
  const [pending, setPending] = useState<FeeTexts | null>(null);
  const [message, setMessage] = useState<Message | null>(null);
  const form = useRef<HTMLFormElement>(null);

  const none = data.teachers.length === 0;
  const shown = pending ?? (chosen !== null ? storedTexts(data, chosen) : null);
  const off = busy || chosen === null;

  function edit(next: FeeTexts): void {
    setPending(next);
    setMessage(null);
  }

  function change(kind: keyof FeeTexts, at: number, value: string): void {
    if (!shown) return;
    const texts = [...shown[kind]];
    texts[at] = value;
    edit({ ...shown, [kind]: texts });
  }

  function extend(value: string): void {
    const count = Number(value);
    if (!shown || !Number.isInteger(count) || count < shown.group.length || count > groupLessonMax) return;
    edit({ ...shown, group: [...shown.group, ...Array<string>(count + 1 - shown.group.length).fill('')] });
  }

  function submitTeacherFees(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (off || runningOperation.get() || !pending || chosen === null) return;
    const checked = checkFees(pending, lessonFeeMax);
    if (!checked.ok) {
      setMessage({ error: true, text: checked.text });
      form.current?.querySelector<HTMLInputElement>(`[name="${checked.field}"]`)?.focus();
      feedback('error');
      return;
    }
    let saved: boolean;
    try {
      saved = saveTeacherFees(chosen, checked.fees);
    } catch {
      saved = false;
      feedback('error');
    }
    if (saved) {
      setPending(null);
      setMessage({ error: false, text: '강사료를 저장했습니다. 이미 잡힌 회차의 금액은 그대로입니다.' });
    } else setMessage({ error: true, text: '강사료를 저장하지 못했습니다. 장부 상태를 확인해 주세요.' });
  }

  const kindFields = (kind: 'solo' | 'duo', kinds: readonly Labelled<string>[]) =>
    kinds.map(({ label }, at) => (
      <Amount key={at} name={fieldName(kind, at)} label={label} value={shown![kind][at] ?? ''} disabled={off} onChange={(v) => change(kind, at, v)} />
    ));

  const full = shown !== null && shown.group.length > groupLessonMax;
  return (
    <section className="card full ops-fees" aria-labelledby="ops-teacher-fee-title">
      <h2 id="ops-teacher-fee-title">강사별 강사료</h2>
      <p className="ops-help">
        예약할 때 그 강사·유형의 금액이 회차에 저장됩니다. 여기서 금액을 바꿔도 이미 잡힌 회차는 그대로입니다. 금액이 없는 유형으로 예약한 회차는 ‘약정 미설정’으로 남고, 금액을 저장한 뒤 강사료
        정산의 ‘설정값 반영’으로 채울 수 있습니다.
      </p>
      {!none && (
        <div className="ops-table-wrap">
          <table className="ops-table">
            <caption>수업 1건의 전원 출석 금액과, 모든 출석 인원에 금액이 정해진 그룹 예약의 최대 인원</caption>
            <thead>
              <tr>
                <th scope="col">강사</th>
                <th scope="col">개인</th>
                <th scope="col">듀엣</th>
                <th scope="col">그룹</th>
              </tr>
            </thead>
            <tbody>
              {data.teachers.map((_, i) => {
                const lesson = data.lessonFeePresets.find((p) => p.teacher === i);
                return (
                  <tr key={i}>
                    <th scope="row">{teacherLabelOf(data.teachers, i)}</th>
                    <td>{fullText(lesson?.solo)}</td>
                    <td>{fullText(lesson?.duo)}</td>
                    <td>{groupSummary(data.groupFeePresets.find((p) => p.teacher === i)?.rates)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <form ref={form} className="ops-fee-form" noValidate onSubmit={submitTeacherFees}>
        <div className="ops-field">
          <label htmlFor="ops-teacher-fee-teacher">강사료를 설정할 강사</label>
          <select
            id="ops-teacher-fee-teacher"
            value={chosen === null ? '' : String(chosen)}
            disabled={busy || none}
            onChange={(e) => {
              setChosen(e.target.value === '' ? null : Number(e.target.value));
              setPending(null);
              setMessage(null);
            }}
          >
            <option value="">{none ? '등록된 강사가 없습니다' : '강사 선택'}</option>
            {data.teachers.map((name, i) => (
              <option key={i} value={i}>
                {`${name} · 강사 #${i + 1}`}
              </option>
            ))}
          </select>
        </div>
        {shown && (
          <>
            <p className="ops-help">수업 1건의 약정 강사료(원)입니다. 빈 칸은 미설정, 지급하지 않는 경우는 0원을 입력하세요. 전원 사전취소는 항상 0원입니다.</p>
            <fieldset className="ops-group">
              <legend>개인 레슨</legend>
              <div className="ops-amounts">{kindFields('solo', SOLO_FEE_KINDS)}</div>
            </fieldset>
            <fieldset className="ops-group">
              <legend>듀엣 레슨</legend>
              <div className="ops-amounts">{kindFields('duo', DUO_FEE_KINDS)}</div>
            </fieldset>
            <fieldset className="ops-group">
              <legend>그룹 레슨 · 실제 출석 인원별</legend>
              <p className="ops-help">
                예약은 최대 {groupLessonMax}명까지 가능합니다. 예약할 때 0명부터 예약 인원까지의 구간이 회차에 저장됩니다. 금액이 없는 구간은 그 인원이 출석한 회차가 ‘약정 미설정’으로 남습니다.
              </p>
              <div className="ops-field">
                <label htmlFor="ops-group-fee-extend">출석 인원 구간 추가</label>
                <select id="ops-group-fee-extend" value="" disabled={off || full} onChange={(e) => extend(e.target.value)}>
                  <option value="">{full ? `최대 ${groupLessonMax}명까지 추가됨` : '추가할 최대 출석 인원 선택'}</option>
                  {Array.from({ length: Math.max(0, groupLessonMax + 1 - shown.group.length) }, (_, k) => shown.group.length + k).map((n) => (
                    <option key={n} value={n}>{`${n}명까지 추가`}</option>
                  ))}
                </select>
              </div>
              <div className="ops-amounts">
                {shown.group.map((value, n) => (
                  <Amount key={n} name={fieldName('group', n)} label={n === 0 ? '출석 0명 + 당일취소·노쇼' : `${n}명 출석`} value={value} disabled={off} onChange={(v) => change('group', n, v)} />
                ))}
              </div>
            </fieldset>
          </>
        )}
        <div className="ops-actions">
          <button type="submit" className="primary" disabled={off || !pending}>
            강사료 저장
          </button>
          <button
            type="button"
            className="secondary"
            disabled={!pending}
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
    </section>
  );
}
