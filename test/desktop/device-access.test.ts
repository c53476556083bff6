import assert from 'node:assert/strict';
import { createCipheriv, createDecipheriv, createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DeviceAccess, KEY_FILE, type InstallationProof, type SecureStorage, type Transport } from '../../desktop/device-access.ts';
import { service } from '../../desktop/service-origin.ts';

type Any = any; // tests poke at shapes the types forbid

/** Stands in for the OS secure storage: real AES-GCM under a key of its own. */
function fakeStorage(): SecureStorage & { available: boolean; broken: boolean } {
  const key = randomBytes(32);
  return {
    available: true,
    broken: false,
    isEncryptionAvailable() {
      return this.available;
    },
    encryptString(text) {
      if (!this.available) throw new Error('storage unavailable');
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(bytes) {
      if (this.broken) throw new Error('cannot decrypt');
      const data = Buffer.from(bytes);
      const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}

const NOW = Date.UTC(2026, 11, 26, 1, 0, 0);

function setup(transport: Transport = async () => ({ status: 200, text: '{}' })) {
  const userData = mkdtempSync(join(tmpdir(), 'vd-device-'));
  const storage = fakeStorage();
  const access = new DeviceAccess({ transport, storage, userData, now: () => NOW });
  return { userData, storage, access };
}

/** What the service does with a request: rebuild the signed text from what arrived and verify it. */
function serviceAccepts(path: string, proof: InstallationProof, payload: unknown): boolean {
  const digest = createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex');
  const text = `valdrin-installation-v1\nPOST\n${path}\n${proof.time}\n${proof.nonce}\n${digest}`;
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: proof.key }, format: 'jwk' });
  return verify(null, Buffer.from(text, 'utf8'), key, Buffer.from(proof.signature, 'base64url'));
}

function deviceError(error: unknown): boolean {
  return error instanceof Error && (error as Any).code === 'TALK_DEVICE' && error.message === 'TALK_DEVICE';
}

describe('DeviceAccess.talkProof', () => {
  it('signs the relay request so the service can verify it after the round trip', () => {
    const { access } = setup();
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
    assert.notEqual(first.nonce, second.nonce);
    const file = join(userData, KEY_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(Object.keys(stored), ['v', 'sealed']);
    // The file holds only what the secure storage sealed: a private key in PKCS#8 form would start with MC4C.
    assert.doesNotMatch(readFileSync(file, 'utf8'), /MC4C/);
    assert.match(storage.decryptString(Buffer.from(stored.sealed, 'base64')), /^MC4C/);

    const again = new DeviceAccess({ transport: async () => ({ status: 200, text: '' }), storage, userData, now: () => NOW });
    assert.equal(again.talkProof('config', {}).installation.key, first.key);
  });

  it('refuses with TALK_DEVICE, leaving any key file as it is, when the installation cannot authenticate', () => {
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
      const before = existsSync(file) ? readFileSync(file, 'utf8') : null;
      // A fresh instance, as after a restart, so nothing is held in memory.
      const fresh = new DeviceAccess({ transport: async () => ({ status: 200, text: '' }), storage: context.storage, userData: context.userData, now: () => NOW });
      assert.throws(() => fresh.talkProof('config', {}), deviceError, name);
      assert.equal(existsSync(file) ? readFileSync(file, 'utf8') : null, before, name);
    }
  });
});

const point = (x: number, y: number, score = 0.9) => ({ x, y, score });

function frontInput(): Any {
  const points: Any[] = Array.from({ length: 17 }, () => null);
  points[0] = point(0.5, 0.1); // the nose: not a point of any front line
  points[5] = point(0.4, 0.3);
  points[6] = point(0.6, 0.3);
  points[11] = point(-0, 0.6, -0);
  points[12] = point(0.55, 0.6);
  return { view: 'front', points, rollDegrees: -0, muscleGuide: true };
}

