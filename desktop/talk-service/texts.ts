// What members and the studio read of the TalkTalk channel: the consent
// notice, the processing-consignment text, the test and joined messages.

/** Where the relay's host takes privacy questions. */
const RELAY_PRIVACY_CONTACT = 'privacy@cloudflare.com';

/**
 * Built into both the notice and the policy below, so an edit changes both. Its retention periods
 * (20 minutes, 30 days, 180 days) are statements to members and must match what the relay does.
 */
export const RELAY_PRIVACY =
  '발드린 운영자가 Cloudflare(미국 등)에서 운영하는 중계 서비스는 네이버의 연결 신호를 메모리에서 잠깐 처리해요. 사용자 식별값은 암호화해 보관하고, 연결 결과(만 14세 미만 여부 포함)와 함께 최대 20분 뒤 지워요. 삭제된 정보는 Cloudflare(미국 등)의 자동 복구 기록에 최대 30일 남을 수 있어요. 허용되지 않은 IPv4 발신 주소는 악용 여부를 확인할 수 있도록 앞 세 부분(/24)을 가장 최근 1건만 기록하고, 연결을 끊거나 180일 동안 쓰지 않으면 지워요. 알림 내용은 중계 서버에 저장하지 않아요. 센터 PC에서 네이버로 직접 보내요.';

/**
 * Joined with spaces into one paragraph. The braces around the center name are literal text here;
 * nothing in this constant fills them in.
 */
export const NOTICE_TALK = [
  '[톡톡 수업 알림 안내] 원하시면 네이버 톡톡 채팅으로 수업 일정을 미리 알려 드려요. 안내에 표시하는 센터 이름은 ‘{센터 표시명}’이에요. 센터가 보여 드리는 QR을 네이버 앱으로 찍어 채팅방을 열면 연결돼요. 이때 네이버가 주는 톡톡 사용자 식별값을 센터 PC에 저장해요.',
  RELAY_PRIVACY,
  '알림에는 이름, 수업 일시, 강사 이름이 들어가요. 만 14세 미만은 보호자의 네이버 계정으로 연결해요. 그만 받으시려면 언제든 센터에 말씀해 주세요.',
].join(' ');

/**
 * The inner parts join with spaces into item ①, and the outer join puts item ② on a line of its
 * own.
 */
export const POLICY_TALK = [
  [
    '[개인정보 처리위탁] ① 발드린 운영자에게 네이버 톡톡 수업 알림의 연결 확인을 맡겨요. 연결을 확인할 때 네이버 톡톡 사용자 식별값과 만 14세 미만 여부를 처리해요. 센터 QR 포스터로 연결할 때는 회원이 그 채팅에 보낸 이름과 휴대폰 번호 뒤 4자리도 처리하며, 중계 서비스는 이를 암호화해 최대 20분 보관하고 센터 PC가 가져가면 지워요. 톡톡으로 수업 서명을 받을 때는 서명 화면에 보여 줄 센터 이름, 수업 일시, 강사 이름, 첫 글자만 남긴 회원 이름을 수업 당일까지 보관하고, 회원이 휴대폰에서 그린 서명은 암호화해 센터 PC가 가져가면 지워요(늦어도 수업 다음 날). 중계에 Cloudflare, Inc.(미국 등)를 이용해요.',
    RELAY_PRIVACY,
    `국외 이전: 회원이 QR로 연결할 때 Cloudflare, Inc.(${RELAY_PRIVACY_CONTACT}, 미국 등)로 네트워크(HTTPS)를 통해 전송해요. 원하지 않으면 톡톡으로 연결하지 않으면 되고, 이 경우 톡톡 알림만 받을 수 없어요.`,
  ].join(' '),
  '② 네이버㈜에 톡톡 수업 알림 전송을 맡겨요. 네이버는 톡톡 사용자 식별값과 알림 내용(회원 이름, 수업 일시, 강사 이름, 센터 이름)을 처리해요. 보관 기간은 네이버 톡톡 정책을 따라요.',
].join('\n');

/**
 * Quotes a button label, so the two must be changed together.
 */
export const TEST_TALK = '[발드린] 톡톡 수업 알림 시험 메시지입니다. 휴대폰에 알림이 왔다면 PC에서 [알림 왔어요]를 눌러 주세요.';

/**
 * Three lines, with the center name inserted unchanged at the start of the first.
 */
export const JOINED_TALK = (center: string): string =>
  [`${center} 수업 알림이 연결됐어요.`, '앞으로 수업 일정 안내를 이 채팅으로 보내 드려요.', '그만 받으시려면 센터에 말씀해 주세요.'].join('\n');
