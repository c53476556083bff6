// The card's parts for the vendor's automatic sending: the connection, its
// test send and the sending time.
import type { FormEvent } from 'react';
import { TEMPLATE } from '../../desktop/reminder-text.ts';
import { bridge } from '../valdrin.ts';
import { formatKstTime } from './alert-texts.ts';
import { fieldOf, valueOf } from './form-fields.ts';
import type { ReminderStateReply, SendSettings } from '../../desktop/channels.ts';
import { connectedCallout, SEND_TIME_SLOTS, TEST_NUMBER_ERROR, testNumber } from './reminder-rules.ts';
import type { SettingsCard } from './reminder-settings-state.ts';

/**
 * Connection, test send and sending time are three sections driven by the SettingsCard they are
 * handed. The connection and test inputs are uncontrolled, so their handlers read the values from
 * the form on submit, while the sending time is kept in the card as sendEdit. Requests go out
 * through the card's run, which takes one at a time and reads the state again afterwards, and the
 * sections redraw from that state. The changing flag links the first two sections: it opens the
 * connection form and disables the test form until the edit is saved or cancelled.
 */
interface PartProps {
  card: SettingsCard;
  state: ReminderStateReply;
}

/**
 * While automatic sending is off, either the form or the button that opens it is drawn: the form
 * when there is no connection or changing is set, the button otherwise. With automatic sending on,
 * neither appears, so the connection cannot be replaced from here. The channel, template and
 * sender fields start from state.auto, but the key and the secret have no starting value and must
 * be typed for each save.
 */