function leftInput(): Any {
  const points: Any[] = Array.from({ length: 17 }, () => null);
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

const UNAVAILABLE = { ok: false, code: 'ASSESSMENT_UNAVAILABLE', error: '자세 분석 결과를 받지 못했습니다. 인터넷 연결을 확인하고 다시 시도하세요.' };
const INVALID = { ok: false, code: 'INVALID_ASSESSMENT', error: '촬영 방향과 자세 점을 확인하세요.' };
const BUSY = { ok: false, code: 'ASSESSMENT_BUSY', error: '진행 중인 자세 분석이 끝난 뒤 다시 시도하세요.' };

describe('DeviceAccess.analyzePosture', () => {
  it('sends only the points of the view lines, cleaned and signed, to the assessment address', async () => {
    const sent: { url: string; body: string }[] = [];
    const { access } = setup(async (url, body) => (sent.push({ url, body }), { status: 200, text: '{}' }));
    await access.analyzePosture(frontInput());
    await access.analyzePosture(leftInput());
    assert.equal(sent.length, 2);
    assert.equal(sent[0]!.url, service.url('/api/posture/assessment'));

    const front = JSON.parse(sent[0]!.body);
    assert.deepEqual(Object.keys(front), ['installation', 'assessment']);
    assert.deepEqual(Object.keys(front.assessment), ['view', 'points', 'rollDegrees', 'muscleGuide']);
    assert.equal(front.assessment.points[0], null);
    assert.deepEqual(front.assessment.points[11], { x: 0, y: 0.6, score: 0 });
    assert.ok(Object.is(front.assessment.rollDegrees, 0));
    assert.deepEqual(
      front.assessment.points.flatMap((entry: unknown, index: number) => (entry === null ? [] : [index])),
      [5, 6, 11, 12],
    );
    assert.ok(serviceAccepts('/api/posture/assessment', front.installation, front.assessment));

    const left = JSON.parse(sent[1]!.body);
    assert.deepEqual(left.assessment.observation, leftInput().observation);
    assert.deepEqual(left.assessment.points.flatMap((entry: unknown, index: number) => (entry === null ? [] : [index])), [3, 5, 11, 13, 15]);
  });

  it('refuses an input of the wrong shape without sending it', async () => {
    const change = (base: () => Any, edit: (input: Any) => void) => () => {
      const input = base();
      edit(input);
      return input;
    };
    const cases: [string, () => unknown][] = [
      ['not an object', () => 'front'],
      ['a list', () => [frontInput()]],
      ['an extra key', change(frontInput, (i) => (i.photo = 'data:'))],
      ['a missing key', change(frontInput, (i) => delete i.rollDegrees)],
      ['muscleGuide not true', change(frontInput, (i) => (i.muscleGuide = false))],
      ['an unknown view', change(frontInput, (i) => (i.view = 'top'))],
      ['16 points', change(frontInput, (i) => i.points.pop())],
      ['a hole among the points', change(frontInput, (i) => delete i.points[3])],
      ['an extra property on the points', change(frontInput, (i) => (i.points.extra = 1))],
      ['a point with an extra key', change(frontInput, (i) => (i.points[5].name = '회원'))],
      ['a score above 1', change(frontInput, (i) => (i.points[5].score = 1.01))],
      ['a coordinate that is not finite', change(frontInput, (i) => (i.points[6].x = Number.NaN))],
      ['a point outside the view lines that is malformed', change(frontInput, (i) => (i.points[0] = { x: 2, y: 0, score: 1 }))],
      ['a tilt above 10 degrees', change(frontInput, (i) => (i.rollDegrees = 10.5))],
      ['a tilt that is text', change(frontInput, (i) => (i.rollDegrees = '1'))],
      ['an observation with an extra key', change(leftInput, (i) => (i.observation.note = '무릎 통증'))],
      ['an observation without consent', change(leftInput, (i) => (i.observation.consent = false))],
      ['a facing of another view', change(leftInput, (i) => (i.observation.facing = 'camera'))],
      ['a finding in free text', change(leftInput, (i) => (i.observation.findings[0].finding = '목이 앞으로 나옴'))],
      ['an unknown side', change(leftInput, (i) => (i.observation.findings[0].side = 'up'))],
      ['no findings', change(leftInput, (i) => (i.observation.findings = []))],
      ['more findings than lines', change(leftInput, (i) => (i.observation.findings = Array.from({ length: 5 }, () => ({ finding: 'knee-flexed', side: 'left' }))))],
    ];
    let calls = 0;
    const { access } = setup(async () => (calls++, { status: 200, text: '{}' }));
    for (const [name, input] of cases) assert.deepEqual(await access.analyzePosture(input()), INVALID, name);
    assert.equal(calls, 0);
  });

  it('runs one assessment at a time and frees the slot on every way out', async () => {
    let release!: (answer: { status: number; text: string }) => void;
    const { access } = setup(() => new Promise((resolve) => (release = resolve)));
    const first = access.analyzePosture(frontInput());
    assert.deepEqual(await access.analyzePosture(frontInput()), BUSY);
    release({ status: 200, text: '{}' });
    assert.deepEqual(await first, UNAVAILABLE);
    // Freed after an invalid input too.
    assert.deepEqual(await access.analyzePosture({}), INVALID);
    const third = access.analyzePosture(frontInput());
    assert.deepEqual(await access.analyzePosture(frontInput()), BUSY);
    release({ status: 200, text: '{}' });
    assert.deepEqual(await third, UNAVAILABLE);
  });

  it('answers ASSESSMENT_UNAVAILABLE, never throwing, for every failure after the input check', async () => {
    const cases: [string, Transport, (storage: ReturnType<typeof fakeStorage>) => void][] = [
      ['a transport failure', () => Promise.reject(new Error('Response too large')), () => {}],
      ['a refusal by the service', async () => ({ status: 403, text: '{"code":"TALK_DEVICE"}' }), () => {}],
      // Replies are not accepted until they can be checked against the request.
      ['a reply that looks like a result', async () => ({ status: 200, text: '{"result":{"draft":"초안","rows":[],"lines":[],"measures":[]}}' }), () => {}],
      ['an installation that cannot authenticate', async () => ({ status: 200, text: '{}' }), (storage) => (storage.available = false)],
    ];
    for (const [name, transport, arrange] of cases) {
      const { access, storage } = setup(transport);
      arrange(storage);
      assert.deepEqual(await access.analyzePosture(frontInput()), UNAVAILABLE, name);
    }
  });
});
