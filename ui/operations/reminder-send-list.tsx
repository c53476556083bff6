// The per-day reminder list of the alerts tab: every member booked on the
// chosen day with the text the reminder service builds, edited in place and
// copied for KakaoTalk or SMS.
import { useEffect, useRef, useState } from 'react';
import { MANUAL_MAX_COPY_ROWS, MANUAL_MAX_DAYS, MANUAL_MAX_LENGTH } from '../../desktop/reminder-text.ts';
import { bridge } from '../valdrin.ts';
import { LESSON_KIND_LABELS, MANUAL_LENGTH_LABELS, REMINDER_ACTION_ERROR, STALE_LIST_TEXT } from './alert-texts.ts';
import { MessageLine, type Message } from './message.tsx';
import {
  alertRowStatus,
  editedManualTexts,
  editKey,
  formatPhone,
  memberOptions,
  pruneEdits,
  rowText,
  tableEntries,
  type Entry,
  type ListRow,
} from './send-list-rows.ts';

type Length = keyof typeof MANUAL_LENGTH_LABELS;
type What = 'text' | 'phone' | 'all';

interface ReminderDay {
  ok: true;
  day: string;
  on: string;
  label: string;
  mode: 'off' | 'manual' | 'auto';
  rows: ListRow[];
  excluded: ListRow[];
}

export interface ReminderSendListProps {
  mode: 'off' | 'manual' | 'auto';
  released: boolean;
  length: Length;
  today: string;
  hidden: boolean;
  openMembers(): void;
  refresh(): void;
}

const DAY_MS = 86_400_000;
const dayNumber = (day: string): number => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN);
const dayText = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

function dayValid(day: string, today: string): boolean {
  const n = dayNumber(day);
  const t = dayNumber(today);
  return Number.isFinite(n) && dayText(n) === day && n >= t && n <= t + MANUAL_MAX_DAYS * DAY_MS;
}

const isOk = (reply: unknown): reply is Record<string, unknown> =>
  typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
const errorOf = (reply: unknown): { code?: unknown; error?: unknown } => (typeof reply === 'object' && reply !== null ? reply : {});

const COPIED: Record<What, (count: number) => string> = {
  all: (count) => `${count}명의 문구를 복사했습니다.`,
  phone: () => '번호를 복사했습니다.',
  text: () => '문구를 복사했습니다. 카카오톡이나 문자 창에 붙여 넣으세요.',
};

