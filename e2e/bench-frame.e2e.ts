// The benches' end-of-frame stamp in real Chromium: it comes after the frame's callbacks and before
// any task the page queued around that frame. Each case queues its task inside a 50 ms task, as a
// render does, on a page that sat idle: the frame due when it ends runs first, the queued task right after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testkit/browser.mjs';
import { afterNextFrame } from '../scripts/bench/frame';

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium(process.env.CHROMIUM_PATH || '/usr/bin/chromium');
  page = await browser.newPage();
  await page.setContent('<!doctype html><p>frame</p>');
});
afterAll(async () => { await browser?.close(); });

// what the page queues, and when: before the stamp is asked, or from a frame callback asked after it
const CASES = [
  ['a timer queued before the frame', 'timer-before'],
  ['a timer queued by a later callback of the same frame', 'timer-in-frame'],
  ['a message posted before the frame', 'message-before'],
  ['a normal task posted before the frame', 'task-before'],
] as const;

describe('the end of the next frame', () => {
  it.each(CASES)('is stamped after the frame\'s callbacks and before %s', async (_what, kind) => {
    const order = await page.evaluate(async ({ src, kind }) => {
      // the page idle first, as before the benches' renders: the frame due in the long task below then runs first
      await new Promise((r) => setTimeout(r, 300));
      const stamp = new Function('return ' + src)() as () => Promise<number>;
      const seen: string[] = [];
      const other = () => seen.push('page task');
      if (kind === 'timer-before') setTimeout(other, 0);
      if (kind === 'message-before') { const ch = new MessageChannel(); ch.port1.onmessage = other; ch.port2.postMessage(0); }
      if (kind === 'task-before') void scheduler.postTask(other);
      const done = stamp().then(() => seen.push('stamp'));
      requestAnimationFrame(() => {
        seen.push('frame callback');
        if (kind === 'timer-in-frame') setTimeout(other, 0);
      });
      const t0 = performance.now();
      while (performance.now() - t0 < 50);
      await done;
      await new Promise((r) => setTimeout(r, 50));
      return seen;
    }, { src: afterNextFrame.toString(), kind });
    expect(order).toEqual(['frame callback', 'stamp', 'page task']);
  });
});
