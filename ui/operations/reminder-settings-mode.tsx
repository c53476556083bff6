// The card's first part: the reminder mode and the manual texts, saved with
// "설정 저장".
import type { FormEvent } from 'react';
import { DEFAULT_MANUAL, kstDay, MANUAL_FIELDS, MANUAL_LENGTHS, MANUAL_MAX_LENGTH, renderManual, shiftDay, type ManualLength, type ManualSettings } from '../../desktop/reminder-text.ts';
import type { ReminderMode, ReminderStateReply, TalkStateReply } from '../../desktop/channels.ts';
import { bridge } from '../valdrin.ts';
import { MANUAL_LENGTH_LABELS, talkManualReady } from './alert-texts.ts';
import {
  AUTO_ON_FIRST,
  defaultText,
  firstWordingError,
  manualChanged,
  manualHelp,
  SAMPLE_MEMBER,
  SAMPLE_TEACHER,
  SAVED_TEXT,
  saveButton,
  withText,
  type LessonKind,
} from './reminder-rules.ts';
import type { SettingsCard } from './reminder-settings-state.ts';

/**
 * The form shows one reminder text at a time, chosen by lesson kind and length, together with the
 * mode radios and a preview on sample data. Edits are laid over the saved texts, and those over
 * the defaults, so nothing is lost or sent until the form is submitted. Picking a mode or typing
 * only patches the card's values; saveMode then checks the wording and sends the request through
 * run. It saves off and manual only, as automatic sending is switched on through the consent
 * dialog.
 */
export interface ModeFormProps {
  card: SettingsCard;
  state: ReminderStateReply;
  talk: TalkStateReply | null;
  center: string;
}

/**
 * talk serves only to choose the help line under the manual mode, and center only fills the
 * preview.
 */
