// The handle of the page's one step-by-step progress sheet: what a long
// operation (a sponsored send, a deposit, a purchase, a swap) writes into it.
// The sheet itself is the send pipeline's; the fee services drive it through
// this handle, which the composition root hands them.
export interface ProgressHandle {
  start(i: number, sub?: string): void;
  done(i: number, sub?: string): void;
  sub(text: string): void;
  fail(msg: string): void;
  finish(title: string, sub?: string): void;
  /** hides the sheet, only while this run's opening is the sheet's last */
  hide?(): void;
}
