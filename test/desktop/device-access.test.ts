/*
 * Checks how an installation proves itself to the service and how a posture assessment travels
 * there and back. `setup` joins a DeviceAccess to a new folder, a fake secure storage, a fixed
 * clock and a chosen transport. The proof tests rebuild the signed text as the receiver would, and
 * the request tests capture what the transport is given. The reply tests go through a loopback
 * HTTPS server that answers with `goodReply` after an edit, so a refusal can be traced to what the
 * edit changed. Builders return new objects on each call because the cases change them.
 */
import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  ASSESSMENT_PAIRS,
  DeviceAccess,
  KEY_FILE,
  MAX_ASSESSMENT_REQUEST,
  MUSCLE_GUIDE_PREFIXES,
  boundedText,
  httpsTransport,
  requestTooLarge,
  type InstallationProof,
  type DeviceStorage,
  type HttpsTransport,
} from '../../desktop/device-access.ts';
import { validateAssessment, validateAssessmentInput } from '../../desktop/device-protocol.ts';
import { service } from '../../desktop/service-origin.ts';
import { loopback, testCertificate, type Loopback } from '../support/loopback.ts';

type Any = any; // tests poke at shapes the types forbid

/** Stands in for the OS secure storage: real AES-GCM under a key of its own. */
function fakeStorage(): DeviceStorage & { available: boolean; broken: boolean } {
  // Each fake storage has its own key, so a test that imitates a restart must pass on the same
  // storage object or the sealed key cannot be opened.
  const key = randomBytes(32);
  return {
    available: true,
    broken: false,
    // The flags are read through `this` at each call, so a test can switch them after `setup` has
    // handed the storage over.
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text) {
      if (!this.available) throw new Error('storage unavailable');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // The sealed form is 12 bytes of IV, 16 bytes of tag and then the ciphertext, so a text of n
      // bytes takes n + 28. `decryptString` cuts at the same offsets, 12 and 28, and the two must
      // change together.
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(bytes) {
      // Imitates a storage that can no longer open what it once sealed, while `available` still
      // says it works.
      if (this.broken) throw new Error('cannot decrypt');
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      // `final()` throws when the tag does not match, so altered bytes never come back as text.
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

/**
 * Date.UTC counts months from 0, so 11 is December. The fixed time lets a test compare
 * `installation.time` exactly.
 */
const NOW = Date.UTC(2026, 11, 26, 1, 0, 0);

/**
 * The default transport answers an empty object, enough for tests that never look at a reply. The
 * folder and the storage are returned too, so that a test can build a second instance over them.
 */
function setup(transport: HttpsTransport = async () => ({ status: 200, text: '{}' })) {
  const userData = mkdtempSync(join(tmpdir(), 'vd-device-'));
  const storage = fakeStorage();
  const access = new DeviceAccess({ transport, storage, userData, now: () => NOW });
  return { userData, storage, access };
}

/** What the service does with a request: rebuild the signed text from what arrived and verify it. */
function serviceAccepts(path: string, proof: InstallationProof, payload: unknown): boolean {
  // The digest covers the JSON text of the payload, so key order counts: the payload has to
  // serialize exactly as it did when it was signed.
  const digest = createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex');
  // The path and the digest are part of the signed text, so a proof is tied to one endpoint and
  // one payload. Time and nonce are signed as well and cannot be swapped afterwards.
  const text = `valdrin-installation-v1\nPOST\n${path}\n${proof.time}\n${proof.nonce}\n${digest}`;
  // `proof.key` is the bare public key in base64url, which is the `x` of an Ed25519 JWK, so it
  // needs no other wrapping.
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: proof.key }, format: 'jwk' });
  // The algorithm is null because Ed25519 brings its own hashing.
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(proof.signature, 'base64url'));
}

/**
 * Both code and message must be exactly `TALK_DEVICE`, so a message that carried the underlying
 * cause would fail.
 */
function deviceError(error: unknown): boolean {
  return error instanceof Error && (error as Any).code === 'TALK_DEVICE' && error.message === 'TALK_DEVICE';
}

