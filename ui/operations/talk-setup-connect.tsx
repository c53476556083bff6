// Steps two to four of the TalkTalk set-up: the chatbot API with the account's
// address and the centre name, the webhook address copied into the partner
// centre, and the send key pasted into a field that never shows it.
import { useRef, type ReactNode } from 'react';
import { TALK_CHAT_HOST } from '../../desktop/talk-chat.ts';
import { selectAndCopy } from '../copy-text.ts';
import { Paragraphs } from './guide-pieces.tsx';
import { PARTNER_CENTER_WORDS as W, TALK_GUIDE_SHOTS, TALK_GUIDE_TEXTS, type Shot } from './talk-guide-texts.ts';
import { readCenterName, readTalkAddress, readTalkKey } from './talk-setup-input.ts';
import { accepted, fieldError, PartnerRow, Refused, talk, TalkStepFrame, type SetupKit } from './talk-setup-kit.tsx';
import { startTest } from './talk-setup-test.tsx';

/**
 * Only text and controls are required. TalkStepFrame fills in a missing title from
 * TALK_STEP_TITLES and missing shots from TALK_GUIDE_SHOTS for the stage.
 */
type StepContent = { title?: string; text: ReactNode; shots?: readonly Shot[]; controls: ReactNode };
/**
 * Binds the kit's heading ref once, so a step passes just its stage and content. It is called as a
 * plain function, not used as a component: each render makes a new frame function, and because
 * React sees TalkStepFrame itself, the fields inside are not remounted.
 */
const frameFor = (kit: SetupKit) => (stage: 'api' | 'hook' | 'key', content: StepContent) => <TalkStepFrame stage={stage} heading={kit.heading} {...content} />;

/** A step's form under the partner-centre row; the step checks the fields itself. */
function StepForm({ kit, autoComplete, submit, children }: { kit: SetupKit; autoComplete?: 'off'; submit(): void; children: ReactNode }) {
  return (
    <>
      <PartnerRow kit={kit} />
      <form
        className="ops-talk-form"
        autoComplete={autoComplete}
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, dropping
          // everything the set-up holds in memory. Browser validation is off through noValidate,
          // so submit also runs for empty fields and has to refuse them itself.
          event.preventDefault();
          submit();
        }}
      >
        {children}
      </form>
    </>
  );
}

/**
 * Both inputs are controlled from the view, not from local state. What was typed therefore
 * survives leaving this step and returning, since the reducer's force action keeps address and
 * centerName.
 */
export function ApiStep({ kit }: { kit: SetupKit }) {
  const { view, dispatch, locked, agreed, relayError } = kit;
  const { address, centerName } = view;
  // Either the consent held in this view or the kit's agreed flag is enough. With neither, the
  // submit button stays disabled.
  const consentGiven = view.consent || agreed;
  const addressField = useRef<HTMLInputElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const frame = frameFor(kit);

  // Checks the fields in the order they stand on the page and stops at the first refusal. The view
  // has a single error slot, so one message shows at a time and the focus goes to the field it
  // belongs to.
  function submitAddress(): void {
    if (locked) return;
    const partner = readTalkAddress(address);
    if (!partner.ok) {
      dispatch({ type: 'fieldError', error: { field: 'address', text: partner.message } });
      addressField.current?.focus();
      return;
    }
    const name = readCenterName(centerName);
    if (!name.ok) {
      dispatch({ type: 'fieldError', error: { field: 'name', text: name.message } });
      nameField.current?.focus();
      return;
    }
    dispatch({ type: 'fieldError', error: null });
    // The readers' cleaned values go on, not the raw text: a typed AbCd is sent as abcd. The last
    // argument is the rotate flag, false here and true where HookStep replaces an address that has
    // moved.
    kit.setup(partner.partnerId, name.centerName, false);
  }

  // Parsed again on each render to preview the id under the field: typing AbCd shows abcd. Blank
  // text gives null, so the help line stands there instead of a refusal the owner has not earned
  // yet.
  const parsed = address.trim() !== '' ? readTalkAddress(address) : null;
  return frame('api', {
    text: <Paragraphs items={TALK_GUIDE_TEXTS.api} />,
    shots: TALK_GUIDE_SHOTS.api,
    controls: (
      <StepForm kit={kit} submit={submitAddress}>
        <div className="ops-field">
          <label htmlFor="ops-talk-partner">톡톡 채팅 주소 또는 파트너 ID</label>
          <input
            ref={addressField}
            id="ops-talk-partner"
            name="partner"
            type="text"
            maxLength={1024}
            autoComplete="off"
            spellCheck={false}
            placeholder={`예: ${TALK_CHAT_HOST}/abcd`}
            value={address}
            disabled={locked}
            onChange={(event) => dispatch({ type: 'address', text: event.target.value })}
            onBlur={() => {
              // Leaving the field blank is no mistake at this point; the empty message waits for a
              // submit.
              if (address.trim() === '') return;
              const result = readTalkAddress(address);
              // Typing clears the error in the reducer, so a half-typed address is not scolded.
              // The check comes back when the field loses focus.
              if (!result.ok) dispatch({ type: 'fieldError', error: { field: 'address', text: result.message } });
            }}
          />
          {fieldError(view, 'address') ??
            (parsed?.ok ? <p className="ops-help">읽은 파트너 ID: {parsed.partnerId}</p> : <p className="ops-help">주소를 통째로 붙여 넣으면 파트너 ID만 골라 씁니다.</p>)}
        </div>
        <div className="ops-field">
          <label htmlFor="ops-talk-center">알림에 표시할 센터 이름</label>
          <input
            ref={nameField}
            id="ops-talk-center"
            name="centerName"
            type="text"
            maxLength={30}
            value={centerName}
            disabled={locked}
            onChange={(event) => dispatch({ type: 'centerName', text: event.target.value })}
          />
          {fieldError(view, 'name')}
        </div>
        <div className="ops-actions">
          {!agreed && (
            <button type="button" className="secondary" disabled={locked} onClick={() => kit.force('account')}>
              이전
            </button>
          )}
          <button type="submit" className="primary" disabled={locked || !consentGiven || relayError}>
            다음: 웹훅 주소 받기
          </button>
        </div>
      </StepForm>
    ),
  });
}

