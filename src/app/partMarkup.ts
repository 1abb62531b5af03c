// The screens and overlays that travel with a part instead of the application
// stage (see parts.ts): the build puts each one in the part's own chunk, which
// puts it back at its place in the page before the part's code runs.
export const PART_MARKUP: Readonly<Record<string, readonly string[]>> = {
  history: ['screens/history.html', 'screens/receipt.html', 'overlays/40-hx-sheet.html'],
  send: [
    'screens/gas.html', 'screens/contacts.html', 'screens/send.html', 'screens/confirm.html', 'screens/plans.html',
    'overlays/30-progress.html', 'overlays/35-poison-sheet.html', 'overlays/37-txauth-sheet.html',
  ],
  chat: ['overlays/60-chat.html'],
  update: ['screens/update.html'],
  engage: ['screens/about.html', 'screens/policy.html', 'overlays/20-invite-sheet.html'],
  swap: ['screens/swap.html'],
  resources: ['screens/resources.html'],
  checker: ['screens/checker.html'],
};

/** The part a partial travels with, '' for the stage. */
export function partOfMarkup(file: string): string {
  for (const [part, files] of Object.entries(PART_MARKUP)) if (files.includes(file)) return part;
  return '';
}
