// A run's own view of the one progress sheet. The sheet is shared by every
// long operation; once another operation has opened it, this run's later
// steps stay out of it (no re-titling, no close button enabled under another
// run), and its ending shows as a toast instead.
import type { ProgressHandle } from '../send';
import { byId } from '../ui/dom';

export type OpenProgress = (title: string, labels: readonly string[]) => ProgressHandle;
export type ShowStatus = (text: string, kind: string) => void;

export function ownSheet(open: OpenProgress, showStatus: ShowStatus, title: string, labels: readonly string[]): ProgressHandle {
  const sheet = open(title, labels);
  // every opening builds new rows: the first row tells whose sheet it is
  const row0 = typeof document === 'undefined' ? null : byId('pg-step-0');
  const mine = () => row0 === null || byId('pg-step-0') === row0;
  return {
    start: (i, line) => { if (mine()) sheet.start(i, line); },
    done: (i, line) => { if (mine()) sheet.done(i, line); },
    sub: (line) => { if (mine()) sheet.sub(line); },
    fail: (message) => {
      if (mine()) sheet.fail(message);
      else showStatus(`${title}: ${message}`, 'error');
    },
    finish: (t, line) => {
      if (mine()) sheet.finish(t, line);
      else showStatus(line ? `${t} — ${line}` : t, 'success');
    },
  };
}