/**
 * Draws one of two views. With moved set and no address in the view it offers to fetch a new one,
 * reusing the partner id and centre name from moved so that nothing is retyped. Once view.hook
 * holds an address, the copy view is drawn even if moved is still set.
 */
export function HookStep({ kit, moved }: { kit: SetupKit; moved: { partnerId: string; centerName: string } | null }) {
  const { state, view, dispatch, locked, relayError } = kit;
  const { hook } = view;
  const hookField = useRef<HTMLInputElement>(null);
  const frame = frameFor(kit);

  // Copies first and opens the partner centre last, all inside one kit.action, so a thrown Refused
  // ends up on the status line. The promise is voided because the click handler has nothing to
  // wait for.
  function copyAndOpen(): void {
    void kit.action(async () => {
      // Kept from before the first await, so that the check further down can tell whether the same
      // field is still mounted.
      const input = hookField.current;
      const url = view.hook?.url;
      if (!url || !input) return;
      // The direct copy from the field is tried first; the asynchronous clipboard call is the
      // fallback when it reports failure.
      let copied = selectAndCopy(input);
      if (!copied) {
        try {
          // A missing navigator.clipboard throws here as well, so the catch covers both an absent
          // clipboard and a denied one.
          await navigator.clipboard.writeText(url);
          copied = true;
        } catch {
          copied = false;
        }
      }
      // Stops before the page opens; otherwise the owner would arrive at the partner centre with
      // nothing to paste.
      if (!copied) throw new Refused('TALK_HOOK_COPY');
      // The clipboard call may have waited on a prompt. If the field was replaced or the block has
      // gone meanwhile, neither the view is changed nor a page opened.
      if (hookField.current !== input || !kit.alive.current) return;
      // Marking the copy before opening the page keeps the confirmation on screen even if opening
      // fails. It also moves the primary style from the copy button to the next button.
      dispatch({ type: 'hook', hook: { url, copied: true } });
      await kit.openPage('partner');
    });
  }

  // Testing the address as well as moved is what lets the view switch over once a new address has
  // arrived.
  if (moved && !hook?.url) {
    return frame('hook', {
      title: '웹훅 주소 다시 등록하기',
      text: (
        <p className="ops-help">
          <strong>웹훅 주소가 바뀌었어요.</strong> 발드린 서비스 주소가 바뀌어, 네이버에 등록해 둔 예전 웹훅 주소로는 회원 연결 신호를 받지 못합니다. 새
          주소를 받아 복사해 네이버에 다시 등록하세요.
        </p>
      ),
      shots: TALK_GUIDE_SHOTS.hook,
      controls: (
        <>
          <p className="dim">보내기 키, 회원별 톡톡 연결, 약관 동의는 그대로 둡니다. 새 주소를 네이버에 등록한 뒤 연결 시험을 한 번 다시 하면 전처럼 알림을 보낼 수 있습니다.</p>
          <div className="ops-actions">
            <button type="button" className="primary" disabled={locked || relayError} onClick={() => kit.setup(moved.partnerId, moved.centerName, true)}>
              새 웹훅 주소 받기
            </button>
          </div>
        </>
      ),
    });
  }
  // An empty url disables the copy button and hides the partner-centre row, while the button for
  // going on stays usable.
  const url = hook?.url ?? '';
  const copied = hook?.copied === true;
  return frame('hook', {
    text: <Paragraphs items={TALK_GUIDE_TEXTS.hook} />,
    shots: TALK_GUIDE_SHOTS.hook,
    controls: (
      <>
        <div className="ops-actions">
          <button type="button" className={copied ? 'secondary ops-talk-large' : 'primary ops-talk-large'} disabled={locked || !url} onClick={copyAndOpen}>
            연결 주소 복사하고 네이버 열기
          </button>
        </div>
        {copied && (
          <p className="ops-ok" role="status">
            주소를 복사했습니다.
          </p>
        )}
        <div className="ops-field">
          <label htmlFor="ops-talk-hook">웹훅 주소</label>
          <input ref={hookField} id="ops-talk-hook" type="text" readOnly value={url} autoComplete="off" spellCheck={false} />
        </div>
        <p className="dim">이 주소는 다시 보여 주지 않습니다. 지금 복사해 네이버에 붙여 넣으세요. 다른 사람에게 보내거나 사진으로 공유하지 마세요.</p>
        <p className="dim">{W.said}로 포스터를 찍은 회원의 이름과 휴대폰 뒤 4자리를 받습니다. 포스터로 들어오지 않은 상담 글은 받는 즉시 버립니다.</p>
        {url && <PartnerRow kit={kit} />}
        <div className="ops-actions">
          <button
            type="button"
            className={copied ? 'primary' : 'secondary'}
            disabled={locked}
            onClick={() => {
              // Drops the address from the view before moving on, because the force action leaves
              // hook untouched and the address would otherwise stay in memory.
              dispatch({ type: 'hook', hook: null });
              // With a key already stored, null lets the state choose the step, so an owner who
              // only replaced the address is not asked for the key again. Without one, the key
              // step is forced.
              kit.force(state.hasKey === true ? null : 'key');
            }}
          >
            네이버에 저장했어요 · 다음
          </button>
        </div>
      </>
    ),
  });
}

