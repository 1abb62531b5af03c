/*
 * Checks that the codes `stepCodes` hands out are ones `codeCheck` accepts, with both reading the
 * same faked clock. Each test sets `Date` to a chosen second of one fixed 30 s step, draws codes,
 * then compares them with codes computed directly or passes them to the server's check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateSync } from 'otplib';
import { stepCodes } from './admin-session';
import { codeCheck } from './routes/admin.mjs';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const STEP = 59_000_000;

afterEach(() => vi.useRealTimers());

describe('codes handed to the console tests', () => {
  it.each([
    // seconds into the step when the code is made, and when the server checks it
    [1, 1.5],
    [20, 29.9],
    [26, 31],
    [29.5, 33],
  ])('a code made %s s into a step is still taken at %s s, once', (made, checked) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // At 20 s the code is of `STEP - 1`, good until 30 s; at 26 s under 5 s remain, so `STEP`
    // itself is used and still passes at 31 s.
    vi.setSystemTime(STEP * 30_000 + made * 1000);
    const codes = stepCodes(() => SECRET);
    const otp = codes.next();
    vi.setSystemTime(STEP * 30_000 + checked * 1000);
    const op = { secret: SECRET } as Record<string, unknown>;
    expect(codeCheck(op, otp)).toBe('ok');
    expect(codeCheck(op, otp)).toBe('replay');
  });

  it('each code is of a later step than the last, and a reset starts again', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(STEP * 30_000 + 10_000);
    const codes = stepCodes(() => SECRET);
    const at = (s: number) => generateSync({ secret: SECRET, epoch: s * 30 });
    expect([codes.next(), codes.next(), codes.next()]).toEqual([at(STEP - 1), at(STEP), at(STEP + 1)]);
    codes.reset();
    expect(codes.next()).toBe(at(STEP - 1));
  });

  it('near a step\'s end a third code waits for the clock, and the server takes every one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(STEP * 30_000 + 27_000);
    const waits: number[] = [];
    // The injected sleep moves the faked clock; the default one would block for real while `Date`
    // stood still.
    const codes = stepCodes(() => SECRET, (ms) => {
      waits.push(ms);
      vi.setSystemTime(Date.now() + ms);
    });
    const op = { secret: SECRET } as Record<string, unknown>;
    for (let i = 0; i < 3; i++) expect(codeCheck(op, codes.next())).toBe('ok');
    // At 27 s the codes are of `STEP`, `STEP + 1` and `STEP + 2`; only the last must wait, 3 s,
    // until `STEP + 1` begins.
    expect(waits).toEqual([3_000]);
  });
});
