// What the console's stand-in tests share: a JSON call to the backend with an
// operator's token, and the first operator set up afresh and signed in.
import { generateSync } from 'otplib';
import { adminState } from './routes/admin.mjs';

interface Backend { url: string; state: Record<string, any> }

const BOOTSTRAP = 'boot-value-123';
const ROOT = { username: 'root', password: 'long-password-1' };

/** The console's calls against the backend `backend()` gives (started by the test file). */
export function adminSession(backend: () => Backend) {
  async function call(path: string, method = 'GET', body?: unknown, token = ''): Promise<{ status: number; body: any }> {
    const res = await fetch(backend().url + path, {
      method, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }
  /** Sets the first operator up with the bootstrap value; its code secret. */
  async function setUp(): Promise<string> {
    adminState(backend().state).bootstrap = BOOTSTRAP;
    const s = await call('/api/admin/auth/setup', 'POST', { bootstrap: BOOTSTRAP, ...ROOT });
    return s.body.secret;
  }
  /** The first operator's session token, signed in with `otp`. */
  async function logIn(otp: string): Promise<string> {
    const l = await call('/api/admin/auth/login', 'POST', { ...ROOT, otp });
    return l.body.token;
  }
  /** The console's store dropped, the first operator set up again and signed in with the current code. */
  async function signIn(): Promise<{ token: string; secret: string }> {
    delete backend().state.admin;
    const secret = await setUp();
    return { secret, token: await logIn(generateSync({ secret })) };
  }
  return { call, setUp, logIn, signIn };
}

/** Blocks for `ms` (the code helpers are synchronous, as the tests call them inline). */
function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Codes of ever later 30 s steps, each one the server still takes when it arrives. The server
 * takes this step and its neighbours, so a code of the step before is good only until this step
 * ends: close to the end the code of this step is handed out instead. A code two steps ahead
 * waits for the clock.
 */
export function stepCodes(secret: () => string, sleep: (ms: number) => void = pause) {
  let last = Number.NEGATIVE_INFINITY;
  return {
    /** Starts again, as for an operator who has used no code yet. */
    reset(): void {
      last = Number.NEGATIVE_INFINITY;
    },
    next(): string {
      const t = Date.now();
      const now = Math.floor(t / 30_000);
      let step = Math.max(last + 1, now - 1);
      if (step < now && (now + 1) * 30_000 - t < 5_000) step = now;
      const early = (step - 1) * 30_000 - t;
      if (early > 0) sleep(early);
      last = step;
      return generateSync({ secret: secret(), epoch: step * 30 });
    },
  };
}