export function SolapiBlock({ card, state }: PartProps) {
  const { id, view, dispatch, runningNow, run, copy } = card;
  const { changing } = card.values;

  // Reads the five fields, empties the two secret ones and hands the request to run. The form has
  // noValidate, so the browser does not enforce required, and a blank field is passed on as it is.
  function saveConnection(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const form = event.currentTarget;
    // Repeats the conditions under which the form is drawn and enabled. The runningNow ref is
    // needed besides view, because a second submit can arrive before the render that disables the
    // fieldset.
    if (!view.released || view.locked || view.autoOn || runningNow.current) return;
    // The names in the list and the variables on the left pair up by position, so a field added or
    // moved on one side has to change on the other. The cast is there because map gives string[]
    // and loses the fixed length.
    const [apiKey, apiSecret, pfId, templateId, from] = ['apiKey', 'apiSecret', 'pfId', 'templateId', 'from'].map((name) => valueOf(form, name).trim()) as [string, string, string, string, string];
    // The key and the secret leave the form before anything is sent.
    for (const name of ['apiKey', 'apiSecret']) {
      // The values were read above, so the request still carries them. A failed request therefore
      // leaves these two fields blank for retyping, while the other three keep what was typed.
      const field = fieldOf(form, name);
      if (field) field.value = '';
    }
    // view belongs to the render in which the form was submitted, so the text depends on whether a
    // connection existed before this request, not after it. Replacing a connection announces that
    // the test is due again; a first one only reports the save.
    const success = view.connected ? '연결 정보가 바뀌어 연결 시험을 다시 해야 합니다.' : '솔라피 연결을 저장했습니다.';
    // The form is closed in the success callback, so a failed save leaves changing set and the
    // form open. On a first connection changing is normally false already, and the form goes once
    // the new state reports a connection.
    void run(() => bridge().reminderConnect({ apiKey, apiSecret, pfId, templateId, from }), success, () => dispatch({ changing: false }));
  }

  return (
    <div className="ops-block">
      <h3>솔라피 연결</h3>
      <ol className="ops-steps">
        <li>솔라피에 사업자로 가입하고 발신번호를 등록합니다.</li>
        <li>카카오톡 채널을 연결합니다.</li>
        <li>아래 추천 문구로 알림톡 템플릿(기본형, 버튼 없음)을 등록하고 카카오 검수 승인을 받습니다.</li>
        <li>솔라피 콘솔에서 API 키를 만들어 입력합니다.</li>
      </ol>
      <pre className="ops-pre">{TEMPLATE}</pre>
      <div className="ops-actions">
        <button type="button" className="secondary" disabled={view.locked} onClick={() => copy('template')}>
          알림 문구를 복사
        </button>
      </div>
      {view.connected && (
        <>
          <p className="ops-callout">{connectedCallout(state)}</p>
          {state.auto.template && (
            <figure className="ops-sample">
              <figcaption>등록한 알림톡 템플릿</figcaption>
              <pre className="ops-pre">{state.auto.template.content}</pre>
            </figure>
          )}
        </>
      )}
      {!view.autoOn && (!view.connected || changing) && (
        <form className="ops-owner-form" aria-label="솔라피 연결 정보" noValidate autoComplete="off" onSubmit={saveConnection}>
          <fieldset className="ops-fields" disabled={view.locked}>
            <div className="ops-pair">
              <div className="ops-field">
                <label htmlFor={`${id}-apiKey`}>API 키</label>
                <input id={`${id}-apiKey`} name="apiKey" type="text" required maxLength={64} autoComplete="off" spellCheck={false} />
              </div>
              <div className="ops-field">
                <label htmlFor={`${id}-apiSecret`}>API 시크릿</label>
                <input id={`${id}-apiSecret`} name="apiSecret" type="password" required maxLength={128} autoComplete="off" />
              </div>
              <div className="ops-field">
                <label htmlFor={`${id}-pfId`}>카카오톡 채널 ID (pfId)</label>
                <input id={`${id}-pfId`} name="pfId" type="text" required maxLength={64} autoComplete="off" defaultValue={state.auto.pfId ?? ''} />
              </div>
              <div className="ops-field">
                <label htmlFor={`${id}-templateId`}>알림톡 템플릿 ID</label>
                <input id={`${id}-templateId`} name="templateId" type="text" required maxLength={64} autoComplete="off" defaultValue={state.auto.templateId ?? ''} />
              </div>
              <div className="ops-field">
                <label htmlFor={`${id}-from`}>발신번호 (문자 대체 발송용)</label>
                <input id={`${id}-from`} name="from" type="tel" required maxLength={11} autoComplete="off" defaultValue={state.auto.from ?? ''} />
              </div>
            </div>
            <p className="ops-help">API 키와 시크릿은 이 PC의 보안 저장소에 암호화해 두며 화면에 다시 보여 주지 않습니다. 백업과 내보내기에도 넣지 않습니다.</p>
            <div className="ops-actions">
              <button type="submit" className="primary">
                연결 저장
              </button>
              {changing && (
                <button type="button" className="secondary" onClick={() => dispatch({ changing: false })}>
                  변경 취소
                </button>
              )}
            </div>
          </fieldset>
        </form>
      )}
      {view.connected && !view.autoOn && !changing && (
        <div className="ops-actions">
          <button type="button" className="secondary" disabled={view.locked} onClick={() => dispatch({ changing: true })}>
            연결 정보 바꾸기
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The form and the two answer buttons exclude each other through view.testWaiting. No handler here
 * sets that flag: it is worked out from the state that run reads after the send, confirm or reset
 * request. The line for a passed test is drawn independently, so it can stand above a form for
 * another test. The answer buttons follow view.blocked, whereas the form follows view.locked and
 * also needs a connection that is not being changed.
 */
export function TestBlock({ card, state }: PartProps) {
  const { id, view, dispatch, runningNow, run } = card;
  const { changing } = card.values;

  // Checks the number before clearing the field, so a refused number stays in place for correction
  // and an accepted one is gone before the request leaves.
  function sendTest(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    const form = event.currentTarget;
    // Each send is a real, charged message, so a repeated submit must stop here. runningNow
    // catches the one that comes before the disabled fieldset has been rendered.
    if (!view.released || view.locked || !view.testAllowed || !view.connected || runningNow.current) return;
    // What testNumber returns is sent, not the raw text of the field; an empty or null result
    // means the number was refused.
    const to = testNumber(valueOf(form, 'to'));
    if (!to) {
      // run is not reached on this path, so the handler has to set the message itself.
      dispatch({ message: { error: true, text: TEST_NUMBER_ERROR } });
      return;
    }
    // The number lives on only in the constant to, which the request uses. After a failed send it
    // has to be typed again.
    const field = fieldOf(form, 'to');
    if (field) field.value = '';
    // A successful reply means only that the send was accepted, so the text asks for a look at the
    // phone. The result is settled by the confirm or reset button.
    void run(() => bridge().reminderTest({ action: 'send', to }), '시험 알림을 보냈습니다. 휴대전화에서 받았는지 확인하세요.');
  }

  return (
    <div className="ops-block">
      <h3>연결 시험</h3>
      {view.testPassed && <p className="ops-ok">{`연결 시험 통과${state.auto.testedAt ? ` (${formatKstTime(state.auto.testedAt)})` : ''}`}</p>}
      {!view.testWaiting && view.testAllowed && (
        <form className="ops-owner-form" aria-label="연결 시험" noValidate autoComplete="off" onSubmit={sendTest}>
          <fieldset className="ops-fields" disabled={view.locked || !view.connected || changing}>
            <div className="ops-field">
              <label htmlFor={`${id}-to`}>시험 받을 휴대전화 번호</label>
              <input id={`${id}-to`} name="to" type="tel" required maxLength={15} autoComplete="off" />
            </div>
            <p className="ops-help">이 번호로 실제 알림톡 1건을 보냅니다. 요금이 듭니다. 번호는 저장하지 않습니다.</p>
            <div className="ops-actions">
              <button type="submit" className="primary">
                시험 알림 보내기
              </button>
            </div>
          </fieldset>
        </form>
      )}
      {view.testWaiting && (
        <>
          <p className="ops-help">휴대전화에서 시험 알림을 받았는지 확인하세요.</p>
          <div className="ops-actions">
            <button type="button" className="primary" disabled={view.blocked} onClick={() => void run(() => bridge().reminderTest({ action: 'confirm' }), '')}>
              받았어요
            </button>
            <button
              type="button"
              className="secondary"
              disabled={view.blocked}
              onClick={() => void run(() => bridge().reminderTest({ action: 'reset' }), '솔라피 콘솔 발송 내역에서 실패 사유를 확인한 뒤 다시 시험하세요.')}
            >
              못 받았어요
            </button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * send is the pair to show, the unsaved edit if there is one and the saved pair otherwise, and
 * sendChanged tells whether it differs from the saved one. saveSendTime is the same function the
 * confirmation dialog calls.
 */
export interface SendTimeFormProps {
  card: SettingsCard;
  send: SendSettings;
  sendChanged: boolean;
  saveSendTime(): void;
}

/**
 * Both selects are controlled, and each change stores the whole pair in sendEdit, copying the half
 * that was not touched. With a saved pair of prev and 20:00, picking same stores same and 20:00
 * and enables the button; picking prev again makes the pair equal to the saved one and disables
 * it, although sendEdit is still set.
 */
export function SendTimeForm({ card, send, sendChanged, saveSendTime }: SendTimeFormProps) {
  const { id, view, dispatch, openDialog } = card;

  // Saves at once or asks first, depending on automatic sending. There is no runningNow check here
  // because saveSendTime goes through run, which refuses a second action itself.
  function submitSendTime(event: FormEvent<HTMLFormElement>): void {
    event.preventDefault();
    if (view.locked || !sendChanged) return;
    // With automatic sending on, a new time means that reservations not yet sent are rebuilt, so
    // the dialog says so first and its submit button calls saveSendTime. With it off, the save
    // goes ahead directly.
    if (view.autoOn) openDialog('sendTime');
    else saveSendTime();
  }

  return (
    <form className="ops-block" aria-labelledby={`${id}-send-title`} noValidate onSubmit={submitSendTime}>
      <h3 id={`${id}-send-title`}>보내는 시각</h3>
      <fieldset className="ops-fields" disabled={view.locked}>
        <div className="ops-pair">
          <div className="ops-field">
            <label htmlFor={`${id}-when`}>보내는 날</label>
            <select id={`${id}-when`} value={send.when} onChange={(e) => dispatch({ sendEdit: { ...send, when: e.target.value as SendSettings['when'] } })}>
              <option value="prev">수업 전날</option>
              <option value="same">수업 당일</option>
            </select>
          </div>
          <div className="ops-field">
            <label htmlFor={`${id}-at`}>시각</label>
            <select id={`${id}-at`} value={send.at} onChange={(e) => dispatch({ sendEdit: { ...send, at: e.target.value } })}>
              {SEND_TIME_SLOTS.map((slot) => (
                <option key={slot} value={slot}>
                  {slot}
                </option>
              ))}
            </select>
          </div>
        </div>
        <p className="ops-help">보낼 시각이 이미 지났으면 08:00~20:30 사이의 다음 30분 단위 시각에 보냅니다. 수업 1시간 전까지 보낼 수 없으면 보내지 않습니다.</p>
        <div className="ops-actions">
          <button type="submit" className="primary" disabled={!sendChanged}>
            보내는 시각 저장
          </button>
        </div>
      </fieldset>
    </form>
  );
}
