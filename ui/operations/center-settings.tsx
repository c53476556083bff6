// The settings tab: a grid of cards in a fixed order. While a file operation
// runs every card that changes the ledger or the owner lock is disabled; the
// appearance card stays usable.
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import type { Bit, DeductionPolicy } from '../../desktop/vault/model.ts';
import { feedback } from '../feedback.ts';
import type { OperationsData, OperationsProps } from '../page.ts';
import { AppearanceSection } from './appearance.tsx';
import { STUDIO_NAME_MAX, studioNameRefusal } from './file-operations.ts';
import { DEDUCTION_KEYS } from './labels.ts';
import { LedgerDataCard } from './ledger-data.tsx';
import { MemberPolicyForm } from './member-policy.tsx';
import { OwnerPasswordSettings } from './owner-password.tsx';
import { ReminderSettings } from './reminder-settings.tsx';
import { runningOperation, type OperationNotice } from './running.ts';
import { TeacherFeeSection } from './teacher-fees.tsx';
import { TeacherSection } from './teacher-section.tsx';

/** `opening` counts the openings of the page, each of which starts its forms afresh; hidden, the page is kept for the next one. */
export type CenterSettingsProps = OperationsProps & { initialNotice: OperationNotice | null; opening: number; shown: boolean };

/**
 * Covers both ways a save can fail: saveSettings returning false and saveSettings throwing.
 */
const NOT_SAVED = '설정을 저장하지 못했습니다. 장부 상태를 확인한 뒤 다시 시도해 주세요.';

/**
 * Fixed text without state. CenterSettings decides when it appears, and it goes away by itself
 * once the ledger has a studio name and a teacher.
 */
function FirstStartGuide() {
  return (
    <section className="card full ops-wide ops-guide" aria-labelledby="ops-guide-title">
      <h2 id="ops-guide-title">처음 시작하는 센터인가요?</h2>
      <ol>
        <li>
          센터 이름을 입력하고 <strong>설정 저장</strong>을 누릅니다.
        </li>
        <li>
          이 화면이나 수업 일정의 <strong>강사 추가</strong>에서 새 강사 이름을 입력하고 <strong>강사 저장</strong>을 눌러 바로 등록합니다.
        </li>
        <li>
          <strong>회원 관리</strong>에서 회원과 수강권을 등록한 뒤 <strong>수업 일정</strong>에서 예약을 추가합니다.
        </li>
      </ol>
      <p className="ops-help">기존 발드린 장부를 옮기는 경우 새로 등록하지 말고, 아래에서 암호화 백업을 복원하세요.</p>
    </section>
  );
}

interface StudioFormProps {
  data: OperationsData;
  /**
   * Answers synchronously with whether the settings were stored, so the form needs no pending
   * state of its own.
   */
  saveSettings: OperationsProps['saveSettings'];
  busy: boolean;
}

/**
 * Edits a draft of the name and policy, and nothing reaches the ledger before submission.
 * Remounting through the parent's key drops an unsaved draft.
 */
