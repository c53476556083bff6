// The TalkTalk automatic-send form: three timings with their switches, times,
// wordings and examples, saved together. The edits outlive the watcher's
// refreshes; only a save or "되돌리기" drops them.
import { useId, useRef, useState, type FormEvent } from 'react';
import type { TalkAutoReply } from '../../desktop/channels.ts';
import { MANUAL_FIELDS, MANUAL_MAX_LENGTH } from '../../desktop/reminder-text.ts';
import { bridge, type TalkErrorReply } from '../valdrin.ts';
import { AUTO_TIMINGS, kstDateTimeLabel, MANUAL_LENGTH_LABELS, talkErrorText } from './alert-texts.ts';
import { MessageLine, type Message } from './message.tsx';
import {
  AUTO_RULE_TEXTS,
  AUTO_RULES,
  AUTO_SAVED,
  AUTO_SAVED_WITHOUT_TEXTS,
  AUTO_TEXT_LABELS,
  AUTO_TIME_CHOICES,
  AUTO_TIMING_LABELS,
  autoErrorText,
  autoSample,
  autoText,
  formView,
  resultLabel,
  savedSettings,
  saveRequest,
  weekText,
  withAutoText,
  type AutoSample,
  type TalkAutoSettings,
  type TalkAutoState,
  type Timing,
} from './talk-auto-rules.ts';

/**
 * Settings, progress and examples come from outside; the form itself holds only unsaved edits, the
 * save in progress and one message.
 */
export interface TalkAutoFormProps {
  state: TalkAutoState;
  /**
   * While false, a timing that is off in the saved settings cannot be ticked, but one saved as on
   * can still be switched off.
   */
  tested: boolean;
  /**
   * Counts the same as a save in progress: the fields and both bottom buttons are disabled.
   */
  locked: boolean;
  /**
   * Awaited after a successful save, so the form stays disabled until the caller's fresh read has
   * settled.
   */
  read(): Promise<unknown>;
  /**
   * Its manual settings also supply the default wordings and the wording checks, not just the
   * example under each timing.
   */
  sample: AutoSample;
}

/**
 * A missing summary and one without a time both read as nothing sent yet. An empty week gives an
 * empty string, which drops the 7-day part.
 */
function ResultLine({ summary }: { summary: TalkAutoState['summary'][Timing] | undefined }) {
  const week = weekText(summary?.week ?? {});
  return (
    <p className="ops-auto-result">
      {summary?.at != null ? `${kstDateTimeLabel(summary.at)} ${resultLabel(summary.st)}` : '아직 보낸 적 없음'}
      {week && <small>{` 최근 7일 ${week}`}</small>}
    </p>
  );
}

/**
 * Fields show the edits if there are any, otherwise the settings taken from `state`. Each change
 * stores a complete settings object, `formView` compares it with the saved one, and a save sends
 * it over the bridge.
 */
