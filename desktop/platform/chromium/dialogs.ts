// Native dialogs for the Chromium shell through the desktop's own dialog tool
// (zenity on GNOME and most desktops, kdialog on KDE). Without one, file
// dialogs fail with a clear error and boxes go to the error stream.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Dialogs, FileFilter } from '../types.ts';

/**
 * The `code` field lets a caller recognise this failure without matching the message text.
 */
export class DialogUnavailable extends Error {
  readonly code = 'DIALOG_UNAVAILABLE';
  constructor() {
    super('no dialog program found: install zenity (apt-get install zenity) or kdialog');
  }
}

/**
 * Tries the PATH folders in order, so the first executable match wins; null means that none of
 * them holds one.
 */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    const file = join(folder, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not in this folder
    }
  }
  return null;
}

interface Outcome {
  /** The program's exit code: 0 accepted, 1 cancelled or "no". */
  code: number;
  out: string;
}

/**
 * Resolves for any numeric exit code, since a nonzero one is an answer here, such as a cancel. It
 * rejects only when there is no exit code, as when the program could not be started. Arguments go
 * as a list without a shell, so quotes and spaces in a title need no escaping.
 */
function run(file: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { encoding: 'utf8' }, (error, stdout) => {
      if (!error) resolve({ code: 0, out: stdout });
      else if (typeof error.code === 'number') resolve({ code: error.code, out: stdout });
      else reject(error);
    });
  });
}

/**
 * One string per filter, in filter order: extensions `json` and `txt` give `*.json *.txt`.
 */
const patterns = (filters: FileFilter[]): string[] => filters.map((f) => f.extensions.map((e) => `*.${e}`).join(' '));
/**
 * Drops just the one newline the tool prints after the path, so spaces at the end of a file name
 * survive. A nonzero exit or blank output counts as no choice.
 */
const chosen = (outcome: Outcome): string | null => (outcome.code === 0 && outcome.out.trim() !== '' ? outcome.out.replace(/\n$/, '') : null);

/**
 * The tool is looked up once, here, and kdialog only when zenity is absent. A missing tool does
 * not throw yet: `need` raises it inside each call, as a rejection, and that check is what makes
 * `kdialog!` hold below.
 */
export function desktopDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  const zenity = onPath('zenity', env);
  const kdialog = zenity ? null : onPath('kdialog', env);
  const need = (): void => {
    if (!zenity && !kdialog) throw new DialogUnavailable();
  };
  return {
    async openFile({ title, filters }) {
      need();
      if (zenity) {
        const args = ['--file-selection', `--title=${title}`, ...filters.map((f, i) => `--file-filter=${f.name} | ${patterns(filters)[i]}`)];
        return chosen(await run(zenity, args));
      }
      // kdialog gets the patterns of all filters merged into one, without their names.
      return chosen(await run(kdialog!, ['--title', title, '--getopenfilename', '.', patterns(filters).join(' ')]));
    },
    async saveFile({ title, defaultPath, filters }) {
      need();
      if (zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite', `--filename=${defaultPath}`,
          ...(title ? [`--title=${title}`] : []), ...filters.map((f, i) => `--file-filter=${f.name} | ${patterns(filters)[i]}`)];
        return chosen(await run(zenity, args));
      }
      return chosen(await run(kdialog!, [...(title ? ['--title', title] : []), '--getsavefilename', defaultPath, patterns(filters).join(' ')]));
    },
    async message({ type, title, message, detail, buttons, defaultId, cancelId }) {
      need();
      const text = detail ? `${message}\n\n${detail}` : message;
      // Without a `cancelId` the last button cancels: index 2 of three.
      const cancel = cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
      if (buttons.length <= 1) {
        const kind = type === 'error' ? 'error' : type === 'warning' ? 'warning' : 'info';
        if (zenity) await run(zenity, [`--${kind}`, `--title=${title}`, `--text=${text}`, '--no-markup']);
        else await run(kdialog!, ['--title', title, kind === 'error' ? '--error' : kind === 'warning' ? '--sorry' : '--msgbox', text]);
        // With a single button the exit code does not matter.
        return 0;
      }
      // Two answers: the default button against the cancelling one.
      const yes = defaultId ?? 0;
      // Both answers must differ: with two buttons, `defaultId` 1 and no `cancelId`, yes and
      // cancel are both 1, so no becomes 0.
      const no = yes === cancel ? buttons.findIndex((_, i) => i !== yes) : cancel;
      const outcome = zenity
        ? await run(zenity, ['--question', `--title=${title}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[yes]}`, `--cancel-label=${buttons[no]}`])
        : await run(kdialog!, ['--title', title, '--yes-label', buttons[yes]!, '--no-label', buttons[no]!, '--yesno', text]);
      return outcome.code === 0 ? yes : no;
    },
    async errorBox(title, text) {
      // Skips `need` and swallows tool failures, so the text still reaches the error stream, once
      // the box has closed.
      if (zenity) await run(zenity, ['--error', `--title=${title}`, `--text=${text}`, '--no-markup']).catch(() => {});
      else if (kdialog) await run(kdialog, ['--title', title, '--error', text]).catch(() => {});
      console.error(`${title}: ${text}`);
    },
  };
}
