// A person answering a GTK file chooser (the portal's or zenity's) on a test display, with xdotool.
import { execFile } from 'node:child_process';
import { until } from '../support/poll.ts';
import type { XServer } from './xserver.ts';

/** xdotool on the test display; never rejects, so a failed key press shows as a dialog that never answers. */
const xdotool = (x: XServer, args: string[]): Promise<string> => new Promise((resolve) => {
  execFile('xdotool', args, { env: x.env, timeout: 15_000, encoding: 'utf8' }, (_err, stdout) => resolve(stdout));
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const dialogWindow = async (x: XServer, title: string): Promise<string> =>
  (await xdotool(x, ['search', '--name', `^${title}$`])).split('\n')[0]!.trim();

/**
 * Waits for the dialog's window by its title, then types into it: a name in the folder it opened in
 * and Return, or Escape (reply null). A name, not a whole path: the chooser completes paths as they
 * are typed. A save dialog starts in its name field; a folder chooser's typing would search, so its
 * location field is opened first. A chooser still drawing itself misses keys: while the window
 * stays, the answer is given again, a little later each time.
 */
export async function answerFileDialog(x: XServer, title: string, reply: string | null, entry: 'name' | 'location'): Promise<void> {
  for (let attempt = 1; attempt <= 4; attempt++) {
    let id: string;
    try {
      id = await until(() => dialogWindow(x, title), `the dialog "${title}"`, 20_000);
    } catch (err) {
      // Gone after an earlier attempt: that answer was taken, only late.
      if (attempt > 1) return;
      throw err;
    }
    // Without a window manager keys go where the pointer is: put it on the dialog, and give it the focus.
    await xdotool(x, ['mousemove', '--window', id, '40', '40']);
    await xdotool(x, ['windowfocus', '--sync', id]);
    await sleep(700 * attempt);
    if (reply === null) {
      await xdotool(x, ['key', 'Escape']);
    } else {
      if (entry === 'location') await xdotool(x, ['key', 'ctrl+l']);
      // Whatever the field holds (a name, or an earlier attempt's typing) is replaced.
      await xdotool(x, ['key', 'ctrl+a']);
      await xdotool(x, ['type', '--delay', '15', reply]);
      await xdotool(x, ['key', 'Return']);
    }
    try {
      await until(async () => !(await dialogWindow(x, title)), `the dialog "${title}" to close`, 3000);
      return;
    } catch {
      // Still open: the keys came before the chooser took them.
    }
  }
  throw new Error(`the dialog titled "${title}" never took its answer`);
}