/**
 * The key input is uncontrolled on purpose of its contents: the key lives in the DOM field and is
 * read once on submit, and the view learns no more than whether it was pasted.
 */
export function KeyStep({ kit }: { kit: SetupKit }) {
  const { state, view, dispatch, locked } = kit;
  // True while the last input event in the field was a paste, judged by inputType insertFromPaste.
  // Typing a character afterwards turns it off again.
  const { pasted } = view;
  const keyField = useRef<HTMLInputElement>(null);
  const frame = frameFor(kit);

  // Takes the key out of the field, checks it, stores it and goes straight on to the connection
  // test. A refusal at any point leaves the owner on this step with an empty field.
  function submitKey(): void {
    if (locked) return;
    const field = keyField.current;
    const key = readTalkKey(field?.value ?? '');
    // Emptied before the check, so the key does not linger in the field whether it is accepted or
    // refused; a refused key has to be pasted again.
    if (field) field.value = '';
    // Setting value from code fires no input event, so the pasted mark is cleared by hand. This
    // must come before the fieldError dispatch below, because keyInput also clears the error and
    // would wipe the message.
    dispatch({ type: 'keyInput', pasted: false });
    if (!key.ok) {
      dispatch({ type: 'fieldError', error: { field: 'key', text: key.message } });
      field?.focus();
      return;
    }
    dispatch({ type: 'fieldError', error: null });
    void kit.action(async () => {
      // accepted throws when the reply is a refusal, so nothing after this line runs unless the
      // key was taken.
      accepted(await talk().talkKey({ key: key.key }));
      // Read again after saving, since kit.state still holds the values from before; the fresh
      // answer decides whether a test is due.
      const fresh = await kit.read();
      if (!kit.alive.current) return;
      kit.force(null);
      // Starts the test within the same action, so the QR appears without another click. A
      // connection that already counts as tested is left alone.
      if (fresh?.hasKey === true && fresh.tested !== true) await startTest(kit);
    });
  }

  return frame('key', {
    text: <Paragraphs items={TALK_GUIDE_TEXTS.key} />,
    shots: TALK_GUIDE_SHOTS.key,
    controls: (
      <StepForm kit={kit} autoComplete="off" submit={submitKey}>
        <div className="ops-talk-paste">
          {/* The bridge takes this button's clicks; its text stays the click's only target. */}
          <button id="ops-talk-key-paste" type="button" className="secondary" aria-controls="ops-talk-key" disabled={locked}>
            복사한 키 붙여넣기
          </button>
          {pasted && (
            <span className="ops-ok" role="status">
              보내기 키를 붙여 넣었습니다.
            </span>
          )}
        </div>
        <div className="ops-field">
          <label htmlFor="ops-talk-key">톡톡 보내기 키</label>
          <input
            ref={keyField}
            id="ops-talk-key"
            name="key"
            type="password"
            autoComplete="off"
            disabled={locked}
            onInput={(event) => dispatch({ type: 'keyInput', pasted: (event.nativeEvent as InputEvent).inputType === 'insertFromPaste' })}
          />
          {fieldError(view, 'key') ?? (
            <p className="ops-help">
              이 칸에 직접 Ctrl+V 또는 ⌘V로 붙여 넣어도 됩니다. 키는 저장할 때 이 PC에만 암호화해 보관하며 백업에 넣거나 다시 표시하지 않습니다.
            </p>
          )}
        </div>
        <div className="ops-actions">
          <button type="submit" className="primary" disabled={locked}>
            키 저장하고 시험하기
          </button>
          {state.hasKey === true && (
            <button type="button" className="secondary" disabled={locked} onClick={() => kit.force(null)}>
              키를 바꾸지 않기
            </button>
          )}
        </div>
      </StepForm>
    ),
  });
}