describe('DeviceAccess.talkProof', () => {
  it('signs the relay request so the service can verify it after the round trip', () => {
    const { access } = setup();
    // JSON writes −0 as 0, so `at` arrives changed in value but not in text; the signature has to
    // hold over the JSON form. The Korean note does the same for multi-byte text.
    const request = access.talkProof('config', { days: [1, 2], note: '센터 -0', at: -0 });
    const arrived = JSON.parse(JSON.stringify(request));
    assert.deepEqual(Object.keys(arrived), ['op', 'args', 'installation']);
    assert.equal(arrived.installation.time, NOW);
    assert.ok(serviceAccepts('/talk/api', arrived.installation, { op: arrived.op, args: arrived.args }));
    // Neither another operation nor another endpoint carries the same proof.
    assert.equal(serviceAccepts('/talk/api', arrived.installation, { op: 'poll', args: arrived.args }), false);
    assert.equal(serviceAccepts('/api/posture/assessment', arrived.installation, { op: arrived.op, args: arrived.args }), false);
  });

  it('makes one key per installation, sealed in a private file, and keeps it across starts', () => {
    const { access, userData, storage } = setup();
    const first = access.talkProof('config', {}).installation;
    const second = access.talkProof('config', {}).installation;
    // The key is the same for both calls, but each proof needs a nonce of its own.
    assert.notEqual(first.nonce, second.nonce);
    const file = join(userData, KEY_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(stored), ['v', 'sealed']);
    // The file holds only what the secure storage sealed: a private key in PKCS#8 form would start with MC4C.
    assert.doesNotMatch(readFileSync(file, 'utf8'), /MC4C/);
    assert.match(storage.decryptString(Buffer.from(stored.sealed, 'base64')), /^MC4C/);

    // This instance has nothing in memory, so the equal public key can come only from the file,
    // opened by the same storage.
    const again = new DeviceAccess({ transport: async () => ({ status: 200, text: '' }), storage, userData, now: () => NOW });
    assert.equal(again.talkProof('config', {}).installation.key, first.key);
  });

  it('refuses with TALK_DEVICE, leaving any key file as it is, when the installation cannot authenticate', () => {
    // Each arrangement runs on the context before the instance under test exists. The second case
    // first calls `talkProof` so that a sealed key is on disk, and only then breaks the storage.
    const cases: [string, (context: ReturnType<typeof setup>) => void][] = [
      ['secure storage unavailable at first run', ({ storage }) => (storage.available = false)],
      ['a sealed key the storage cannot open', ({ access, storage }) => (access.talkProof('config', {}), (storage.broken = true))],
      ['a key file that is not ours', ({ userData }) => writeFileSync(join(userData, KEY_FILE), '{"v":2,"sealed":""}')],
      ['a key file that is not JSON', ({ userData }) => writeFileSync(join(userData, KEY_FILE), 'garbage')],
    ];
    for (const [name, arrange] of cases) {
      const context = setup();
      arrange(context);
      const file = join(context.userData, KEY_FILE);
      // Null stands for no file. In the first case it must still be null afterwards, so no key was
      // written without sealing.
      const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
      // A fresh instance, as after a restart, so nothing is held in memory.
      const fresh = new DeviceAccess({ transport: async () => ({ status: 200, text: '' }), storage: context.storage, userData: context.userData, now: () => NOW });
      assert.throws(() => fresh.talkProof('config', {}), deviceError, name);
      // A refusal must not put a new key in place of one it cannot read: that would change the
      // installation's identity and lose a key the storage might open again later.
      assert.equal(existsSync(file) ? readFileSync(file, 'utf8') : null, before, name);
    }
  });
});

const point = (x: number, y: number, score = 0.9) => ({ x, y, score });

/**
 * Builds the 17-slot input for the front view, where null marks a point that was not found. The
 * front lines use points 5, 6, 11 and 12; points 0 and 3 are there to be dropped from the request.
 */
function frontInput(): Any {
  const points: Any[] = Array.from({ length: 17 }, () => null);
  points[0] = point(0.5, 0.1); // the nose and an ear: points of no front line
  points[3] = point(0.45, 0.12);
  points[5] = point(0.4, 0.3);
  points[6] = point(0.6, 0.3);
  // The negative zeros here and in `rollDegrees` check that cleaning turns them into plain 0.
  points[11] = point(-0, 0.6, -0);
  points[12] = point(0.55, 0.6);
  return { view: 'front', points, rollDegrees: -0, muscleGuide: true };
}

