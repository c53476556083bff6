// The screen shown when the ledger cannot be opened: the one way forward from
// the page is restoring an encrypted backup with its recovery passphrase.
import { LIMITS } from '../desktop/vault/model.ts';
import { bridge } from './valdrin.ts';

const HELP =
  '앱을 종료하고 OS 보안 저장소를 잠금 해제한 뒤 다시 여세요. 이전 암호화 백업이 있으면 복구 암호로 복원할 수 있습니다. 원본 파일을 임의로 지우지 마세요.';

export function renderRescue(view: HTMLElement, setStatus: (text: string) => void): void {
  view.innerHTML = `<section class="card rescue">
  <p class="rescue-help">${HELP}</p>
  <form id="rescue" class="rescue-form">
    <label for="rescuePassphrase">백업 복구 암호</label>
    <input id="rescuePassphrase" name="passphrase" type="password" required minlength="${LIMITS.passphraseMin}" maxlength="${LIMITS.passphraseMax}" autocomplete="off">
    <button type="submit" class="primary">암호화 백업 선택</button>
  </form>
</section>`;
  const form = view.querySelector<HTMLFormElement>('#rescue')!;
  const field = form.querySelector<HTMLInputElement>('#rescuePassphrase')!;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  field.addEventListener('input', () => field.setCustomValidity(''));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // The browser checks typed input itself; a value set any other way is checked here.
    if (field.value.length < LIMITS.passphraseMin) {
      field.setCustomValidity(`복구 암호는 ${LIMITS.passphraseMin}자 이상입니다.`);
      field.reportValidity();
      return;
    }
    if (submit.disabled) return;
    submit.disabled = true;
    void bridge()
      .restore(field.value)
      .then(
        (reply) => {
          // on success the core loads a new page with the restored ledger
          if (!reply.ok && !('canceled' in reply)) setStatus(reply.error);
        },
        () => undefined,
      )
      .finally(() => {
        submit.disabled = false;
      });
  });
}
