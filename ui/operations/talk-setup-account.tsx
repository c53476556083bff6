// The first step of the TalkTalk set-up: the studio's partner account, a new
// one made with the guide or one already in use checked by three questions,
// and the consent to the terms of the TalkTalk notices.
import type { ReactNode } from 'react';
import { CopyField } from './alert-kit.tsx';
import { TALK_TERMS_URL } from './alert-texts.ts';
import { Paragraphs } from './guide-pieces.tsx';
import { ACCOUNT_GUIDE, ACCOUNT_GUIDE_STEPS, writeGuideProgress, type AccountGuideStep, type Shot } from './talk-guide-texts.ts';
import { fieldError, PartnerRow, storage, TalkStepFrame, type SetupKit } from './talk-setup-kit.tsx';
import type { Answer, Branch } from './talk-setup-state.ts';

/**
 * Each question is put so that '아니요' is the answer that lets the account through; acceptAccount
 * relies on that and asks for 'no' everywhere. Answers are matched by index, so reordering the
 * questions changes what an answer already given refers to.
 */
export const TALK_PRECHECK_QUESTIONS = Object.freeze([
  '이 계정에서 다른 업체의 챗봇이나 예약 서비스가 웹훅을 쓰고 있나요?',
  '맞춤형 챗봇, AI FAQ, 쇼핑챗봇 중 하나를 쓰나요?',
  '계정이 ‘톡톡 사용중’ 상태가 아닌가요?',
]);

/**
 * The tick lives in the shared view, not in this block, so the screens that show the block read
 * the same consent and acceptAccount can check it.
 */
function TermsBlock({ kit }: { kit: SetupKit }) {
  const { locked, view, dispatch } = kit;
  return (
    <>
      <details className="ops-talk-terms">
        <summary>개인정보 위탁·책임 제한 자세히 보기</summary>
        <p className="dim">
          센터는 회원의 톡톡 사용자 값과 만 14세 미만 여부를 확인하는 일을 발드린 운영자에게 맡깁니다. 중계 서버는 네이버의 연결 신호를 메모리에서 잠깐
          처리하고, 사용자 값은 암호화해 두었다가 연결 결과(만 14세 미만 여부 포함)와 함께 늦어도 20분 뒤 지웁니다. 지운 데이터는 Cloudflare(미국 등)의
          자동 복구 기록에 최대 30일 남을 수 있습니다. 차단한 IPv4 발신 주소는 가장 최근 것의 앞 세 자리(/24)만 기록하며, 연결을 끊거나 180일 동안 쓰지
          않으면 지웁니다. 메시지 문구는 중계 서버에 저장하지 않고 센터 PC에서 네이버로 바로 보냅니다.
        </p>
        <p className="dim">
          센터 QR 포스터로 연결하는 회원은 이름과 휴대폰 번호 뒤 4자리도 보내며, 이 정보는 잠깐 처리됩니다. 중계 서버는 포스터를 찍은 뒤 10분 안에 보낸
          글(최대 3개)만 센터 PC만 열 수 있게 암호화해 두었다가, PC가 가져가면 바로, 늦어도 20분 뒤 지웁니다. 다른 상담 글은 받는 즉시 버리고 저장하거나
          답하지 않습니다. 센터 PC는 받은 글을 회원 명부와 맞춰 보고, 결정을 기다리는 글은 PC에 암호화해 최대 7일 보관합니다.
        </p>
        <p className="dim">
          메시지는 네이버가 전달합니다. 네이버의 장애나 정책, 회원의 차단이나 알림 설정 때문에 메시지가 늦거나 사라져 생긴 손해는 운영자가 책임지지
          않습니다(약관 제13조, 운영자의 고의·중과실은 제외). 회원이 계정을 차단해도 앱에는 보냄으로 보입니다. 채팅방을 나가도 메시지는 멈추지 않으니,
          알림을 원하지 않는 회원은 회원 연락처 창의 ‘톡톡 연결 해제’로 연결을 풀어 주세요.
        </p>
        <CopyField label="이용약관 톡톡 알림 개정 (2026-12-11 시행)" value={TALK_TERMS_URL} />
        <button type="button" className="secondary" disabled={locked} onClick={() => void kit.action(() => kit.openPage('terms'))}>
          이용약관 열기
        </button>
      </details>
      <label className="ops-check">
        <input
          type="checkbox"
          checked={view.consent}
          disabled={locked}
          onChange={(event) => dispatch({ type: 'consent', given: event.target.checked })}
        />
        이용약관 톡톡 알림 개정(제7조 제2항 센터 의무, 제8조 연결 중계 위탁, 제13조 책임 제한)에 동의합니다
      </label>
    </>
  );
}

