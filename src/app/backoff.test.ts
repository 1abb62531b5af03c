import { describe, expect, it, vi } from 'vitest';
import { createReachability, gated } from './backoff';

describe('a gated poll', () => {
  it('does not run while the browser is offline, and runs every tick once it is back', () => {
    let online = false;
    const run = vi.fn();
    const tick = gated(createReachability(() => online), run);
    for (let i = 0; i < 10; i++) tick();
    expect(run).not.toHaveBeenCalled();
    online = true;
    for (let i = 0; i < 3; i++) tick();
    expect(run).toHaveBeenCalledTimes(3);
  });
});