function frontObserved(): Any {
  return {
    ...frontInput(),
    observation: {
      version: 1,
      consent: true,
      standingViewConfirmed: true,
      unmirrored: true,
      facing: 'camera',
      findings: [
        { finding: 'front-shoulder-rounded', side: 'both' },
        { finding: 'front-pelvis-high', side: 'left' },
      ],
    },
  };
}

function leftInput(): Any {
  const points: Any[] = Array.from({ length: 17 }, () => null);
  // Dividing by 20 gives each point its own height within 0 to 1: 0.15 for point 3 up to 0.75 for
  // point 15. These are all the points the left view sends.
  for (const index of [3, 5, 11, 13, 15]) points[index] = point(0.5, index / 20);
  return {
    view: 'left',
    points,
    rollDegrees: 2.5,
    muscleGuide: true,
    observation: {
      version: 1,
      consent: true,
      standingViewConfirmed: true,
      unmirrored: true,
      facing: 'screen-left',
      findings: [{ finding: 'head-forward', side: 'midline' }],
    },
  };
}

/** Applies `edit` to a fresh copy of `base`. */
const change = (base: () => Any, edit: (value: Any) => void) => (): Any => {
  const value = base();
  // What `edit` returns is ignored, so a case can be a bare assignment, a `delete` or a `pop`. The
  // result is again a builder, so changes can be nested.
  edit(value);
  return value;
};

/**
 * These replies are compared whole, so the Korean wording is as much part of the check as the
 * code.
 */
const UNAVAILABLE = { ok: false, code: 'ASSESSMENT_UNAVAILABLE', error: '자세 분석 결과를 받지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.' };
const INVALID = { ok: false, code: 'INVALID_ASSESSMENT', error: '촬영 방향과 자세 점을 확인하세요.' };
const BUSY = { ok: false, code: 'ASSESSMENT_BUSY', error: '진행 중인 자세 분석이 끝난 뒤 다시 시도하세요.' };

/** What a sound service answers to an assessment as it arrived. */
function goodReply(assessment: Any): Any {
  // Each pair is two point indexes and a label. Rows, lines and measures are all built from it, so
  // they agree in order and label.
  const pairs = ASSESSMENT_PAIRS[assessment.view as keyof typeof ASSESSMENT_PAIRS];
  // Only null means uncalibrated; a roll of 0 is a calibrated one. Without calibration the rows
  // say `image` and the list of measures is empty.
  const calibrated = assessment.rollDegrees !== null;
  const result: Any = {
    draft: '어깨선이 수평에 가깝습니다.',
    rows: pairs.map(([, , label]) => ({ label, status: calibrated ? 'measured' : 'image', text: `${label}이 보입니다.` })),
    lines: pairs.map(([a, b, label]) => ({ a, b, label })),
    measures: calibrated ? pairs.map(([, , label]) => ({ label, degrees: 3.25, reference: '배경 수직선 기준' })) : [],
  };
  // One text for each prefix, in the order of the prefixes; the refused cases show that the order
  // and the count both matter.
  if (assessment.muscleGuide) result.muscleGuide = MUSCLE_GUIDE_PREFIXES.map((prefix) => `${prefix}천천히 늘려 보세요.`);
  if (assessment.observation) {
    // Repeats every finding and side in the order asked, because the reply is checked against the
    // request.
    result.interpretation = {
      entries: assessment.observation.findings.map((entry: Any) => ({ ...entry, status: 'observed', text: '관찰과 사진이 일치합니다.' })),
    };
  }
  return { result };
}

