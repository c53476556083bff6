// The card's parts that run the automatic sending, and its closing actions.
import { bridge } from '../valdrin.ts';
import { formatKstTime } from './alert-texts.ts';
import type { ReminderStateReply } from '../../desktop/channels.ts';
import { balanceText, pauseText } from './reminder-rules.ts';
import type { SettingsCard } from './reminder-settings-state.ts';

export interface AutoBlockProps {
  card: SettingsCard;
  engine: ReminderStateReply['engine'];
}

export function AutoBlock({ card, engine }: AutoBlockProps) {
  const { view, run, openDialog } = card;
  const { changing } = card.values;
  const pause = view.pause;
  const counts: Partial<ReminderStateReply['engine']['counts']> = engine.counts ?? {};
  const released = view.released;
  return (
    <div className="ops-block">
      <h3>자동 발송</h3>
      {pauseText(pause, engine) && <p className="ops-callout">{pauseText(pause, engine)}</p>}
      {engine.scanLimited && pause !== 'SCAN_LIMIT' && <p className="ops-callout">{pauseText('SCAN_LIMIT', engine)}</p>}
      {view.autoOn && !pause && (
        <p className="ops-callout">
          {[
            '자동 발송 켜짐',
            engine.lastSync ? `마지막 확인 ${formatKstTime(engine.lastSync, false)}` : '',
            `예약 ${view.scheduled}건`,
            balanceText(engine.balance),
          ]
            .filter(Boolean)
            .join(' · ')}
        </p>
      )}
      {engine.balance !== null && engine.balance < 1000 && <p className="ops-callout">잔액이 부족하면 예약한 알림이 발송되지 않습니다. 솔라피에서 충전하세요.</p>}
      {view.cancelling && <p className="ops-help">{`예약 취소 중 ${view.cancelling.done}/${view.cancelling.total}`}</p>}
      {view.autoOn && (counts.planned ?? 0) + (counts.retrying ?? 0) > 0 && (
        <p className="ops-help">{`예약 대기 ${counts.planned ?? 0}건 · 재시도 ${counts.retrying ?? 0}건`}</p>
      )}
      <div className="ops-actions">
        {released && pause === 'CONFLICT' && (
          <button type="button" className="primary" disabled={view.locked || engine.scanLimited} onClick={() => openDialog('takeover')}>
            이 PC로 발송 넘겨받기
          </button>
        )}
        {released && pause === 'RESTORED' && (
          <button
            type="button"
            className="primary"
            disabled={view.locked || !engine.restore}
            onClick={() => void run(() => bridge().reminderAuto({ action: 'resume' }), '자동 발송을 다시 시작했습니다.')}
          >
            확인하고 다시 시작
          </button>
        )}
        {view.autoOn ? (
          <button type="button" className="secondary" disabled={view.blocked} onClick={() => openDialog('disable')}>
            자동 발송 끄기
          </button>
        ) : (
          released &&
          view.shownMode === 'auto' &&
          pause !== 'CONFLICT' && (
            <button
              type="button"
              className="primary"
              disabled={view.locked || !view.connected || !view.testPassed || changing || view.reservationsOpen}
              onClick={() => openDialog('enable')}
            >
              자동 발송 켜기
            </button>
          )
        )}
      </div>
    </div>
  );
}

export function CardActions({ card }: { card: SettingsCard }) {
  const { view, copy, openDialog } = card;
  const released = view.released;
  return (
    <div className="ops-actions">
      {released && view.connected && !view.autoOn && (
        <button type="button" className="secondary" disabled={view.blocked} onClick={() => openDialog('disconnect')}>
          연결 끊기
        </button>
      )}
      <button type="button" className="secondary" disabled={view.locked} onClick={() => copy('notice')}>
        회원 안내 문구 복사
      </button>
      {released && (
        <button type="button" className="secondary" disabled={view.locked} onClick={() => copy('policy')}>
          처리방침 문구 복사
        </button>
      )}
    </div>
  );
}

export function ContactsBlock({ card, contacts }: { card: SettingsCard; contacts: number }) {
  const { view, openDialog } = card;
  return (
      <div className="ops-block ops-contacts">
        <h3>회원 연락처</h3>
        <p className="ops-help">{`연락처가 있는 회원 ${contacts}명`}</p>
        <button type="button" className="danger" disabled={view.blocked || contacts === 0} onClick={() => openDialog('clear')}>
          모든 회원 연락처 삭제
        </button>
      </div>
  );
}
