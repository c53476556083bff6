// What the list says over its table: the count, the warnings and the
// actions on all rows.
import { MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH } from '../../desktop/reminder-text.ts';
import { TALK_NIGHT_TEXT } from './alert-texts.ts';
import { batchSendable, bulkLabel, memberCount, type Entry, type ReminderDay, type SendKind } from './send-list-rows.ts';
import type { SendListKit, What } from './send-list-state.ts';
import type { TalkStateReply } from '../../desktop/channels.ts';

export interface SendSummaryProps {
  kit: SendListKit;
  /**
   * Never null here, unlike `kit.shown`.
   */
  shown: ReminderDay;
  /**
   * Null is treated differently by the two callouts: the night text needs `allowedNow` to be
   * exactly false, so null hides it, while the connect hint shows for anything but `tested` true.
   */
  talk: TalkStateReply | null;
  offered: boolean;
  connect: string;
  settingsPath: string;
  /**
   * Counted by member and by row. Twelve rows of ten members read 10명 · 문구 12건; when both counts
   * agree, the second part is left out.
   */
  waiting: Entry[];
  summaryText: string;
  /**
   * This and `tooMany` switch off the copy of all texts. The unsent copy and the bulk send ignore
   * them and check their own rows, so they can stay usable when the full list is too large.
   */
  tooLong: boolean;
  tooMany: boolean;
  /**
   * talkSets puts a ready row of a lesson not yet started in both its bulk and its unsent set, so
   * the two lists may overlap.
   */
  bulk: Entry[];
  unsent: Entry[];
  /**
   * The bulk button calls this, not the send itself, so a bulk send passes through the
   * confirmation.
   */
  ask(kind: SendKind, rows: readonly Entry[]): void;
  /**
   * The full copy leaves `rows` out and relies on the default of copyReminderTexts.
   */
  copyReminderTexts(what: What, rows?: Entry[]): Promise<void>;
}

export function SendSummary({ kit, shown, talk, offered, connect, settingsPath, waiting, summaryText, tooLong, tooMany, bulk, unsent, ask, copyReminderTexts }: SendSummaryProps) {
  // `entries` decides whether the count line and copy buttons appear; `reminderEntries` decides
  // whether the full copy is enabled. A day can therefore show that button switched off.
  const { values, mode, possible, entries, reminderEntries, textOf, atHand, anySend, blocked } = kit;
  const { copying, talkFailed } = values;
  // Checks the texts as shown, edits included. One blank or overlong text among twenty fails
  // batchSendable and disables the whole button, and so does an empty list.
  const textsOf = (rows: readonly Entry[]): string[] => rows.map((entry) => textOf(entry).shown);
  return (
    <>
      {entries.length > 0 ? (
        <p className="ops-count">
          {shown.label} 수업 · 보낼 회원 {memberCount(waiting)}명{waiting.length !== memberCount(waiting) ? ` · 문구 ${waiting.length}건` : ''}
        </p>
      ) : (
        <p className="ops-help">{shown.label}에 예약된 수업이 없습니다.</p>
      )}
      {summaryText && <p className="ops-help ops-send-summary">{summaryText}</p>}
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
      {possible && talk?.allowedNow === false && <p className="ops-callout">{TALK_NIGHT_TEXT}</p>}
      {possible && talkFailed && (
        <p className="err" role="alert">
          톡톡 연결 상태를 읽지 못했습니다. 날짜를 다시 선택하거나 창을 다시 열어 주세요.
        </p>
      )}
      {offered && talk?.tested !== true && (
        <p className="ops-callout">
          {connect} 여기서 바로 보낼 수 있습니다({settingsPath}). 지금은 문구를 복사해 카카오톡이나 문자로 보내세요.
        </p>
      )}
      {(entries.length > 0 || possible) && (
        <div className="ops-actions">
          {entries.length > 0 && (
            <button
              type="button"
              className="secondary"
              disabled={copying || reminderEntries.length === 0 || tooMany || tooLong}
              onClick={() => void copyReminderTexts('all')}
            >
              전체 문구 복사
            </button>
          )}
          {possible && entries.length > 0 && (
            <button
              type="button"
              className="secondary"
              disabled={copying || anySend || talkFailed || !batchSendable(textsOf(unsent), MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH)}
              onClick={() => void copyReminderTexts('all', unsent)}
            >
              미발송 문구 복사
            </button>
          )}
          {possible && (
            <button
              type="button"
              className="primary"
              disabled={blocked || !batchSendable(textsOf(bulk), MANUAL_MAX_COPY_ROWS, MANUAL_MAX_LENGTH)}
              onClick={() => ask('bulk', bulk)}
            >
              {bulkLabel(atHand, talkFailed, bulk)}
            </button>
          )}
        </div>
      )}
      {possible && entries.length > 0 && (
        <p className="ops-help">
          ‘한꺼번에 보내기’는 톡톡이 연결되고 아직 받지 않은 회원에게만 갑니다. ‘미발송 문구 복사’는 톡톡으로 보내지 못한 문구만 복사합니다.
        </p>
      )}
    </>
  );
}
