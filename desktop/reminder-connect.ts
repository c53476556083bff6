// The reminder service's account connection, its test send and the switch of
// automatic sending, all behind the release switch of automatic sending.
import type { ReminderAutoReply, ReminderTestReply } from './channels.ts';
import type { OkReply } from './file-request.ts';
import { CENTER_DEFAULT, LEAD, MIN, centerName, tagGroup, type VendorGroup } from './reminder-plan.ts';
import { FROM, VENDOR_ID, match, validateCredentials } from './reminder-store.ts';
import { PHONE, fault, kstDay, object, shiftDay, values } from './reminder-text.ts';
import { VendorError, solapiClient, type SolapiClient } from './reminder-vendor.ts';
import { VaultError } from './vault/error.ts';
import { ACTIVE_STATES, has } from './reminder-core.ts';
import { ReminderPasses, isActive } from './reminder-pass.ts';

export const ok = { ok: true as const };
/** The test send: a few a day, for a made-up lesson. */
const TEST_SEND = Object.freeze({ limit: 3, name: '발드린 시험', time: '10:00', teacher: '시험 강사' });
const TEST_SMS = '알림톡 대신 문자로 갔습니다. 카카오 채널·템플릿 상태를 확인하세요.';
const TEST_NOT_SENT = '시험 알림이 발송되지 않았습니다. 솔라피 콘솔에서 발송 내역을 확인하세요.';
const DISABLE_BLOCKED = '자동 발송을 껐지만 이미 예약된 알림은 아직 취소하지 못했습니다. 솔라피 연결과 PC 시계를 확인하세요.';
const minutes = (ms: number): number => Math.round(ms / MIN);
/**
 * Turns a validator that may throw into a yes or no, so connect answers bad credentials with the
 * same REMINDER_INVALID as its other malformed fields.
 */
const accepts = (credentials: unknown): boolean => {
  try {
    return validateCredentials(credentials);
  } catch {
    return false;
  }
};

/**
 * The steps build on each other: connect stores an account and clears earlier results, test sends
 * a message and later confirms it, and auto switches sending on only once testPassed holds.
 * Reconnecting wipes both tested and accepted, so a new connection has to earn them again. The
 * requests are checked first; the work that changes the connection or the mode then runs inside
 * control, except in disable, which is synchronous.
 */
export class ReminderConnection extends ReminderPasses {
  // -------------------------------------------------------------------------
  // Connection, test send and the automatic-mode switch

