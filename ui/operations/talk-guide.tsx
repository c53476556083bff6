// The TalkTalk guides: the account guide as one list, and the collapsible
// summary of all five set-up steps.
import type { ReactNode } from 'react';
import { GuideShot, Paragraphs } from './guide-pieces.tsx';
import { ACCOUNT_GUIDE, ACCOUNT_GUIDE_STEPS, PARTNER_CENTER_WORDS as W, TALK_GUIDE_TEXTS, TALK_STEP_TITLES } from './talk-guide-texts.ts';
import { TalkQrGuide } from './talk-poster.tsx';

/**
 * Further help that only the full list shows; AccountStep renders the entry's own text without it.
 * It sits here because it is JSX and the text tables do without React. A step with no entry, such
 * as 'create', yields undefined, which React draws as nothing.
 */
const ACCOUNT_EXTRAS: Partial<Record<(typeof ACCOUNT_GUIDE_STEPS)[number], ReactNode>> = {
  signin: <p className="ops-help">네이버 아이디가 없으면 먼저 회원가입을 하세요.</p>,
  services: (
    <p className="ops-help">
      센터가 운영하는 <strong>스마트플레이스</strong>나 <strong>네이버예약</strong>에 톡톡 버튼을 노출할 때만 해당 타일을 고르세요.{' '}
      <strong>네이버로그인</strong> 타일은 서비스 연결용입니다.
    </p>
  ),
  representative: (
    <ul className="ops-help">
      <li>
        <strong>개인</strong>은 로그인한 본인 정보를 씁니다.
      </li>
      <li>
        <strong>사업자</strong>는 사업자등록번호·업체명·대표자명을 등록증과 똑같이 적고 사업자등록증을 첨부합니다.
      </li>
      <li>
        <strong>기관/단체</strong>는 고유번호·기관/단체명·대표자명을 적고 고유번호증을 첨부합니다.
      </li>
    </ul>
  ),
  profile: <p className="ops-help">예: ‘가상 필라테스 수업알림’, 사용 권한이 있는 센터 로고, ‘수업 일정과 예약 안내를 보내 드립니다’.</p>,
};

/**
 * Lists the steps in table order without 'waiting', whose text repeats that of 'review', and
 * closes with an item on carrying on in the app. Eight steps therefore give seven items plus the
 * closing one.
 */
export function TalkAccountGuide() {
  return (
    <ol className="ops-account-guide">
      {ACCOUNT_GUIDE_STEPS.filter((step) => step !== 'waiting').map((step) => {
        const entry = ACCOUNT_GUIDE[step];
        // The step name serves as the key because it is unique in the list and stays with its item
        // if the order changes.
        return (
          <li key={step}>
            <div className="ops-account-guide-step">
              <div>
                <strong>{entry.title}</strong>
                <Paragraphs items={entry.text} />
                {ACCOUNT_EXTRAS[step]}
              </div>
              {entry.shot && <GuideShot shot={entry.shot} lazy />}
            </div>
          </li>
        );
      })}
      <li>
        <strong>발드린에서 계속하기</strong>
        <p className="ops-help">
          네이버에서 <strong>사용가능</strong>을 확인했다면 <strong>검수 완료 · 이어하기</strong>를 누르세요. <strong>이용약관 톡톡 알림 개정</strong>에
          동의한 뒤 <strong>다음: 챗봇 API 켜기</strong>를 누릅니다.
        </p>
        <p className="dim">
          기존 계정을 쓰려면 처음 화면에서 <strong>이미 사용할 계정이 있어요</strong>를 누르세요. 질문 세 개에 모두 ‘아니요’라고 답할 수 있어야 합니다.
        </p>
      </li>
    </ol>
  );
}

/**
 * The five items are written out by hand in the order account, api, hook, key, test, so a new
 * set-up step needs its own item here besides its title. `qrGuide` is off unless the caller asks
 * for it, and then the guide to the QR codes follows the list.
 */
export function TalkSetupGuide({ qrGuide = false }: { qrGuide?: boolean }) {
  // The element starts collapsed because it has no `open` attribute, yet React still builds
  // everything inside it. The api, hook and key items show their texts without the pictures of
  // TALK_GUIDE_SHOTS; only the account guide brings pictures along.
  return (
    <details className="ops-setup-guide">
      <summary>톡톡 처음 설정 가이드 다시 보기</summary>
      <ol>
        <li>
          <strong>{TALK_STEP_TITLES.account}</strong>
          <TalkAccountGuide />
        </li>
        <li>
          <strong>{TALK_STEP_TITLES.api}</strong>
          <Paragraphs items={TALK_GUIDE_TEXTS.api} />
        </li>
        <li>
          <strong>{TALK_STEP_TITLES.hook}</strong>
          <Paragraphs items={TALK_GUIDE_TEXTS.hook} />
          <p className="ops-help">등록에 실패하면 같은 계정의 챗봇 API 설정인지 확인하고, 앱에서 받은 웹훅 주소를 끝까지 다시 복사하세요.</p>
          <p className="dim">새로 연결할 때 웹훅 주소가 보이는 동안 등록하세요. 이 주소를 다른 사람에게 보내거나 사진으로 공유하지 마세요.</p>
        </li>
        <li>
          <strong>{TALK_STEP_TITLES.key}</strong>
          <Paragraphs items={TALK_GUIDE_TEXTS.key} />
        </li>
        <li>
          <strong>{TALK_STEP_TITLES.test}</strong>
          <p className="ops-help">
            원장님 폰의 네이버 앱으로 10분 시험 QR을 찍으세요. 신호가 안 오면 웹훅 등록과 <strong>{W.open}</strong> 이벤트를 확인합니다.{' '}
            <strong>네이버 신호를 받았습니다</strong>가 뜨면 휴대폰 채팅방을 닫고 PC에서 <strong>시험 메시지 보내기</strong>를 누르세요. 푸시를 실제로
            받으면 <strong>알림 왔어요</strong>를 눌러 시험을 마칩니다.
          </p>
        </li>
      </ol>
      {qrGuide && <TalkQrGuide />}
    </details>
  );
}
