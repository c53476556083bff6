/*
 * Table-driven checks of the readers that turn pasted set-up text into a partner id, a send key or
 * a centre name, and of the function that picks the current set-up step. Each reader row pairs one
 * raw input with the whole result object, so a refusal must carry both its reason and the matching
 * message. The step rows vary one finished state, which shows which unmet condition takes
 * precedence.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  ADDRESS_ERRORS,
  KEY_ERRORS,
  NAME_ERRORS,
  readCenterName,
  readTalkAddress,
  readTalkKey,
  talkStep,
  talkStepNumber,
} from '../../ui/operations/talk-setup-input.ts';

/**
 * A webhook address in full length, used by both the address and the key tables: each must refuse
 * it, with its own reason.
 */
const HOOK = `https://valdrin.app/talk/hook/${'a'.repeat(64)}/${'B'.repeat(43)}`;
const ok = (partnerId: string) => ({ ok: true, partnerId });
const no = (reason: keyof typeof ADDRESS_ERRORS) => ({ ok: false, reason, message: ADDRESS_ERRORS[reason] });
const key = (value: string) => ({ ok: true, key: value });
const bad = (reason: keyof typeof KEY_ERRORS) => ({ ok: false, reason, message: KEY_ERRORS[reason] });

describe('TalkTalk set-up readers', () => {
  it('reads the chat address or partner id', () => {
    // Accepted ids come back in lower case, without scheme, query or fragment:
    // "talk.naver.com/ct/W4Xyz9?from=vd123" gives "w4xyz9". A zero-width space is dropped at the
    // ends but refused inside the address, and Korean words around an address are ignored where a
    // Latin word gives "extra".
    for (const [input, expected] of [
      ['AbC123', ok('abc123')],
      ['  "AbC123" ', ok('abc123')],
      [42, no('empty')],
      [' \u200B ', no('empty')],
      ['abc', no('shape')],
      ['talk.naver.com/ct/W4Xyz9?from=vd123', ok('w4xyz9')],
      ['http://talk.naver.com/ct/W4Xyz9?from=vd123', ok('w4xyz9')],
      ['HTTPS://M.Talk.Naver.com/W4Xyz9#top', ok('w4xyz9')],
      ['ftp://talk.naver.com/ct/W4Xyz9', no('notTalk')],
      ['https://talk.naver.com:443/w4xyz9', no('notTalk')],
      ['https://example.com/w4xyz9', no('notTalk')],
      ['https://partner.talk.naver.com/', no('partnerCenter')],
      ['talk.naver.com/profile/w4xyz9', no('profile')],
      ['talk.naver.com/abc', no('noId')],
      ['talk.naver.com/ct/w4xyz9/more', no('noId')],
      ['talk.naver.com/w4xyz9 talk.naver.com/w5xyz9', no('several')],
      ['https://talk.naver.com/w4xyz9https://talk.naver.com/w5xyz9', no('several')],
      ['https://talk.naver.com/w4x\u200Byz9', no('unseen')],
      ['\u200Bhttps://talk.naver.com/w4xyz9\uFEFF', ok('w4xyz9')],
      [HOOK, no('webhook')],
      ['채팅창: https://talk.naver.com/ct/w4xyz9', ok('w4xyz9')],
      ['https://talk.naver.com/ct/w4xyz9 주소입니다.', ok('w4xyz9')],
      ['https://talk.naver.com/ct/w4xyz9 copied', no('extra')],
      ['<https://talk.naver.com/w4xyz9>;', ok('w4xyz9')],
    ] as const) {
      assert.deepEqual(readTalkAddress(input), expected, String(input));
    }
  });

  it('reads the send key', () => {
    // A leading header name and "Bearer" come off only as separate words, so "BearerabcdEFGH12"
    // stays whole, and quotes count as part of the key. Eight characters is the shortest key
    // accepted here, seven is "short" and 4097 is "long". Host names glued to other text still
    // count as an address.
    for (const [input, expected] of [
      ['Authorization: Bearer abcdEFGH12', key('abcdEFGH12')],
      ['authorization=abcdEFGH12', key('abcdEFGH12')],
      ['Bearer', bad('empty')],
      ['BearerabcdEFGH12', key('BearerabcdEFGH12')],
      ['"abcdEFGH12"', key('"abcdEFGH12"')],
      ['{"Authorization": "Bearer abcdEFGH12"}', bad('other')],
      ['Authorization: Authorization: abcdEFGH12', bad('other')],
      ['abcdEFG', bad('short')],
      ['abcdEFGH', key('abcdEFGH')],
      ['a'.repeat(4097), bad('long')],
      ['abcd\nEFGH12', bad('space')],
      ['abcd\u200BEFGH12', bad('chars')],
      ['abcd한글EFGH12', bad('chars')],
      [HOOK, bad('address')],
      ['https://x.example/abcdEFGH', bad('address')],
      ['keytalk.naver.com', bad('address')],
      ['keym.talk.naver.com', bad('address')],
      ['keyPartner.Talk.Naver.com', bad('address')],
      ['valdrin.app', bad('address')],
      [undefined, bad('empty')],
    ] as const) {
      // The label is cut to 40 characters so that the 4097-character row does not flood a failure
      // message.
      assert.deepEqual(readTalkKey(input), expected, String(input).slice(0, 40));
    }
  });

  it('reads the centre name', () => {
    // Thirty characters pass and 31 do not, counted after trimming: the newline behind the first
    // name costs nothing. A tab inside the name or a lone surrogate is refused as "chars".
    for (const [input, expected] of [
      ['가'.repeat(30) + '\n', { ok: true, centerName: '가'.repeat(30) }],
      ['가'.repeat(31), { ok: false, reason: 'long', message: NAME_ERRORS.long }],
      ['바른\t필라테스', { ok: false, reason: 'chars', message: NAME_ERRORS.chars }],
      ['바른\uD800필라테스', { ok: false, reason: 'chars', message: NAME_ERRORS.chars }],
      ['  바른 필라테스 ', { ok: true, centerName: '바른 필라테스' }],
      [' \u3000 ', { ok: false, reason: 'empty', message: NAME_ERRORS.empty }],
      [null, { ok: false, reason: 'empty', message: NAME_ERRORS.empty }],
    ] as const) {
      assert.deepEqual(readCenterName(input), expected, String(input));
    }
  });

  it('derives the set-up step from the TalkTalk state', () => {
    // With every condition met this gives "done"; each later row breaks some of them. A relay
    // error lets an unconfigured state go on to the key and test checks, where without one it
    // stops at "api".
    const base = { agreed: true, moved: null, configured: true, relayError: null, hasKey: true, tested: true };
    for (const [state, step] of [
      [null, 'account'],
      [{ ...base, agreed: false }, 'account'],
      [{ ...base, moved: { partnerId: 'w4xyz9', centerName: '바른' } }, 'hook'],
      [{ ...base, configured: false }, 'api'],
      [{ ...base, configured: false, relayError: 'TALK_NETWORK', hasKey: false }, 'key'],
      [{ ...base, configured: false, relayError: 'TALK_NETWORK', tested: false }, 'test'],
      [{ ...base, hasKey: false }, 'key'],
      [{ ...base, tested: false }, 'test'],
      [base, 'done'],
    ] as const) {
      assert.equal(talkStep(state), step, JSON.stringify(state));
    }
    // "test" and "done" share number 5, and an unknown or absent step gives 0.
    for (const [step, number] of [['done', 5], ['account', 1], ['test', 5], ['hook', 3], ['other', 0], [undefined, 0]] as const) {
      assert.equal(talkStepNumber(step), number, String(step));
    }
  });
});
