// The settings tab: a grid of cards in a fixed order. While a file operation
// runs every card that changes the ledger or the owner lock is disabled; the
// appearance card stays usable.
import { useSyncExternalStore } from 'react';
import type { OperationsProps } from '../page.ts';
import { AppearanceSection } from './appearance.tsx';
import { MemberPolicyForm } from './member-policy.tsx';
import { ReminderSettings } from './reminder-settings.tsx';
import { runningOperation, type OperationNotice } from './running.ts';
import { TeacherFeeSection } from './teacher-fees.tsx';
import { TeacherSection } from './teacher-section.tsx';

export type CenterSettingsProps = OperationsProps & { initialNotice: OperationNotice | null };

export function CenterSettings(props: CenterSettingsProps) {
  const busy = useSyncExternalStore(runningOperation.subscribe, runningOperation.get) !== null;
  const { data } = props;
  return (
    <div className="ops-layout">
      <section className="card full ops-studio" aria-labelledby="ops-settings-title">
        <h2 id="ops-settings-title">센터 정보 및 차감 기준</h2>
        <MemberPolicyForm registrations={data.registrations} saveMemberPolicy={props.saveMemberPolicy} busy={busy} />
      </section>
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
    </div>
  );
}