/**
 * Draws one of five screens, tested in this order: an account already linked to the centre, the
 * questions for an existing account, the consent for a new one, the current guide step, and the
 * start. The order matters because a branch covers the guide, and `elsewhere` covers both.
 */
export function AccountStep({ kit, elsewhere }: { kit: SetupKit; elsewhere: boolean }) {
  const { view, dispatch, locked, relayError, config } = kit;
  const { branch, guide, guideRead, answers, consent } = view;
  // Fixes the stage and heading for every screen, so each one passes only its own content. The
  // start screen gives no title and leaves that to the frame.
  const frame = (content: { title?: string; text: ReactNode; shots?: readonly Shot[]; controls: ReactNode }) => (
    <TalkStepFrame stage="account" heading={kit.heading} {...content} />
  );

  // Changes the shown step and the stored one together, so a later visit can resume at the same
  // place. Null leads back to the start and clears the stored place.
  function moveGuide(step: AccountGuideStep | null): void {
    dispatch({ type: 'guide', step, clearStatus: true });
    writeGuideProgress(storage, step);
  }

  // Leaves the storage alone: after the move from 'review' to the consent screen the stored place
  // is still 'review', until acceptAccount clears it.
  function chooseBranch(next: Branch): void {
    dispatch({ type: 'branch', branch: next });
  }

  function acceptAccount(): void {
    // Without a branch there is nothing to accept, except for an account already linked, which
    // needs none.
    if (locked || (!elsewhere && branch === null)) return;
    // Null has been ruled out above, so this concerns the existing account alone. Answers of no,
    // unknown, no bring the advice to make a separate account; no, empty, no bring the request to
    // answer all three. A single yes or unknown outweighs an empty answer.
    if (!elsewhere && branch !== 'new' && !answers.every((answer) => answer === 'no')) {
      const doubt = answers.some((answer) => answer === 'yes' || answer === 'unknown');
      dispatch({
        type: 'fieldError',
        error: {
          field: 'account',
          text: doubt ? '‘예’나 ‘모름’이 있으면 이 계정으로 진행할 수 없습니다. 알림 전용 계정을 만들어 주세요.' : '기존 계정 질문 세 개에 모두 답해 주세요.',
        },
      });
      return;
    }
    // Consent is checked after the questions, so an account that cannot be used is reported first.
    // This check applies to all three ways in.
    if (!consent) {
      dispatch({ type: 'fieldError', error: { field: 'account', text: '약관 동의에 체크하면 다음으로 넘어갑니다.' } });
      return;
    }
    // Clears an earlier complaint before moving on, so that it does not linger once the checks
    // have passed.
    dispatch({ type: 'fieldError', error: null });
    // With both the partner ID and the centre name known, the set-up is started directly and the
    // API step is passed over. If either is missing, control falls through to that step.
    if (elsewhere && config?.partnerId && config.centerName) {
      kit.setup(config.partnerId, config.centerName, false);
      return;
    }
    // The guide is done, so its stored place goes before the step changes; otherwise the next
    // visit would find a guide step that is already behind the owner.
    moveGuide(null);
    kit.force('api');
  }

  const next = (label: string) => (
    <button type="button" className="primary" disabled={locked || relayError} onClick={acceptAccount}>
      {label}
    </button>
  );
  const back = (
    <button type="button" className="secondary" disabled={locked} onClick={() => chooseBranch(null)}>
      뒤로
    </button>
  );
  // Shared by the new and the existing branch. The screen for a linked account builds its own
  // controls because it has no branch to go back from.
  const consented = (
    <>
      <TermsBlock kit={kit} />
      {fieldError(view, 'account')}
      <div className="ops-actions">
        {back}
        {next('다음: 챗봇 API 켜기')}
      </div>
    </>
  );
  if (elsewhere) {
    return frame({
      title: '이미 연결된 톡톡 계정 쓰기',
      text: (
        <p className="ops-help">
          센터에 이미 연결된 계정({config?.centerName} · {config?.partnerId})이 있습니다. 네이버 쪽 주소는 바꾸지 않고 이 PC에 보내기 키를 등록해 시험합니다.
        </p>
      ),
      controls: (
        <>
          <TermsBlock kit={kit} />
          {fieldError(view, 'account')}
          <div className="ops-actions">{next('이 PC에서 기존 설정 사용')}</div>
        </>
      ),
    });
  }
  if (branch === 'existing') {
    // The same test as in acceptAccount, made here on every render so that the advice appears as
    // soon as such an answer is chosen, not only after the button is pressed.
    const doubt = answers.some((answer) => answer === 'yes' || answer === 'unknown');
    return frame({
      title: '기존 계정 확인하기',
      text: <p className="ops-help">기존 상담을 보호하기 위해 이 계정을 쓰기 전에 아래 세 가지를 확인해 주세요.</p>,
      controls: (
        <>
          <div className="ops-talk-questions">
            {TALK_PRECHECK_QUESTIONS.map((question, index) => (
              <div className="ops-field" key={index}>
                <label htmlFor={`ops-talk-precheck-${index}`}>{question}</label>
                <select
                  id={`ops-talk-precheck-${index}`}
                  value={answers[index]}
                  disabled={locked}
                  onChange={(event) => dispatch({ type: 'answer', index, value: event.target.value as Answer })}
                >
                  <option value="">선택해 주세요</option>
                  <option value="no">아니요</option>
                  <option value="yes">예</option>
                  <option value="unknown">모름</option>
                </select>
              </div>
            ))}
          </div>
          {doubt && <p className="ops-talk-callout">하나라도 ‘예’ 또는 ‘모름’이면 기존 상담을 보호하기 위해 알림 전용 계정을 사용해 주세요.</p>}
          {consented}
        </>
      ),
    });
  }
  if (branch === 'new') {
    return frame({
      title: '발드린 약관에 동의하기',
      text: (
        <p className="ops-help">
          네이버에서 계정이 <strong>사용가능</strong>이면, 아래 약관에 동의하고 계속하세요.
        </p>
      ),
      controls: consented,
    });
  }
  if (guide !== null) {
    const entry = ACCOUNT_GUIDE[guide];
    // The index drives both directions. Back from 'signin' at 0 leads to the start, and back from
    // 'waiting' at 7 to 'review'.
    const index = ACCOUNT_GUIDE_STEPS.indexOf(guide);
    // These two steps offer the move to the consent screen instead of a next step. That also keeps
    // index + 1 inside the list: the last step with a next button is 'request' at 5, which leads
    // to 'review' at 6.
    const reviewing = guide === 'review' || guide === 'waiting';
    return frame({
      title: entry.title,
      text: <Paragraphs items={entry.text} />,
      shots: entry.shot ? [entry.shot] : [],
      controls: (
        <>
          <PartnerRow kit={kit} />
          <div className="ops-actions">
            <button type="button" className="secondary" disabled={locked} onClick={() => moveGuide(index > 0 ? ACCOUNT_GUIDE_STEPS[index - 1]! : null)}>
              뒤로
            </button>
            {guide === 'review' && (
              <button type="button" className="secondary" disabled={locked} onClick={() => moveGuide('waiting')}>
                검수 중 · 나중에 이어하기
              </button>
            )}
            {reviewing ? (
              <button type="button" className="primary" disabled={locked} onClick={() => chooseBranch('new')}>
                검수 완료 · 이어하기
              </button>
            ) : (
              <button type="button" className="primary" disabled={locked} onClick={() => moveGuide(ACCOUNT_GUIDE_STEPS[index + 1]!)}>
                다음
              </button>
            )}
          </div>
        </>
      ),
    });
  }
  // Reached with no branch and no guide step. Both buttons wait for `guideRead`, and the first one
  // writes 'signin' to the storage, replacing any place kept there.
  return frame({
    text: <p className="ops-help">기존 상담과 섞이지 않도록 알림 전용 톡톡 계정을 만들어 연결하세요.</p>,
    controls: (
      <div className="ops-actions">
        <button
          type="button"
          className="primary ops-talk-large"
          disabled={locked || !guideRead}
          onClick={() => {
            // The guide moves on before the page is opened and does not depend on it: if the
            // browser fails to open, the sign-in step is already showing the address to type.
            moveGuide('signin');
            void kit.action(() => kit.openPage('partner'));
          }}
        >
          네이버 톡톡 처음 연결하기
        </button>
        <button type="button" className="secondary" disabled={locked || !guideRead} onClick={() => chooseBranch('existing')}>
          이미 사용할 계정이 있어요
        </button>
      </div>
    ),
  });
}
