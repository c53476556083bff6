// The banner that tells of a newer version. The core learns of it; the page
// only shows it, and remembers which versions the user has closed.
import { feedback } from './feedback.ts';
import { bridge } from './valdrin.ts';

const FIRST_MS = 15_000;
const EVERY_MS = 3_600_000;
/**
 * The version is appended to this prefix, so closing one version does not silence the next.
 */
const DISMISSED = 'valdrin.update-dismissed:';

/**
 * The version in the banner, or null without one; `pollUpdateNotice` compares against it.
 */
let shown: string | null = null;
const closed = new Set<string>();

/**
 * Storage access can throw; the version then counts as not closed.
 */
function stored(version: string): boolean {
  try {
    return localStorage.getItem(DISMISSED + version) === '1';
  } catch {
    return false;
  }
}

function banner(): HTMLElement | null {
  return document.getElementById('updateNotice');
}

export function removeUpdateNotice(): void {
  const element = banner();
  shown = null;
  if (!element) return;
  // Read before the removal, since a removed element no longer holds the focus.
  const hadFocus = element.contains(document.activeElement);
  element.remove();
  if (!hadFocus) return;
  // Keyboard users continue at the current enabled tab, or at the passphrase field if there is
  // none.
  const tab = document.querySelector<HTMLButtonElement>('#tabs button[aria-current="page"]:not(:disabled)');
  (tab ?? document.getElementById('rescuePassphrase'))?.focus();
}

function insert(version: string, teacher: boolean): void {
  const status = document.getElementById('statusLine');
  // Returning before `shown` is set lets a later poll try again.
  if (!status) return;
  const element = document.createElement('section');
  element.id = 'updateNotice';
  element.className = 'update-notice';
  element.setAttribute('aria-label', '업데이트 안내');
  const text = document.createElement('p');
  text.textContent = `새 버전 발드린 ${version}를 받을 수 있습니다. 설치 전에 ${teacher ? '원장 모드의 ' : ''}센터 설정에서 암호화 백업을 먼저 만드세요.`;
  const open = document.createElement('button');
  open.type = 'button';
  open.className = 'primary';
  open.textContent = '다운로드 페이지 열기';
  open.addEventListener('click', () => {
    bridge()
      .openDownloadPage()
      .then(
        (reply) => {
          if (!reply.ok) feedback('error');
        },
        () => feedback('error'),
      );
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '닫기';
  close.setAttribute('aria-label', '업데이트 안내 닫기');
  close.addEventListener('click', () => {
    // Recorded before the storage write, which may throw.
    closed.add(version);
    try {
      localStorage.setItem(DISMISSED + version, '1');
    } catch {
      // the page's own memory still keeps it closed
    }
    removeUpdateNotice();
  });
  const actions = document.createElement('div');
  actions.className = 'update-actions';
  actions.append(open, close);
  element.append(text, actions);
  status.before(element);
  shown = version;
}

/**
 * A failed request or refused reply leaves the present banner as it is.
 */
export async function pollUpdateNotice(teacher: () => boolean): Promise<void> {
  let reply;
  try {
    reply = await bridge().updateStatus();
  } catch {
    return;
  }
  if (!reply.ok) return;
  const version = reply.available ? reply.latest : null;
  // Equality also covers null with null. If one version is shown and another arrives, the old
  // banner goes first; if none is available, it just goes.
  if (version === shown) return;
  removeUpdateNotice();
  if (!version || closed.has(version) || stored(version)) return;
  // The mode is read at insertion, so a later change does not reword a standing banner.
  insert(version, teacher());
}

/**
 * The timer handles are not kept, so polling lasts as long as the page; call this once.
 */
export function armUpdateNotice(teacher: () => boolean): void {
  setTimeout(() => {
    void pollUpdateNotice(teacher);
    setInterval(() => {
      // Hidden pages skip the hourly poll; the first poll runs regardless.
      if (document.visibilityState !== 'hidden') void pollUpdateNotice(teacher);
    }, EVERY_MS);
  }, FIRST_MS);
}