export function ReminderSendList({ mode, released, length: savedLength, today, hidden, openMembers, refresh }: ReminderSendListProps) {
  const manual = mode === 'manual';
  const [day, setDay] = useState(today);
  const [length, setLength] = useState<Length>(savedLength);
  const [member, setMember] = useState('');
  const [list, setList] = useState<ReminderDay | null>(null);
  const [listFailed, setListFailed] = useState(false);
  const [note, setNote] = useState<Message | null>(null);
  const [copying, setCopying] = useState(false);
  const [rebuild, setRebuild] = useState(0);
  const [, setEdits] = useState(0);
  const previousToday = useRef(today);
  const valid = dayValid(day, today);
  const listed = manual || (mode === 'auto' && released);

  useEffect(() => {
    if (previousToday.current !== today) {
      if (day === previousToday.current) chooseDay(today);
      previousToday.current = today;
    }
    pruneEdits(editedManualTexts, today);
    // chooseDay only sets state.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [today]);

  useEffect(() => {
    if (!valid || !listed) return;
    let live = true;
    void (async () => {
      let reply: unknown;
      try {
        reply = await bridge().reminderList({ day, length });
      } catch {
        reply = null;
      }
      if (!live) return;
      if (!isOk(reply)) {
        setListFailed(true);
        return;
      }
      const next = { ...(reply as unknown as ReminderDay) };
      if (typeof next.on !== 'string') next.on = today;
      setList(next);
      if (next.on !== today) refresh();
    })();
    return () => {
      live = false;
    };
    // refresh is the tab's reader; a new function each render must not read again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [day, length, today, valid, listed, rebuild]);

  function chooseDay(next: string): void {
    setDay(next);
    setMember('');
    setList(null);
    setListFailed(false);
    setNote(null);
  }

  function chooseLength(next: Length): void {
    setLength(next);
    setList(null);
    setListFailed(false);
    setNote(null);
  }

  function stepDay(by: number): void {
    const from = valid ? dayNumber(day) : dayNumber(today);
    chooseDay(dayText(from + by * DAY_MS));
  }

  const shown = list && list.day === day && list.on === today ? list : null;
  const entries: Entry[] = shown ? tableEntries(shown.rows, shown.excluded, member) : [];
  const reminderEntries = entries.filter((entry) => !entry.excluded);
  const textOf = (entry: Entry) => (manual && shown ? rowText(editedManualTexts, day, shown.on, entry) : { shown: entry.row.text ?? '', held: null, edited: false });
  const members = new Set(reminderEntries.map((entry) => entry.row.member));
  const excludedCount = entries.length - reminderEntries.length;
  const tooLong = manual && reminderEntries.some((entry) => textOf(entry).shown.length > MANUAL_MAX_LENGTH);
  const tooMany = manual && reminderEntries.length > MANUAL_MAX_COPY_ROWS;
  const locked = copying;

  function storeEdit(entry: Entry, text: string | null): void {
    const key = editKey(day, entry.key);
    if (text === null) editedManualTexts.delete(key);
    else editedManualTexts.set(key, { base: entry.row.text ?? '', text, on: shown!.on });
    setEdits((n) => n + 1);
  }

  async function copyReminderTexts(what: What, rows: Entry[] = reminderEntries): Promise<void> {
    if (!shown || copying) return;
    const request =
      manual && what !== 'phone'
        ? { day: shown.day, on: shown.on, length, what, edits: rows.map((entry) => ({ key: entry.key, text: textOf(entry).shown, base: entry.row.text ?? '' })) }
        : { day: shown.day, what, keys: rows.map((entry) => entry.key) };
    setNote(null);
    setCopying(true);
    let reply: unknown;
    try {
      reply = await bridge().reminderCopy(request);
    } catch {
      reply = null;
    }
    setCopying(false);
    if (reply === null) setNote({ error: true, text: REMINDER_ACTION_ERROR });
    else if (isOk(reply)) setNote({ error: false, text: COPIED[what](Number(reply.count) || 0) });
    else if (errorOf(reply).code === 'REMINDER_STALE') {
      setList(null);
      setRebuild((n) => n + 1);
      refresh();
      setNote({ error: true, text: STALE_LIST_TEXT });
    } else {
      const error = errorOf(reply).error;
      setNote({ error: true, text: typeof error === 'string' && error ? error : REMINDER_ACTION_ERROR });
    }
  }

  const last = dayText(dayNumber(today) + MANUAL_MAX_DAYS * DAY_MS);
  return (
    <section className="card full ops-alerts ops-send-list" hidden={hidden}>
      <p className="kicker">MEMBER ALERTS</p>
      <h2>회원 알림 보내기</h2>
      <p className="ops-help">
        날짜를 고르면 그날 예약한 회원이 한 줄씩 나옵니다.{' '}
        {manual ? '보낼 문구는 줄에서 바로 고칠 수 있고, 고친 그대로 보내거나 복사합니다.' : '자동 발송이 보낼 문구와 상태를 보여 줍니다.'}
      </p>
      <div className="ops-actions ops-day-bar" role="group" aria-label="수업 날짜 고르기">
        <button type="button" className="secondary" aria-label="이전 날" disabled={locked || !valid || day === today} onClick={() => stepDay(-1)}>
          ‹
        </button>
        <label className="ops-inline-field">
          <span>수업 날짜</span>
          <input type="date" value={day} min={today} max={last} disabled={locked} onChange={(event) => chooseDay(event.currentTarget.value)} />
        </label>
        <button type="button" className="secondary" aria-label="다음 날" disabled={locked || !valid || day === last} onClick={() => stepDay(1)}>
          ›
        </button>
        <button type="button" className="secondary" aria-pressed={day === today} disabled={locked} onClick={() => chooseDay(today)}>
          오늘
        </button>
        {manual && (
          <label className="ops-inline-field">
            <span>문구 길이</span>
            <select value={length} disabled={locked} onChange={(event) => chooseLength(event.currentTarget.value as Length)}>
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
                setMember(event.currentTarget.value);
                setNote(null);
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
      {shown && (
        <>
          {entries.length > 0 ? (
            <p className="ops-count">
              {shown.label} 수업 · 보낼 회원 {members.size}명{reminderEntries.length !== members.size ? ` · 문구 ${reminderEntries.length}건` : ''}
            </p>
          ) : (
            <p className="ops-help">{shown.label}에 예약된 수업이 없습니다.</p>
          )}
          {excludedCount > 0 && <p className="ops-help">보낼 수 없는 회원 {excludedCount}명</p>}
          {mode === 'auto' && (
            <p className="ops-callout">
              자동 발송이 켜져 있습니다. 직접 보내면 회원이 두 번 받을 수 있으니 '발송 실패'나 '보낼 시간이 지남' 회원에게만 보내세요.
            </p>
          )}
          {tooLong && (
            <p className="err" role="alert">
              {MANUAL_MAX_LENGTH}자를 넘는 문구를 줄인 뒤 복사하세요.
            </p>
          )}
          {tooMany && (
            <p className="ops-help">
              한 번에 {MANUAL_MAX_COPY_ROWS}건까지만 복사할 수 있습니다. 회원을 선택하거나 문구를 한 건씩 복사하세요.
            </p>
          )}
          {entries.length > 0 && (
            <div className="ops-actions">
              <button
                type="button"
                className="secondary"
                disabled={copying || reminderEntries.length === 0 || tooMany || tooLong}
                onClick={() => void copyReminderTexts('all')}
              >
                전체 문구 복사
              </button>
            </div>
          )}
        </>
      )}
      <MessageLine message={note} />
      {shown && entries.length > 0 && (
        <table className="ops-table ops-send-table" aria-label="보낼 회원 목록">
          <thead>
            <tr>
              <th scope="col">수업</th>
              <th scope="col">회원</th>
              <th scope="col">번호</th>
              <th scope="col">{manual ? '보낼 문구' : '미리 보기'}</th>
              <th scope="col">상태</th>
              <th scope="col">보내기</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <AlertRow
                key={`${entry.key}${entry.excluded ? '!' : ''}`}
                entry={entry}
                manual={manual}
                length={length}
                text={textOf(entry)}
                copying={copying}
                status={alertRowStatus(entry, { vendorAuto: mode === 'auto' && released, talk: false })}
                copy={(what) => void copyReminderTexts(what, [entry])}
                edit={(text) => {
                  storeEdit(entry, text);
                  setNote(null);
                }}
                openMembers={openMembers}
              />
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}

interface AlertRowProps {
  entry: Entry;
  manual: boolean;
  length: Length;
  text: { shown: string; held: string | null; edited: boolean };
  copying: boolean;
  status: ReturnType<typeof alertRowStatus>;
  copy(what: 'text' | 'phone'): void;
  edit(text: string | null): void;
  openMembers(): void;
}

export function AlertRow({ entry, manual, length, text, copying, status, copy, edit, openMembers }: AlertRowProps) {
  const { row, excluded } = entry;
  return (
    <tr data-key={entry.key} data-state={excluded ? row.state : undefined}>
      <td>
        <strong>{row.time}</strong> {row.teacher} 강사{manual ? ` ${LESSON_KIND_LABELS[row.type]}` : ''}
      </td>
      <td className={excluded ? 'ops-muted' : undefined}>{row.name}</td>
      <td>
        {row.phone && formatPhone(row.phone)}
        {row.phone && !excluded && (
          <button type="button" className="secondary" disabled={copying} onClick={() => copy('phone')}>
            번호 복사
          </button>
        )}
      </td>
      <td>
        {excluded ? (
          '보내지 않음'
        ) : manual ? (
          <>
            <textarea
              aria-label={`${row.name} ${row.time} 문구`}
              rows={length === 'long' ? 7 : 3}
              maxLength={MANUAL_MAX_LENGTH}
              disabled={copying}
              value={text.shown}
              onChange={(event) => edit(event.currentTarget.value)}
            />
            {text.edited && (
              <p className="ops-help">
                고친 문구 ·{' '}
                <button type="button" className="link" disabled={copying} onClick={() => edit(null)}>
                  원래 문구로
                </button>
              </p>
            )}
            {text.held !== null && (
              <div className="ops-held">
                <p className="ops-help">날짜가 바뀌기 전에 고친 문구가 있습니다. 날짜 표현을 확인한 뒤 쓰세요.</p>
                <p className="ops-held-text">{text.held}</p>
                <p>
                  <button type="button" className="link" disabled={copying} onClick={() => edit(text.held)}>
                    이 문구 쓰기
                  </button>
                  {' · '}
                  <button type="button" className="link" disabled={copying} onClick={() => edit(null)}>
                    지우기
                  </button>
                </p>
              </div>
            )}
          </>
        ) : (
          text.shown
        )}
      </td>
      <td>
        <span className={`ops-tone ops-tone--${status.tone}`}>{status.text}</span>
        {status.lines.map((line) => (
          <p key={line} className={line.startsWith('자동: ') ? 'ops-help ops-auto-line' : 'ops-help'}>
            {line}
          </p>
        ))}
      </td>
      <td>
        {excluded && row.state === 'no_phone' && (
          <button type="button" className="secondary" onClick={openMembers}>
            연락처 입력
          </button>
        )}
        {!excluded && (
          <button type="button" className="secondary" disabled={copying || text.shown === '' || text.shown.length > MANUAL_MAX_LENGTH} onClick={() => copy('text')}>
            복사
          </button>
        )}
      </td>
    </tr>
  );
}