  async connect(input: unknown): Promise<OkReply> {
    const request = object(input, [], ['apiKey', 'apiSecret', 'pfId', 'templateId', 'from', 'disconnect', 'force']);
    const disconnecting = has(request, 'disconnect');
    // Disconnecting skips this check and the storage check below, so an account can still be
    // removed when either would refuse. Automatic mode has to be off for both paths.
    if (!disconnecting) this.checkReleased();
    if (this.settings.mode === 'auto') throw fault('REMINDER_AUTO_ON');
    if (disconnecting) return this.disconnect(request);

    this.checkStorage();
    object(request, ['apiKey', 'apiSecret', 'pfId', 'templateId', 'from']);
    const { apiKey, apiSecret, pfId, templateId, from } = request;
    const credentials = { apiKey, apiSecret };
    if (!accepts(credentials) || !match(VENDOR_ID, pfId) || !match(VENDOR_ID, templateId) || !match(FROM, from)) throw fault('REMINDER_INVALID');
    const key = apiKey as string;
    const secret = apiSecret as string;
    // These three values are saved with the settings, while the key and secret go through
    // saveCredentials. A field that contains either one, even as part of a longer text, is refused
    // so that a misplaced paste does not end up in the settings.
    if ([pfId, templateId, from].some((value) => value.includes(key) || value.includes(secret))) throw fault('REMINDER_INVALID');

    await this.control(async () => {
      const outstanding = this.cancelling !== null || this.activeCount() > 0;
      const pause = this.pause;
      // With groups outstanding, the account may change only under an AUTH or CLOCK pause, when
      // the present connection cannot withdraw them. Two active records and no pause are refused;
      // the same two under AUTH go on to the checks below.
      if (outstanding && pause !== 'AUTH' && pause !== 'CLOCK') throw fault('REMINDER_CANCELLING');
      let skew: number | null = null;
      let adopted = false;
      const candidate = solapiClient({ apiKey: key, apiSecret: secret }, {
        ...this.clientOptions(),
        // Until the candidate is adopted, its clock skew stays in the local variable, so a failed
        // attempt leaves the displayed skew alone. After adoption the same callback updates the
        // field directly.
        onSkew: (ms) => {
          skew = ms;
          if (adopted) this.skewMinutes = minutes(ms);
        },
      });
      // Both requests come before the first save: if the account or the template is rejected, the
      // stored connection stays as it was.
      const balance = await candidate.balance();
      const template = await candidate.inspectTemplate(templateId);
      // The same API key skips this check; a different one must prove that it can see the
      // outstanding groups.
      if (outstanding && this.store.credentials?.apiKey !== key) await this.reachable(candidate);
      // The old test, consent and pause are cleared before the new credentials are stored, so a
      // failure between the saves cannot pair the new account with results earned by the old one.
      this.saveAuto({ tested: null, accepted: null, pendingTest: null, paused: null, template: null });
      this.store.saveCredentials({ apiKey: key, apiSecret: secret });
      this.saveAuto({ pfId, templateId, from, template });
      this.client = candidate;
      adopted = true;
      this.balance = balance;
      this.skewMinutes = skew === null ? null : minutes(skew);
      this.statusPause = this.conflict = null;
      this.retryAt = 0;
      this.wantScan = true;
      const active = this.activeCount();
      // Withdrawals still owed start counting afresh under the new client: three active records
      // give done 0 of 3, none gives null.
      this.cancelling = active > 0 ? { done: 0, total: active } : null;
    });
    return ok;
  }

  /** A new account may take over withdrawals only when it sees every outstanding group as this PC's. */
  private async reachable(candidate: SolapiClient): Promise<void> {
    for (const [key, record] of Object.entries(this.dispatch.records)) {
      if (!ACTIVE_STATES.includes(record.st)) continue;
      // Without a group id there is nothing to look up, so the record cannot be shown to belong to
      // the new account.
      if (record.gid === null) throw fault('REMINDER_CANCELLING');
      let group: VendorGroup;
      try {
        group = await candidate.status(record.gid);
      } catch (error) {
        // Only these two kinds mean that the candidate cannot see the group. Other failures pass
        // through unchanged, as they say nothing about ownership.
        if (error instanceof VendorError && (error.kind === 'NOT_FOUND' || error.kind === 'AUTH')) throw fault('REMINDER_CANCELLING');
        throw error;
      }
      const tags = tagGroup(group);
      if (tags === null || tags.vdKey !== key || tags.vdPc !== this.settings.sender) throw fault('REMINDER_CANCELLING');
    }
  }

  private async disconnect(request: Record<string, unknown>): Promise<OkReply> {
    object(request, ['disconnect'], ['force']);
    if (request.disconnect !== true || (has(request, 'force') && typeof request.force !== 'boolean')) throw fault('REMINDER_INVALID');
    // An explicit force of false is treated like a missing one; only true lets outstanding groups
    // be left behind.
    if ((this.cancelling !== null || this.activeCount() > 0) && request.force !== true) throw fault('REMINDER_CANCELLING');
    await this.control(async () => {
      // groups Solapi still holds scheduled stay there and go out
      this.store.disconnect();
      this.client = null;
      this.groups = new Map();
      this.balance = this.skewMinutes = this.statusPause = this.conflict = this.cancelling = null;
      this.scanLimited = this.scheduleMismatch = false;
    });
    return ok;
  }

