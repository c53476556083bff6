/*
 * Renders the guide to static markup and pins its wording, the order of its two paragraphs and its
 * bold phrases, with no DOM needed.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { TalkQrGuide } from '../../ui/operations/talk-poster.tsx';

it('tells the three TalkTalk QR codes apart in two paragraphs, the second dim', () => {
  const markup = renderToStaticMarkup(createElement(TalkQrGuide));
  // The optional group is undefined for a plain paragraph, which makes dim false. A paragraph with
  // other attributes would not match at all, and inner tags are stripped so that bold parts don't
  // split the text.
  const paragraphs = [...markup.matchAll(/<p( class="dim")?>(.*?)<\/p>/g)].map(([, dim, inner]) => ({ dim: !!dim, text: inner!.replace(/<[^>]+>/g, '') }));
  assert.deepEqual(paragraphs, [
    {
      dim: false,
      text:
        '회원용 공용 QR은 연결 완료 후 센터 설정 › 네이버 톡톡 알림 › 센터 QR 포스터에서 만듭니다. 센터 QR 포스터 만들기를 누르고 포스터 PDF로 저장 (A4)…으로 저장하세요. ' +
        '포스터를 만든 PC의 회원 알림 › 회원 연결에서도 포스터를 보고 저장할 수 있고, 연결 대기도 확인할 수 있습니다.',
    },
    { dim: true, text: '5/5의 원장 시험 QR은 원장님 본인만 찍습니다. 회원별 10분 QR은 회원 관리 › 연락처 › 톡톡 알림 연결에서 한 회원에게만 발급합니다.' },
  ]);
  // Checked on the raw markup, because the paragraph comparison above has already dropped the
  // tags.
  assert.deepEqual(
    [...markup.matchAll(/<strong>(.*?)<\/strong>/g)].map(([, bold]) => bold),
    ['회원용 공용 QR', '센터 설정 › 네이버 톡톡 알림 › 센터 QR 포스터', '센터 QR 포스터 만들기', '포스터 PDF로 저장 (A4)…', '회원 알림 › 회원 연결', '원장 시험 QR', '회원별 10분 QR', '회원 관리 › 연락처 › 톡톡 알림 연결'],
  );
});