describe('DeviceAccess.analyzePosture', () => {
  it('sends only the points of the view lines, cleaned and signed, to the assessment address', async () => {
    const sent: { url: string; body: string }[] = [];
    // `{}` holds no result, but this test looks only at what was sent, so the answers are ignored.
    const { access } = setup(async (url, body) => (sent.push({ url, body }), { status: 200, text: '{}' }));
    await access.analyzePosture(frontInput());
    await access.analyzePosture(leftInput());
    assert.equal(sent.length, 2);
    assert.equal(sent[0]!.url, service.url('/api/posture/assessment'));

    const front = JSON.parse(sent[0]!.body);
    assert.deepEqual(Object.keys(front), ['installation', 'assessment']);
    assert.deepEqual(Object.keys(front.assessment), ['view', 'points', 'rollDegrees', 'muscleGuide']);
    assert.deepEqual(front.assessment.points[11], { x: 0, y: 0.6, score: 0 });
    assert.ok(Object.is(front.assessment.rollDegrees, 0));
    // Lists the indexes that are not null: points 0 and 3 went in and are gone, while the array
    // keeps its 17 slots so that an index still means the same point.
    assert.deepEqual(
      front.assessment.points.flatMap((entry: unknown, index: number) => (entry === null ? [] : [index])),
      [5, 6, 11, 12],
    );
    // Here the signed payload is the assessment itself, not an object with `op` and `args` as for
    // the relay.
    assert.ok(serviceAccepts('/api/posture/assessment', front.installation, front.assessment));

    const left = JSON.parse(sent[1]!.body);
    assert.deepEqual(Object.keys(left.assessment), ['view', 'points', 'rollDegrees', 'muscleGuide', 'observation']);
    assert.deepEqual(left.assessment.observation, leftInput().observation);
    assert.deepEqual(left.assessment.points.flatMap((entry: unknown, index: number) => (entry === null ? [] : [index])), [3, 5, 11, 13, 15]);
  });

  it('refuses an input of the wrong shape without sending it', async () => {
    // Replaces all findings of a view with the given code and side pairs; called with no pairs it
    // leaves an empty list.
    const finding = (view: () => Any, ...findings: [string, string][]) =>
      change(view, (i) => (i.observation.findings = findings.map(([code, side]) => ({ finding: code, side }))));
    const cases: [string, () => unknown][] = [
      ['not an object', () => 'front'],
      ['a list', () => [frontInput()]],
      ['an extra key', change(frontInput, (i) => (i.photo = 'data:'))],
      ['a missing key', change(frontInput, (i) => delete i.rollDegrees)],
      ['muscleGuide false', change(frontInput, (i) => (i.muscleGuide = false))],
      ['observation null', change(frontInput, (i) => (i.observation = null))],
      ['an unknown view', change(frontInput, (i) => (i.view = 'top'))],
      ['16 points', change(frontInput, (i) => i.points.pop())],
      ['18 points', change(frontInput, (i) => i.points.push(null))],
      ['a hole among the points', change(frontInput, (i) => delete i.points[4])],
      ['an extra property on the points', change(frontInput, (i) => (i.points.extra = 1))],
      ['a point with an extra key', change(frontInput, (i) => (i.points[5].name = '회원'))],
      ['a score of 1.0001', change(frontInput, (i) => (i.points[5].score = 1.0001))],
      ['a coordinate that is not finite', change(frontInput, (i) => (i.points[6].x = Number.NaN))],
      ['a malformed point outside the view lines', change(frontInput, (i) => (i.points[0] = { x: 2, y: 0, score: 1 }))],
      ['rollDegrees 10.01', change(frontInput, (i) => (i.rollDegrees = 10.01))],
      ['rollDegrees as text', change(frontInput, (i) => (i.rollDegrees = '1'))],
      ['an observation with an extra key', change(leftInput, (i) => (i.observation.note = '무릎 통증'))],
      ['an observation without consent', change(leftInput, (i) => (i.observation.consent = false))],
      ['facing "camera" in the back view', change(frontObserved, (i) => (i.view = 'back'))],
      ['a finding in free text', finding(leftInput, ['목이 앞으로 나옴', 'midline'])],
      ['a finding of another view', finding(leftInput, ['front-pelvis-level', 'both'])],
      ['two findings of one region', finding(frontObserved, ['front-pelvis-level', 'both'], ['front-pelvis-high', 'left'])],
      ['"midline" in the front view', finding(frontObserved, ['front-shoulder-symmetric', 'midline'])],
      ['"both" for "front-pelvis-high"', finding(frontObserved, ['front-pelvis-high', 'both'])],
      ['the other side for a profile shoulder', finding(leftInput, ['profile-shoulder-back', 'right'])],
      ['three front findings', finding(frontObserved, ['front-shoulder-rounded', 'left'], ['front-pelvis-level', 'both'], ['front-pelvis-high', 'left'])],
      ['no findings', finding(leftInput)],
    ];
    let calls = 0;
    const { access } = setup(async () => (calls++, { status: 200, text: '{}' }));
    // All cases share one instance, so each refusal must also free the slot, or the next would
    // answer BUSY instead of INVALID. The bad point 0 is refused although it would never be sent,
    // so checking covers all points before any are dropped.
    for (const [name, input] of cases) assert.deepEqual(await access.analyzePosture(input()), INVALID, name);
    assert.equal(calls, 0);
  });

  it('passes the edges of each range and every allowed side', async () => {
    const finding = (view: () => Any, ...findings: [string, string][]) =>
      change(view, (i) => (i.observation.findings = findings.map(([code, side]) => ({ finding: code, side }))));
    const cases: [string, () => Any][] = [
      ['rollDegrees 10', change(frontInput, (i) => (i.rollDegrees = 10))],
      ['rollDegrees −10', change(frontInput, (i) => (i.rollDegrees = -10))],
      ['rollDegrees null', change(frontInput, (i) => (i.rollDegrees = null))],
      ['score 1 and x 0', change(frontInput, (i) => (i.points[5] = point(0, 1, 1)))],
      ['no guide asked', change(frontInput, (i) => delete i.muscleGuide)],
      ['"back-scapula-raised" on the right', change(finding(frontObserved, ['back-scapula-raised', 'right'], ['back-pelvis-level', 'both']), (i) => {
        // The facing has to follow the view: `camera` with the back view is among the refused
        // inputs above, so both change together.
        i.view = 'back';
        i.observation.facing = 'away';
      })],
      ['"front-shoulder-rounded" on one side', finding(frontObserved, ['front-shoulder-rounded', 'right'])],
      ['all four profile regions', change(finding(leftInput, ['head-uncertain', 'midline'], ['profile-shoulder-forward', 'right'], ['pelvis-anterior', 'midline'], ['knee-straight', 'right']), (i) => {
        i.view = 'right';
        // Moving everything up by one turns the left indexes 3, 5, 11, 13, 15 into 4, 6, 12, 14,
        // 16. The `pop` then removes the surplus empty slot and brings the length back to 17.
        i.points.unshift(null); // the right side's points: one index up
        i.points.pop();
        i.observation.facing = 'screen-right';
      })],
    ];
    const arrived: Any[] = [];
    const { access } = setup(async (_url, body) => {
      // Plays the service: the reply is built from the assessment as it arrived, so it fits the
      // view and calibration of each case.
      const { assessment } = JSON.parse(body);
      arrived.push(assessment);
      return { status: 200, text: JSON.stringify(goodReply(assessment)) };
    });
    for (const [name, input] of cases) {
      assert.equal((await access.analyzePosture(input())).ok, true, name);
      const sent = input();
      // Adding 0 turns the −0 of `frontInput` into 0, which the strict comparison tells apart.
      // Null is handled first, because null + 0 would become 0 and hide a lost calibration.
      assert.equal(arrived.at(-1).rollDegrees, sent.rollDegrees === null ? null : sent.rollDegrees + 0, name);
      assert.deepEqual(arrived.at(-1).observation, sent.observation, name);
    }
  });

  it('checks and cleans the assessment alone, throwing one message', () => {
    assert.throws(
      () => validateAssessmentInput({ ...frontInput(), view: 'side' }),
      (error: Error) => error.message === '자세 판정 요청이 유효하지 않습니다.' && (error as Any).code === 'INVALID_ASSESSMENT',
    );
    // `frontInput` carries `muscleGuide`, which `validateAssessment` refuses; without that key the
    // same input passes below. So it takes only view, points and roll, while
    // `validateAssessmentInput` also allows the two optional keys.
    assert.throws(() => validateAssessment(frontInput()), { message: '자세 판정 요청이 유효하지 않습니다.' });
    const { muscleGuide: _guide, ...bare } = frontInput();
    const cleaned = validateAssessment(bare);
    assert.deepEqual(Object.keys(cleaned), ['view', 'points', 'rollDegrees']);
    // The input check keeps every point; only the request drops those of no line.
    assert.deepEqual(cleaned.points[0], point(0.5, 0.1));
    // No JSON lies between here, and JSON would write −0 as 0 by itself, so this is where the
    // cleaning shows.
    assert.ok(Object.is(cleaned.points[11]!.x, 0) && Object.is(cleaned.rollDegrees, 0));
    // The same keys in another order must come out in the fixed one, whatever order the caller
    // used.
    const reordered = { observation: frontObserved().observation, muscleGuide: true, rollDegrees: 1, points: bare.points, view: 'front' };
    assert.deepEqual(Object.keys(validateAssessmentInput(reordered)), ['view', 'points', 'rollDegrees', 'muscleGuide', 'observation']);
  });

  it('refuses a request body above 12,288 bytes, which no valid input comes near', async () => {
    // `가` takes 3 bytes in UTF-8, so 4096 of them make exactly 12,288, which still passes; one
    // more byte makes 12,289 and is refused. The limit counts bytes, not characters.
    assert.equal(requestTooLarge('가'.repeat(4096)), false);
    assert.equal(requestTooLarge(`${'가'.repeat(4096)}a`), true);
    // The longest input there is: every profile point and the roll with 17 digits, every region observed.
    const longest = change(leftInput, (i) => {
      i.rollDegrees = -9.876543210987654;
      // Fills all 17 slots, but only the five points of the left view's lines go into the request,
      // so these digits are written five times for x, y and score.
      i.points = i.points.map(() => ({ x: 0.12345678901234568, y: 0.12345678901234568, score: 0.12345678901234568 }));
      i.observation.facing = 'screen-right';
      i.observation.findings = [
        { finding: 'head-no-forward', side: 'midline' },
        { finding: 'profile-shoulder-uncertain', side: 'left' },
        { finding: 'profile-pelvis-uncertain', side: 'midline' },
        { finding: 'knee-hyperextended', side: 'left' },
      ];
    });
    let size = 0;
    const { access } = setup(async (_url, body) => ((size = Buffer.byteLength(body)), { status: 200, text: '{}' }));
    await access.analyzePosture(longest());
    // A size above 0 shows that the input was valid and really went out. A quarter of the limit is
    // 3,072 bytes, so valid inputs stay well away from it.
    assert.ok(size > 0 && size < MAX_ASSESSMENT_REQUEST / 4, `${size} bytes`);
  });

  it('runs one assessment at a time and frees the slot on every way out', async () => {
    let release!: (answer: { status: number; text: string }) => void;
    let arrived: Any;
    // The transport leaves its promise open until the test calls `release`. A call refused as BUSY
    // never gets this far, so `release` and `arrived` still belong to the request that is waiting.
    const { access } = setup((_url, body) => ((arrived = JSON.parse(body).assessment), new Promise((resolve) => (release = resolve))));
    const first = access.analyzePosture(frontInput());
    assert.deepEqual(await access.analyzePosture(frontInput()), BUSY);
    release({ status: 200, text: JSON.stringify(goodReply(arrived)) });
    assert.equal((await first).ok, true);
    // Freed after an invalid input too.
    assert.deepEqual(await access.analyzePosture({}), INVALID);
    const third = access.analyzePosture(frontInput());
    assert.deepEqual(await access.analyzePosture(frontInput()), BUSY);
    // The slot-holder can also end in a reply that does not parse; that must resolve to a refusal
    // and not reject.
    release({ status: 200, text: 'not json' });
    assert.deepEqual(await third, UNAVAILABLE);
  });

  it('answers ASSESSMENT_UNAVAILABLE, never throwing, when the request cannot go out', async () => {
    const cases: [string, HttpsTransport, (storage: ReturnType<typeof fakeStorage>) => void][] = [
      ['a transport failure', () => Promise.reject(new Error('Response too large')), () => {}],
      ['an installation that cannot authenticate', async () => ({ status: 200, text: '{}' }), (storage) => (storage.available = false)],
    ];
    for (const [name, transport, arrange] of cases) {
      const { access, storage } = setup(transport);
      arrange(storage);
      // In the second case no proof can be made, yet the caller gets the same answer as for a lost
      // connection and never sees TALK_DEVICE.
      assert.deepEqual(await access.analyzePosture(frontInput()), UNAVAILABLE, name);
    }
  });
});