  /**
   * A test takes two calls: send stores the group id in pendingTest, and a later confirm looks
   * that group up and records the pass. Reset just forgets the pending test, and needs neither the
   * release switch nor a connection.
   */
  async test(input: unknown): Promise<ReminderTestReply> {
    const request = object(input, ['action'], ['to']);
    if (request.action === 'reset') {
      object(request, ['action']);
      if (this.store.usable) this.saveAuto({ pendingTest: null });
      return ok;
    }
    if (request.action !== 'send' && request.action !== 'confirm') throw fault('REMINDER_INVALID');
    this.checkReleased();
    object(request, request.action === 'send' ? ['action', 'to'] : ['action']);
    this.checkConnection();
    if (this.pause === 'AUTH' || this.statusPause === 'AUTH') throw fault('REMINDER_AUTH');
    const client = this.client!;
    if (request.action === 'confirm') return this.confirmTest(client);

    if (!match(PHONE, request.to)) throw fault('REMINDER_PHONE');
    const to = request.to;
    const now = this.now();
    // The limit covers a sliding window of LEAD, and instants that have left it are dropped at the
    // next save. With two recent sends a third is allowed and logged; with three the request is
    // refused.
    const log = this.settings.auto.testLog.filter((instant) => instant > now - LEAD);
    if (log.length >= TEST_SEND.limit) throw fault('REMINDER_TEST_LIMIT');
    // counted before anything is sent, so a send that fails still counts
    this.saveAuto({ testLog: [...log, now], pendingTest: null });
    await this.control(async () => {
      // Checked once here and also handed to testSend, so the client can call it again during its
      // own steps if the application stops or quits meanwhile.
      const guard = (): void => {
        if (this.stopped || this.quitting) throw fault('REMINDER_INVALID');
      };
      guard();
      const template = await client.inspectTemplate(this.settings.auto.templateId!);
      this.saveAuto({ template });
      const day = shiftDay(kstDay(this.now()), 1);
      const center = this.ledger() ? centerName(this.ledger()!) : CENTER_DEFAULT;
      const message = this.message(to, values({ name: TEST_SEND.name, day, time: TEST_SEND.time, teacher: TEST_SEND.teacher, center }));
      const gid = await client.testSend({ sender: this.settings.sender, message, guard });
      // Stored only after testSend resolves, so a failed send leaves nothing to confirm. The cfg
      // ties the result to the configuration that was tested.
      this.saveAuto({ pendingTest: { cfg: this.cfg()!, gid, at: this.now() } });
    });
    return ok;
  }

  private async confirmTest(client: SolapiClient): Promise<ReminderTestReply> {
    const pending = this.pendingTest();
    if (!pending) throw fault('REMINDER_TEST_REQUIRED');
    const group = await client.status(pending.gid);
    // The pending test is kept, so confirm can be called again until the group completes.
    if (group.status !== 'COMPLETE') return { ok: true, pending: true };
    // Replacements are looked at first: one replacement gives the text message warning even if
    // sentSuccess is also 1. Either warning leaves the test unpassed.
    if (group.count.sentReplacement >= 1) return { ok: true, warning: TEST_SMS };
    if (group.count.sentSuccess < 1) return { ok: true, warning: TEST_NOT_SENT };
    const templatePause = this.settings.auto.paused?.reason === 'TEMPLATE';
    // The pass takes the cfg saved at sending time. It lifts a TEMPLATE pause, and a pause for
    // another reason stays.
    this.saveAuto({ tested: { cfg: pending.cfg, at: this.now() }, pendingTest: null, ...(templatePause ? { paused: null } : {}) });
    if (this.statusPause === 'TEMPLATE') this.statusPause = null;
    this.wake(0, true);
    return ok;
  }