export function ModeForm({ card, state, talk, center }: ModeFormProps) {
  const { id, view, dispatch, runningNow, run } = card;
  const { editedManual, kind, editLength } = card.values;
  const released = view.released;
  const savedManual = state.manual ?? DEFAULT_MANUAL;
  // editedManual holds a complete copy of the settings, not just the changed text, and null means
  // no edits. The state read every few seconds replaces savedManual and so does not overwrite what
  // is being typed.
  const manual = editedManual ?? savedManual;
  // Two lengths are in play: manual.length is the default that gets saved, editLength is merely
  // the text open in the editor. Until a length button is pressed editLength is null, so with a
  // default of long the long text is open.
  const length = editLength ?? manual.length;
  const text = manual.templates[kind][length];
  const save = saveButton(view, state.mode, manualChanged(manual, savedManual));
  // The preview renders the unsaved text for a lesson at 10:00 on the day after today. The day
  // comes from state.today, and the local clock is used only when the state has none.
  const preview = renderManual(
    text,
    { name: SAMPLE_MEMBER, teacher: SAMPLE_TEACHER, day: shiftDay(state.today ?? kstDay(Date.now()), 1), time: '10:00', center },
    1,
  );

  // Takes the full settings, so callers spread or rebuild manual before passing it. The message is
  // cleared because a wording error may no longer hold for the changed text.
  function editManual(next: ManualSettings): void {
    dispatch({ editedManual: next });
    dispatch({ message: null });
  }

  // Submits the shown mode. The checks run in order: blocked or unsuitable mode, automatic sending
  // still on, then the wording of the manual texts.
  function saveMode(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const mode = view.shownMode;
    // Auto is not saved through this form. Manual also needs view.usable, while off does not, so
    // reminders can still be turned off when that condition fails.
    if (view.blocked || runningNow.current || mode === 'auto' || (mode === 'manual' && !view.usable)) return;
    // Neither off nor manual may replace automatic sending while it is on; it has to be ended
    // through its own dialog first, and the message says so.
    if (view.autoOn) {
      dispatch({ message: { error: true, text: AUTO_ON_FIRST } });
      return;
    }
    if (mode === 'manual') {
      // The whole set of texts is checked, not just the open one, since all of them are saved
      // together.
      const failed = firstWordingError(manual);
      if (failed) {
        // The failing text may be one that is not on screen, so the editor is switched to its kind
        // and length before the error is shown.
        dispatch({ kind: failed.kind });
        dispatch({ editLength: failed.length });
        dispatch({ message: { error: true, text: failed.error } });
        return;
      }
      const settings = manual;
      // Dropping the edits on success lets the form fall back to the saved texts that run has just
      // read. After a failure they stay in place for another try.
      void run(() => bridge().reminderSave({ mode: 'manual', manual: settings }), SAVED_TEXT, () => dispatch({ editedManual: null }));
      return;
    }
    // No texts are sent with off, and unsaved edits are kept in the card, so they are still there
    // if manual is picked again.
    void run(() => bridge().reminderSave({ mode: 'off' }), SAVED_TEXT);
  }

  // Draws one option. The checked state comes from view.shownMode, not straight from chosen, so
  // the radios agree with the sections the rest of the card shows. The group name contains the
  // card's id, which keeps it apart from other radio groups on the page.
  const modeRadio = (mode: ReminderMode, label: string, help: string) => (
    <div className="ops-radio-item">
      <label className="ops-check">
        <input
          type="radio"
          name={`${id}-mode`}
          value={mode}
          checked={view.shownMode === mode}
          disabled={!view.modeEnabled(mode)}
          onChange={() => {
            // Only a local choice; nothing reaches the bridge before the form is submitted.
            dispatch({ chosen: mode });
            dispatch({ message: null });
          }}
        />
        {label}
      </label>
      {help && <p className="ops-help">{help}</p>}
    </div>
  );

  return (
    <form className="ops-reminder-form" noValidate onSubmit={saveMode}>
      <fieldset className="ops-group">
        <legend>알림 방식</legend>
        {modeRadio('off', '사용 안 함', '')}
        {modeRadio('manual', '직접 보내기', manualHelp(view.talkShown && talkManualReady(talk)))}
        {released &&
          modeRadio(
            'auto',
            '자동 발송 (센터 솔라피 계정)',
            '센터가 가입한 솔라피 계정으로 알림톡을 미리 예약합니다. 알림톡을 받지 못하는 회원에게는 문자로 대신 보냅니다. 예약된 알림은 PC가 꺼져 있어도 솔라피가 보냅니다. 비용은 센터의 솔라피 잔액에서 빠집니다.',
          )}
      </fieldset>
      {view.shownMode === 'manual' && (
        <fieldset className="ops-group ops-manual-editor" disabled={view.locked}>
          <legend>보낼 문구</legend>
          <div className="ops-pair">
            <div className="ops-field">
              <label htmlFor={`${id}-length`}>기본 문구 길이</label>
              <select id={`${id}-length`} value={manual.length} onChange={(e) => editManual({ ...manual, length: e.target.value as ManualLength })}>
                {MANUAL_LENGTHS.map((l) => (
                  <option key={l} value={l}>
                    {MANUAL_LENGTH_LABELS[l]}
                  </option>
                ))}
              </select>
            </div>
            <div className="ops-field">
              <label htmlFor={`${id}-kind`}>편집할 수업 유형</label>
              <select
                id={`${id}-kind`}
                value={kind}
                onChange={(e) => {
                  // editLength is left as it is, so switching the lesson kind keeps the same
                  // length open.
                  dispatch({ kind: e.target.value as LessonKind });
                  dispatch({ message: null });
                }}
              >
                <option value="private">개인·듀엣</option>
                <option value="group">그룹</option>
              </select>
            </div>
          </div>
          <div className="ops-actions ops-length-buttons" role="group" aria-label="편집할 문구 길이">
            {MANUAL_LENGTHS.map((l) => (
              <button
                key={l}
                type="button"
                className="secondary"
                aria-pressed={length === l}
                onClick={() => {
                  // Changes the open text but not manual.length. Looking through the lengths
                  // therefore does not count as an edit and does not alter the default.
                  dispatch({ editLength: l });
                  dispatch({ message: null });
                }}
              >
                {MANUAL_LENGTH_LABELS[l]}
              </button>
            ))}
          </div>
          <div className="ops-field">
            <label htmlFor={`${id}-text`}>보낼 문구</label>
            <textarea
              id={`${id}-text`}
              rows={length === 'long' ? 7 : 3}
              maxLength={MANUAL_MAX_LENGTH}
              value={text}
              onChange={(e) => editManual(withText(manual, kind, length, e.target.value))}
            />
          </div>
          <p className="ops-help">{`넣을 수 있는 항목: ${MANUAL_FIELDS.join(' ')}. [시간]과 [며칠] 또는 [날짜]를 넣으세요. 광고·이벤트 문구와 링크는 넣을 수 없습니다.`}</p>
          <p className="ops-preview">{`미리 보기: ${preview}`}</p>
          <div className="ops-actions">
            <button type="button" className="secondary" onClick={() => editManual(withText(manual, kind, length, defaultText(kind, length)))}>
              기본 문구로 되돌리기
            </button>
          </div>
        </fieldset>
      )}
      {save.shown && (
        <div className="ops-actions">
          <button type="submit" className="primary" disabled={!save.enabled}>
            설정 저장
          </button>
        </div>
      )}
    </form>
  );
}