export function TalkAutoForm({ state, tested, locked, read, sample }: TalkAutoFormProps) {
  // Null means nothing is being edited and the fields follow `state`. Once set, this full copy
  // wins, so a refreshed `state` cannot overwrite what is being typed.
  const [edits, setEdits] = useState<TalkAutoSettings | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` is seen only after the next render. Two submits in the
  // same render would both find `held` false; the ref stops the second.
  const savingNow = useRef(false);
  const [message, setMessage] = useState<Message | null>(null);
  const id = useId();

  const manual = sample.manual;
  // Recomputed on each render, so edits are compared with the newest state and not with the one
  // they started from.
  const saved = savedSettings(state);
  const edited = edits ?? saved;
  const view = formView(edited, saved, manual);
  // Looks at the saved switches, not the edited ones: the connection test warning concerns sends
  // already turned on, and ticking a box should not raise it.
  const anyOn = AUTO_TIMINGS.some((t) => saved[t]);
  const held = locked || saving;

  // The message belongs to the previous save, so the first new edit clears it.
  function change(next: TalkAutoSettings): void {
    setEdits(next);
    setMessage(null);
  }

  async function save(event: FormEvent<HTMLFormElement>): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Repeats the submit button's conditions, since a submit event may come before the button is
    // drawn as disabled.
    if (held || savingNow.current || !view.changed || view.saveBlocked) return;
    savingNow.current = true;
    setSaving(true);
    setMessage(null);
    // One value decides both what the request leaves out and what stays on screen afterwards, so
    // the two cannot disagree.
    const withoutTexts = view.badTexts;
    const kept = edited;
    try {
      let reply: TalkAutoReply | TalkErrorReply | null;
      try {
        reply = await bridge().talkAuto(saveRequest(kept, withoutTexts));
      } catch {
        // A rejected call is treated like an empty reply: the general error text appears and the
        // edits stay for another try.
        reply = null;
      }
      if (!reply) {
        setMessage({ error: true, text: talkErrorText(null) });
      } else if (reply.ok !== true) {
        // An error that is not a string becomes null, which `autoErrorText` passes on to the
        // general table. The edits are kept here too.
        setMessage({ error: true, text: autoErrorText(typeof reply.error === 'string' ? reply.error : null) });
      } else {
        // Texts still to be mended stay on screen as edits over what was saved.
        setEdits(withoutTexts ? { ...savedSettings(reply.auto), texts: { ...kept.texts } } : null);
        setMessage({ error: false, text: withoutTexts ? AUTO_SAVED_WITHOUT_TEXTS : AUTO_SAVED });
        // Inside the `try`, so `saving` is still true and nobody can edit over the state from
        // before the save.
        await read();
      }
    } finally {
      // Runs after success, an error reply or a failed read alike; otherwise the form would stay
      // locked until it is mounted again.
      savingNow.current = false;
      setSaving(false);
    }
  }

  // A halt takes precedence over `state.error`, so at most one of those two alerts shows. The
  // connection test warning is independent and can stand beside either.
  return (
    <form className="ops-auto-form" aria-labelledby={`${id}-title`} noValidate onSubmit={(e) => void save(e)}>
      <h3 id={`${id}-title`}>자동 발송</h3>
      <p className="ops-callout">이 PC가 켜져 있고 발드린이 열려 있을 때만 보냅니다. 자동 발송은 한 PC에서만 켜세요.</p>
      {!tested && anyOn && (
        <p className="err" role="alert">
          연결 시험을 다시 해야 자동 발송이 이어집니다. 끄는 것은 지금도 할 수 있습니다.
        </p>
      )}
      {state.halted ? (
        <p className="err" role="alert">
          {state.halted === 'TALK_AUTH'
            ? '네이버가 보내기 키를 거부해(01) 자동 발송을 멈췄습니다. 보내기 키를 확인하고 연결 시험을 다시 하면 이어집니다.'
            : '네이버가 문구를 처리하지 못해(02) 자동 발송을 멈췄습니다. 연결 시험을 다시 하거나 자동 발송을 다시 저장하면 이어집니다.'}
        </p>
      ) : (
        state.error && (
          <p className="err" role="alert">
            {`자동 발송을 하지 못했습니다. ${talkErrorText(state.error)} 5분 뒤 다시 시도합니다.`}
          </p>
        )
      )}
      <fieldset className="ops-group ops-auto-timings" disabled={held}>
        <legend>보낼 시점과 문구</legend>
        <p className="ops-help">
          {`문구에 넣을 수 있는 항목: ${MANUAL_FIELDS.join(' ')}. 예약 확인 문구에는 [며칠] 대신 [날짜]를 넣으세요. 저장한 뒤부터 고친 문구로 보냅니다.`}
        </p>
        {AUTO_TIMINGS.map((timing) => {
          // The box shows the default wording too when the timing has no text of its own, so
          // typing starts from what would be sent.
          const text = autoText(edited, timing, manual);
          // Shown even for a timing that is off, although `formView` lets such an error neither
          // block a save nor hold back the texts.
          const error = view.errors[timing];
          // Null stands for the default, so this also decides the help line and whether the reset
          // button works.
          const own = edited.texts[timing] !== null;
          // Takes the edited morning time, so the example follows the select before anything is
          // saved.
          const example = autoSample(timing, text, edited.morningAt, sample);
          const textLabel = AUTO_TEXT_LABELS[timing];
          const textId = `${id}-${timing}-text`;
          return (
            <div className="ops-auto-timing" key={timing}>
              <label className="ops-check">
                <input
                  type="checkbox"
                  checked={edited[timing]}
                  disabled={!tested && !saved[timing]}
                  onChange={(e) => change({ ...edited, [timing]: e.target.checked })}
                />
                {AUTO_TIMING_LABELS[timing]}
              </label>
              <p className="ops-help">{AUTO_RULE_TEXTS[timing]}</p>
              {timing === 'booked' ? (
                <p className="ops-help">저장 즉시</p>
              ) : (
                <div className="ops-field">
                  <label htmlFor={`${id}-${timing}-at`}>보낼 시각</label>
                  <select
                    id={`${id}-${timing}-at`}
                    aria-label={`${AUTO_TIMING_LABELS[timing]} 보낼 시각`}
                    value={timing === 'prev' ? edited.prevAt : edited.morningAt}
                    onChange={(e) => change({ ...edited, [timing === 'prev' ? 'prevAt' : 'morningAt']: e.target.value })}
                  >
                    {AUTO_TIME_CHOICES[timing].map((time) => (
                      <option key={time} value={time}>
                        {time}
                      </option>
                    ))}
                  </select>
                </div>
              )}
              <ResultLine summary={state.summary?.[timing]} />
              <div className="ops-field">
                <label htmlFor={textId}>{textLabel}</label>
                <textarea
                  id={textId}
                  rows={3}
                  maxLength={MANUAL_MAX_LENGTH}
                  value={text}
                  aria-invalid={error !== ''}
                  aria-describedby={error ? `${textId}-error` : undefined}
                  onChange={(e) => change(withAutoText(edited, timing, e.target.value, manual))}
                />
              </div>
              <p className="ops-help">
                {timing === 'booked'
                  ? own
                    ? '이 문구로 예약 확인을 보냅니다.'
                    : '기본 예약 확인 문구입니다.'
                  : own
                    ? '이 시점에는 개인·듀엣·그룹 수업 모두 이 문구를 보냅니다.'
                    : `기본: 위 ‘보낼 문구’(${MANUAL_LENGTH_LABELS[manual.length]})를 따릅니다. 그룹 수업에는 그룹 문구가 갑니다.`}
              </p>
              {error && (
                <p className="err" id={`${textId}-error`}>
                  {error}
                </p>
              )}
              <div className="ops-actions">
                <button
                  type="button"
                  className="secondary"
                  aria-label={`${textLabel} 기본 문구로 되돌리기`}
                  disabled={!own}
                  onClick={() => change(withAutoText(edited, timing, null, manual))}
                >
                  기본 문구로 되돌리기
                </button>
              </div>
              <figure className="ops-sample">
                <figcaption>{example.caption}</figcaption>
                <p>{error ? '문구를 고치면 예시가 다시 나옵니다.' : example.text}</p>
              </figure>
            </div>
          );
        })}
      </fieldset>
      <ul className="ops-auto-rules">
        {AUTO_RULES.map((rule) => (
          <li key={rule}>{rule}</li>
        ))}
      </ul>
      <MessageLine message={message} />
      <div className="ops-actions">
        <button type="submit" className="primary" disabled={held || !view.changed || view.saveBlocked}>
          자동 발송 저장
        </button>
        {view.changed && (
          <button
            type="button"
            className="secondary"
            disabled={held}
            onClick={() => {
              // Returns to the settings in the current `state`, which may be newer than those the
              // edits began with.
              setEdits(null);
              setMessage(null);
            }}
          >
            되돌리기
          </button>
        )}
      </div>
    </form>
  );
}