function StudioForm({ data, saveSettings, busy }: StudioFormProps) {
  // Taken from the ledger once per opening of the page; the kernel also starts
  // the page afresh whenever it re-reads the ledger.
  const [name, setName] = useState(data.studio);
  // Starts as the ledger's own object, so an edit must replace it with a copy. Changing it in
  // place would alter data.policy too and hide the difference that changed looks for.
  const [policy, setPolicy] = useState<DeductionPolicy>(data.policy);
  const [error, setError] = useState('');

  // Comparison, check and save all use the trimmed name. With 'Studio' stored, typing ' Studio '
  // counts as no change and leaves the save button disabled.
  const trimmed = name.trim();
  // Compared with the current data on each render, so setting a value back by hand disables the
  // button again.
  const changed = trimmed !== data.studio || DEDUCTION_KEYS.some(({ key }) => policy[key] !== data.policy[key]);

  function saveCenterSettings(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    // Asks the store directly, because busy is only as fresh as the last render.
    if (runningOperation.get() || !changed) return;
    // The form is noValidate, so the browser does not enforce the required name and an empty one
    // is refused here. The stored name goes along because an unchanged name of, say, 60 characters
    // must still pass the 40-character limit.
    const refusal = studioNameRefusal(trimmed, data.studio);
    if (refusal) {
      setError(refusal);
      feedback('error');
      return;
    }
    let saved = false;
    try {
      // Hands over a copy, so the receiver does not share the object held in this form's state.
      saved = saveSettings({ studio: trimmed, policy: { ...policy } });
    } catch {
      // A throw is treated like a refusal: the draft stays in the fields and can be submitted
      // again.
      saved = false;
    }
    if (saved) {
      // Shows the name as it was stored, without the spaces typed around it.
      setName(trimmed);
      feedback('update');
    } else {
      setError(NOT_SAVED);
      feedback('error');
    }
  }

  return (
    <form className="ops-studio-form" noValidate onSubmit={saveCenterSettings}>
      <div className="ops-field">
        <label htmlFor="ops-center-name">센터 이름</label>
        <input
          id="ops-center-name"
          type="text"
          autoComplete="off"
          required
          maxLength={STUDIO_NAME_MAX}
          value={name}
          disabled={busy}
          onChange={(e) => {
            setName(e.target.value);
            // The message was about the earlier input, so any edit takes it away.
            setError('');
          }}
        />
      </div>
      <fieldset className="ops-group">
        <legend>수강권 차감 기본값</legend>
        <p className="ops-help">회원별 기준이 없는 경우 새로 처리하는 출결에 적용됩니다. 이미 확정된 기록은 바뀌지 않습니다.</p>
        <div className="ops-pair">
          {DEDUCTION_KEYS.map(({ key, label }) => (
            <div className="ops-field" key={key}>
              <label htmlFor={`ops-center-policy-${key}`}>{label}</label>
              <select
                id={`ops-center-policy-${key}`}
                value={String(policy[key])}
                disabled={busy}
                onChange={(e) => {
                  // A select yields text, while the policy holds numbers. Without Number, '1' !==
                  // 1 would make an untouched choice look changed.
                  setPolicy({ ...policy, [key]: Number(e.target.value) as Bit });
                  setError('');
                }}
              >
                <option value="1">1회 차감</option>
                <option value="0">미차감</option>
              </select>
            </div>
          ))}
        </div>
        <p className="ops-help ops-help--last">출석은 1회 차감, 사전취소는 미차감입니다.</p>
      </fieldset>
      {error && (
        <p className="err" role="alert">
          {error}
        </p>
      )}
      <div className="ops-actions">
        <button type="submit" className="primary" disabled={busy || !changed}>
          설정 저장
        </button>
      </div>
    </form>
  );
}

/**
 * Adds what the member policy form needs to the studio form's own props.
 */
interface StudioCardProps extends StudioFormProps {
  saveMemberPolicy: OperationsProps['saveMemberPolicy'];
  opening: number;
}

/**
 * The two forms treat a new opening differently. When opening goes from 3 to 4, the changed key
 * makes React discard StudioForm and build a new one, while MemberPolicyForm stays mounted and
 * receives the number as a prop.
 */
function StudioCard({ data, saveSettings, saveMemberPolicy, busy, opening }: StudioCardProps) {
  return (
    <section className="card full ops-studio" aria-labelledby="ops-settings-title">
      <h2 id="ops-settings-title">센터 정보 및 차감 기준</h2>
      <p className="ops-help">센터 이름과 차감 기본값은 설정 저장 버튼을 눌러야 적용됩니다.</p>
      <StudioForm key={opening} data={data} saveSettings={saveSettings} busy={busy} />
      <div className="ops-divider">
        <MemberPolicyForm registrations={data.registrations} saveMemberPolicy={saveMemberPolicy} busy={busy} opening={opening} />
      </div>
    </section>
  );
}

export function CenterSettings(props: CenterSettingsProps) {
  // The running operation lives outside React, so it survives a remount of this page. Subscribing
  // here renders the cards again when it starts or ends.
  const running = useSyncExternalStore(runningOperation.subscribe, runningOperation.get);
  const busy = running !== null;
  const { data, shown } = props;
  // Either gap is enough: a centre that has a name but no teachers still sees the guide.
  const firstStart = data.studio === '' || data.teachers.length === 0;
  // Hidden, only the studio card stays, for its member choices: thousands of
  // options keep their layout for the next opening. The other cards start
  // afresh then, and none of them is found twice in the page meanwhile.
  return (
    <div className={shown ? 'ops-layout' : 'ops-layout kept-tab'} aria-hidden={shown ? undefined : true}>
      {shown && firstStart && <FirstStartGuide />}
      <StudioCard data={data} saveSettings={props.saveSettings} saveMemberPolicy={props.saveMemberPolicy} busy={busy} opening={props.opening} />
      {shown && (
        <>
          <TeacherSection data={data} addTeacher={props.addTeacher} />
          <TeacherFeeSection data={data} groupLessonMax={props.groupLessonMax} lessonFeeMax={props.lessonFeeMax} saveTeacherFees={props.saveTeacherFees} busy={busy} />
          <AppearanceSection />
          <ReminderSettings
            data={data}
            reminders={props.reminders}
            setReminderMode={props.setReminderMode}
            clearContacts={props.clearContacts}
            clearTalkLinks={props.clearTalkLinks}
            busy={busy}
          />
          <OwnerPasswordSettings ownerLock={props.ownerLock} syncLock={props.syncLock} busy={busy} />
          <LedgerDataCard refresh={props.refresh} initialNotice={props.initialNotice} running={running} />
        </>
      )}
    </div>
  );
}