  async auto(input: unknown): Promise<ReminderAutoReply> {
    const request = object(input, ['action'], ['accept']);
    const action = request.action;
    if (has(request, 'accept') && action !== 'enable') throw fault('REMINDER_INVALID');
    // Handled ahead of the release, connection and test checks, so none of them can keep automatic
    // sending on.
    if (action === 'disable') {
      object(request, ['action']);
      return this.disable();
    }
    if (action !== 'enable' && action !== 'resume' && action !== 'takeover') throw fault('REMINDER_INVALID');
    this.checkReleased();
    if (action === 'enable') {
      const accept = request.accept;
      // Exactly three values, each strictly true: two of them, or a 1 in place of true, are
      // refused.
      if (!Array.isArray(accept) || accept.length !== 3 || !accept.every((value) => value === true)) throw fault('REMINDER_CONFIRM');
    } else {
      object(request, ['action']);
    }
    this.checkConnection();
    if (this.pause === 'AUTH' || this.statusPause === 'AUTH') throw fault('REMINDER_AUTH');
    if (!this.testPassed()) throw fault('REMINDER_TEST_REQUIRED');
    if (action === 'enable' && this.settings.mode === 'auto') throw fault('REMINDER_AUTO_ON');
    if (action === 'resume' && !(this.pause === 'RESTORED' && this.settings.mode === 'auto')) throw fault('REMINDER_INVALID');
    if (action === 'takeover' && this.pause !== 'CONFLICT') throw fault('REMINDER_INVALID');
    if (!this.vaultAvailable() || this.ledger() === null) throw new VaultError('VAULT_CLOSED');

    await this.control(async () => {
      this.wantScan = true;
      // Enable and resume need a complete scan first, since a partial one could miss groups of
      // another PC. Takeover goes ahead without a scan here.
      if (action !== 'takeover') {
        try {
          await this.scan();
          if (!this.scanComplete) throw fault('REMINDER_SCAN_LIMIT');
        } catch (error) {
          this.handleFailure(error, null);
          throw error;
        }
      }
      if (action === 'enable') {
        // Groups without readable tags count as foreign too, because their missing vdPc differs
        // from this sender. Of five active groups, three tagged by this PC, one by another and one
        // untagged, two are foreign.
        const foreign = [...this.groups.values()].filter((group) => isActive(group) && tagGroup(group)?.vdPc !== this.settings.sender).length;
        // Saved before the conflict is thrown, so the consent survives into a later takeover,
        // which cannot carry accept itself.
        this.saveAuto({ accepted: { v: 1, at: this.now() } });
        if (foreign > 0) {
          this.conflict = { groups: foreign };
          this.setPause('CONFLICT');
          throw fault('REMINDER_CONFLICT');
        }
      }
      if (action === 'takeover') this.takingOver = true;
      this.cancelling = this.restoreSummary = null;
      this.dirty = true;
      // Read after the saves above; an earlier copy spread into saveSettings could put back the
      // old accepted value.
      const settings = this.settings;
      // Takeover switches the mode on but keeps the stored pause and statusPause; enable and
      // resume clear both.
      this.saveSettings({ ...settings, mode: 'auto', auto: { ...settings.auto, paused: action === 'takeover' ? settings.auto.paused : null } });
      if (action !== 'takeover') this.statusPause = null;
    });
    return ok;
  }

  private disable(): ReminderAutoReply {
    const pause = this.pause;
    // A conflict found while enabling throws before the mode is saved, so CONFLICT can stand with
    // the mode still off and must be cleared here too.
    if (this.settings.mode !== 'auto' && pause !== 'CONFLICT') return ok;
    // AUTH and CLOCK outlive the switch because they still prevent withdrawals; other pauses are
    // dropped.
    const kept = pause === 'AUTH' || pause === 'CLOCK' ? pause : null;
    const settings = this.settings;
    this.saveSettings({ ...settings, mode: 'off', auto: { ...settings.auto, accepted: null, paused: kept === null ? null : { reason: kept, since: this.now() } } });
    this.statusPause = kept;
    this.restoreSummary = this.conflict = null;
    this.takingOver = false;
    this.planned = 0;
    // Set even when the total is 0, unlike in connect, so the withdrawal counts as outstanding
    // until the field is null again.
    this.cancelling = { done: 0, total: this.activeCount() };
    this.generation += 1;
    this.wantScan = true;
    this.wake(0, true);
    // under these pauses no pass can withdraw, so the groups would still go out
    return kept === null ? ok : { ok: true, warning: DISABLE_BLOCKED };
  }
}