describe('the assessment service replies', () => {
  let server: Loopback;
  // The one server calls whatever is assigned here, so each test sets it before sending; tests
  // that ran at the same time would overwrite each other's.
  let serve: (assessment: Any) => { status: number; text: string };
  // Trusts the test's own certificate, which the loopback server presents. The transport below
  // reads `server.base` when it is called, since the server starts only in `before`.
  const https = httpsTransport({ ca: testCertificate().cert });
  // The fake service answers the service's address on loopback.
  const transport: HttpsTransport = (url, body) => https(url.replace(service.origin, server.base), body);
  before(async () => {
    server = await loopback((request, response) => {
      // Only the assessment is handed on; the proof is checked in the tests above, not here.
      const { status, text } = serve(JSON.parse(request.body).assessment);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(text);
    });
  });
  after(() => server.close());

  // A null roll and no observation give a good reply without measures and without an
  // interpretation, so adding either part is an error.
  const uncalibrated = change(leftInput, (i) => {
    i.rollDegrees = null;
    delete i.observation;
  });
  // Point 12 is one end of the pelvis line. `goodReply` draws that line all the same, so in the
  // refused case the unedited reply is already wrong.
  const withoutHip = change(frontInput, (i) => (i.points[12] = null));
  type Edit = (reply: Any, assessment: Any) => void;
  // Starts from a reply that fits the request and changes only what `edit` touches, then sends it
  // with status 200.
  const json = (edit: Edit) => (assessment: Any) => {
    const reply = goodReply(assessment);
    edit(reply, assessment);
    return { status: 200, text: JSON.stringify(reply) };
  };

  const refused: [string, () => Any, (assessment: Any) => { status: number; text: string }][] = [
    ['status 201', frontObserved, (assessment) => ({ status: 201, text: JSON.stringify(goodReply(assessment)) })],
    ['a key beside result', frontObserved, json((r) => (r.note = '추가'))],
    ['a key inside result', frontObserved, json((r) => (r.result.score = 3))],
    ['an interpretation nobody asked for', uncalibrated, json((r) => (r.result.interpretation = { entries: [] }))],
    ['a missing muscleGuide', frontObserved, json((r) => delete r.result.muscleGuide)],
    ['a row "measured" without calibration', uncalibrated, json((r) => (r.result.rows[0].status = 'measured'))],
    ['a row "image" with calibration', frontObserved, json((r) => (r.result.rows[1].status = 'image'))],
    ['an unknown row status', frontObserved, json((r) => (r.result.rows[1].status = 'good'))],
    ['a row of another label', frontObserved, json((r) => (r.result.rows[0].label = '골반 연결선'))],
    ['a line of a point sent null', withoutHip, json(() => {})],
    ['a line of other points', frontObserved, json((r) => (r.result.lines[0].b = 7))],
    ['a surplus line', uncalibrated, json((r) => (r.result.rows[0] = { label: '귀–어깨 연결선', status: 'check', text: '귀 점을 확인하세요.' }))],
    ['a surplus measure', frontObserved, json((r) => {
      // A `check` row takes neither a line nor a measure. The line is removed along with the
      // change, so the leftover measure is the only thing wrong.
      r.result.rows[1] = { label: '골반 연결선', status: 'check', text: '골반 점을 확인하세요.' };
      r.result.lines.pop();
    })],
    ['a profile measure of −0.5', leftInput, json((r) => (r.result.measures[2].degrees = -0.5))],
    ['an across measure of 90.5', frontObserved, json((r) => (r.result.measures[0].degrees = 90.5))],
    ['a reference of 129 characters', frontObserved, json((r) => (r.result.measures[0].reference = '가'.repeat(129)))],
    ['a draft of 241 characters', frontObserved, json((r) => (r.result.draft = '가'.repeat(241)))],
    ['a draft with a line break', frontObserved, json((r) => (r.result.draft = '첫 줄\n둘째 줄'))],
    ['a guide text of its prefix only', frontObserved, json((r) => (r.result.muscleGuide[1] = '어깨 · '))],
    ['guide texts out of place', frontObserved, json((r) => r.result.muscleGuide.reverse())],
    ['four guide texts', frontObserved, json((r) => r.result.muscleGuide.pop())],
    ['interpretations out of order', frontObserved, json((r) => r.result.interpretation.entries.reverse())],
    ['an interpretation of another side', frontObserved, json((r) => (r.result.interpretation.entries[1].side = 'right'))],
    ['an unknown interpretation status', frontObserved, json((r) => (r.result.interpretation.entries[0].status = 'normal'))],
    ['16,385 bytes', frontObserved, (assessment) => {
      const text = JSON.stringify(goodReply(assessment));
      // Removes the closing brace, adds spaces and puts the brace back: for n bytes this is (n −
      // 1) + (16,385 − n) + 1 = 16,385. The text is still valid JSON with a sound result, so only
      // its size, one above 16,384, can be the cause of the refusal.
      return { status: 200, text: text.slice(0, -1) + ' '.repeat(16_385 - Buffer.byteLength(text)) + '}' };
    }],
    ['broken JSON', frontObserved, (assessment) => ({ status: 200, text: JSON.stringify(goodReply(assessment)).slice(0, -1) })],
  ];
  for (const [name, input, answer] of refused) {
    it(`answers ASSESSMENT_UNAVAILABLE for ${name}`, async () => {
      serve = answer;
      const { access } = setup(transport);
      // Every cause gives the same answer, so the caller cannot tell a malformed reply from a lost
      // connection.
      assert.deepEqual(await access.analyzePosture(input()), UNAVAILABLE);
    });
  }

  // Each case edits a good reply and then inspects the result. An across measure may be negative,
  // while a profile measure of −0.5 is refused above, and the degrees come back without rounding.
  const accepted: [string, () => Any, Edit, (result: Any) => void][] = [
    ['a sound reply, as it came', frontObserved, () => {}, () => {}],
    ['an uncalibrated reply without measures', uncalibrated, () => {}, (result) => assert.deepEqual(result.measures, [])],
    [
      'a "check" row, which takes no line and no measure',
      withoutHip,
      (r) => {
        // Row, line and measure change together here; leaving either of the other two in place
        // makes one of the refused replies.
        r.result.rows[1] = { label: '골반 연결선', status: 'check', text: '골반 점을 확인하세요.' };
        r.result.lines.pop();
        r.result.measures.pop();
      },
      (result) => assert.deepEqual(result.lines, [{ a: 5, b: 6, label: '어깨 연결선' }]),
    ],
    ['an across measure of −0.5 at the precision sent', frontObserved, (r) => (r.result.measures[1].degrees = -0.512345678), (result) => assert.equal(result.measures[1].degrees, -0.512345678)],
    ['a draft with a textbook note', frontObserved, (r) => (r.result.draft = '좋은 자세입니다. 교재 참고: p.3 교재 참고: p.9'), (result) => assert.equal(result.draft, '좋은 자세입니다.')],
  ];
  for (const [name, input, edit, inspect] of accepted) {
    it(`accepts ${name}`, async () => {
      let expected: Any;
      serve = (assessment) => {
        const reply = goodReply(assessment);
        edit(reply, assessment);
        // Copied after the edit, so this is exactly what the service sent, held apart from
        // anything done to the answer later.
        expected = structuredClone(reply.result);
        return { status: 200, text: JSON.stringify(reply) };
      };
      const { access } = setup(transport);
      const answer: Any = await access.analyzePosture(input());
      assert.deepEqual(Object.keys(answer), ['ok', 'result']);
      assert.equal(answer.ok, true);
      inspect(answer.result);
      // The textbook note is cut at its first mark: `좋은 자세입니다. 교재 참고: p.3 교재 참고: p.9` leaves `좋은
      // 자세입니다.` The rest of the result must come through unchanged.
      assert.deepEqual(answer.result, { ...expected, draft: expected.draft.split(' 교재 참고: ')[0] });
    });
  }
});

describe('boundedText', () => {
  const cases: [string, unknown, number, boolean][] = [
    ['a plain sentence', '어깨선이 고릅니다.', 20, true],
    ['a text at its limit', '가'.repeat(140), 140, true],
    ['a text one over its limit', '가'.repeat(141), 140, false],
    ['an empty text', '', 10, false],
    ['blanks only', ' \u3000 ', 10, false],
    ['a tab', '탭\t', 10, false],
    ['a zero-width space', '보이지 않는\u200b문자', 20, false],
    ['a line separator', '줄\u2028나눔', 10, false],
    ['a paragraph separator', '문단\u2029나눔', 10, false],
    ['an unpaired surrogate', '짝 없는 \ud800', 10, false],
    ['a paired surrogate', '😀 웃음', 10, true],
    ['a number', 42, 10, false],
  ];
  for (const [name, text, limit, expected] of cases) {
    // The comparison is strict, so the answer must be a real boolean, also for the number 42,
    // which is refused without throwing.
    it(`${expected ? 'accepts' : 'refuses'} ${name}`, () => assert.equal(boundedText(text, limit), expected));
  }
});
