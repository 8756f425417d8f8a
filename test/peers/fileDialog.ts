// A person answering a GTK file chooser (the portal's or zenity's) on a test display, with xdotool.
import { execFile } from 'node:child_process';
import type { XServer } from './xserver.ts';

/** xdotool on the test display; never rejects, so a failed key press shows as a dialog that never answers. */
const xdotool = (x: XServer, args: string[]): Promise<string> => new Promise((resolve) => {
  execFile('xdotool', args, { env: x.env, timeout: 15_000, encoding: 'utf8' }, (_err, stdout) => resolve(stdout));
});

/**
 * Waits for the dialog's window by its title, then types into it: a name in the folder it opened in
 * and Return, or Escape (reply null). A name, not a whole path: the chooser completes paths as they
 * are typed. A save dialog starts in its name field; a folder chooser's typing would search, so its
 * location field is opened first.
 */
export async function answerFileDialog(x: XServer, title: string, reply: string | null, entry: 'name' | 'location'): Promise<void> {
  const id = (await xdotool(x, ['search', '--sync', '--name', `^${title}$`])).split('\n')[0]!.trim();
  // Without a window manager keys go where the pointer is: put it on the dialog, and give it the focus.
  await xdotool(x, ['mousemove', '--window', id, '40', '40']);
  await xdotool(x, ['windowfocus', '--sync', id]);
  // The chooser takes keys once it has drawn itself.
  await new Promise((r) => setTimeout(r, 700));
  if (reply === null) {
    await xdotool(x, ['key', 'Escape']);
    return;
  }
  await xdotool(x, ['key', entry === 'name' ? 'ctrl+a' : 'ctrl+l']);
  await xdotool(x, ['type', '--delay', '15', reply]);
  await xdotool(x, ['key', 'Return']);
}
