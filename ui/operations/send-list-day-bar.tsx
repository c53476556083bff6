// The list's day bar: the lesson day, the text length and the member shown.
import { MANUAL_MAX_DAYS } from '../../desktop/reminder-text.ts';
import { MANUAL_LENGTH_LABELS } from './alert-texts.ts';
import { memberOptions } from './send-list-rows.ts';
import type { Length, SendListKit } from './send-list-state.ts';

export interface DayBarProps {
  /**
   * The day and length are changed through the callbacks below; the member is the one value the
   * bar dispatches itself.
   */
  kit: SendListKit;
  today: string;
  /**
   * Latest day allowed: the date field's `max`, and the day at which the next button stops.
   */
  last: string;
  /**
   * When false, both step buttons are off and the range message shows. The date field and the
   * today button stay usable, so the user can get back to a permitted day.
   */
  valid: boolean;
  /**
   * Locks the day controls and the length choice, but not the member choice, which waits on a
   * running copy or an empty list instead.
   */
  dayLocked: boolean;
  /**
   * Gets the field's raw value. `min` and `max` do not stop a typed date outside the range, and a
   * cleared field gives an empty string, so the value needs checking by the receiver.
   */
  chooseDay(next: string): void;
  chooseLength(next: Length): void;
  /**
   * Called with -1 or 1.
   */
  stepDay(by: number): void;
}

export function DayBar({ kit, today, last, valid, dayLocked, chooseDay, chooseLength, stepDay }: DayBarProps) {
  const { values, dispatch, manual, shown } = kit;
  const { day, length, member, copying, listFailed } = values;
  return (
    <>
      <div className="ops-actions ops-day-bar" role="group" aria-label="수업 날짜 고르기">
        <button type="button" className="secondary" aria-label="이전 날" disabled={dayLocked || !valid || day === today} onClick={() => stepDay(-1)}>
          ‹
        </button>
        <label className="ops-inline-field">
          <span>수업 날짜</span>
          <input type="date" value={day} min={today} max={last} disabled={dayLocked} onChange={(event) => chooseDay(event.currentTarget.value)} />
        </label>
        <button type="button" className="secondary" aria-label="다음 날" disabled={dayLocked || !valid || day === last} onClick={() => stepDay(1)}>
          ›
        </button>
        <button type="button" className="secondary" aria-pressed={day === today} disabled={dayLocked} onClick={() => chooseDay(today)}>
          오늘
        </button>
        {manual && (
          <label className="ops-inline-field">
            <span>문구 길이</span>
            <select value={length} disabled={dayLocked} onChange={(event) => chooseLength(event.currentTarget.value as Length)}>
              {(Object.keys(MANUAL_LENGTH_LABELS) as Length[]).map((key) => (
                <option key={key} value={key}>
                  {MANUAL_LENGTH_LABELS[key]}
                </option>
              ))}
            </select>
          </label>
        )}
        {manual && (
          <label className="ops-inline-field">
            <span>회원 선택</span>
            <select
              value={member}
              disabled={copying || !shown || shown.rows.length + shown.excluded.length === 0}
              onChange={(event) => {
                // The value is the member's index as text, and empty means everyone. Labels of
                // namesakes show the index plus one, so index 4 reads 회원 5 while the value stays
                // "4".
                dispatch({ member: event.currentTarget.value });
                // The note tells the outcome of a copy made under the earlier choice, so it goes
                // when the choice changes.
                dispatch({ note: null });
              }}
            >
              {(shown ? memberOptions(shown.rows, shown.excluded) : [{ value: '', label: '전체 회원' }]).map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      {!valid && (
        <p className="err" role="alert">
          오늘부터 {MANUAL_MAX_DAYS}일 뒤까지만 선택할 수 있습니다.
        </p>
      )}
      {listFailed && (
        <p className="err" role="alert">
          회원 알림 목록을 읽지 못했습니다.
        </p>
      )}
    </>
  );
}
