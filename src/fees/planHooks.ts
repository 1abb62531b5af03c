// What plan, lease and pack purchases use of the send room beyond what the
// gas centre already gets (centreHooks): the sponsor-fee payment and the
// sender-name gate. The composition root fills it.
export interface PlanHooks {
  /** pays a sponsor's charge in USDT on `p.chain`; resolves to the payment's hash */
  payGasFee: (p: { chain: string }, sponsorAddr: string, charge: number | string) => Promise<string>;
  /** true when a sender name is set or the user gave one; false when cancelled */
  ensureDeviceName: () => Promise<boolean>;
}

export const planHooks: Partial<PlanHooks> = {};

export function setPlanHooks(h: Partial<PlanHooks>): void {
  Object.assign(planHooks, h);
}
