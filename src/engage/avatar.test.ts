/*
 * Checks the cropper's arithmetic and gestures on plain state objects, then the choice of photo
 * source on an in-memory platform. The framing tests use a 240 px viewport and a 160 px output,
 * with offsets in viewport pixels. The source tests swap the global platform and put it back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, getPlatform, setPlatform } from '../platform';
import { CropGesture, cropStart, outputRect, pickAvatar, pickAvatarSrc, setAvatarSink, zoomTo } from './avatar';

const close = (a: number, b: number) => Math.abs(a - b) < 1e-9;

describe('the cropper framing', () => {
  it('a 4000 × 3000 photo opens at z0 0.08, 320 × 240 on screen, centred at ox −40, oy 0', () => {
    const s = cropStart(4000, 3000);
    // The larger ratio wins so that both sides are covered: 240/4000 is 0.06 and 240/3000 is 0.08.
    // The width becomes 320, and (240 − 320) / 2 gives −40. The output rectangle is the same
    // framing times 160/240.
    expect([s.z0, s.z, s.ox, s.oy]).toEqual([0.08, 0.08, -40, 0]);
    expect(outputRect(s).map((v) => Math.round(v * 1000) / 1000)).toEqual([-26.667, 0, 213.333, 160]);
  });

  it('a portrait photo covers the width and is centred vertically', () => {
    const s = cropStart(1200, 2400);
    expect([s.z0, s.ox, s.oy]).toEqual([0.2, 0, -120]);
  });

  it('zoom stops at 4 × z0 and 0.9 × z0 and keeps the centre still', () => {
    const s = cropStart(4000, 3000);
    zoomTo(s, 10);
    // Clamped to 4 × 0.08. The offsets become −520 and −360, so the centre at 120 still lies over
    // image point 2000, 1500.
    expect(close(s.z, 0.32)).toBe(true);
    // the image point under the centre stays under it
    expect(close((120 - s.ox) / s.z, 2000)).toBe(true);
    expect(close((120 - s.oy) / s.z, 1500)).toBe(true);
    zoomTo(s, 0.001);
    expect(close(s.z, 0.072)).toBe(true);
    // zoomed out below cover: the picture no longer fills the square (a black margin in the result)
    expect(s.h * s.z).toBeLessThan(240);
  });
});

describe('gestures', () => {
  it('one finger pans without bounds; two pinch from the zoom at the second touch', () => {
    const s = cropStart(4000, 3000);
    const g = new CropGesture(s);
    g.down(1, 100, 100);
    g.move(1, 400, 130);
    // Starting from −40, 0, the pan adds 300 and 30. At 260 the picture's left edge is already
    // outside the viewport, and nothing pulls it back.
    expect([s.ox, s.oy]).toEqual([260, 30]);
    g.down(2, 440, 130);
    g.move(2, 480, 130);
    // The fingers were 40 px apart at the second touch and are now 80, which doubles the starting
    // zoom of 0.08.
    expect(close(s.z, 0.16)).toBe(true);
  });

  it('lifting one finger during a pinch, then moving the other, pans with no jump in zoom', () => {
    const s = cropStart(4000, 3000);
    const g = new CropGesture(s);
    g.down(1, 100, 120);
    g.down(2, 140, 120);
    g.move(2, 180, 120);
    const z = s.z;
    const ox = s.ox;
    g.up(2);
    g.move(1, 110, 125);
    expect(s.z).toBe(z);
    expect(s.ox).toBe(ox + 10);
    // a new second finger starts a fresh pinch from the zoom of that moment
    g.down(3, 150, 125);
    // The new pinch took its spread and zoom when finger 3 went down, so a move to the same spot
    // has ratio 1 and changes nothing.
    g.move(3, 150, 125);
    expect(s.z).toBe(z);
  });
});

describe('choosing a photo on the phone', () => {
  const real = getPlatform();
  // The platform and the avatar sink are module-wide, so a leftover from one test would reach the
  // next.
  afterEach(() => {
    setPlatform(real);
    document.body.innerHTML = '';
    setAvatarSink(null);
  });

  it('offers camera and gallery in a sheet, and asks the camera at quality 85 for the source picked', async () => {
    const p = createMemoryPlatform({ native: true, camera: () => ({}) as MediaStream, photo: () => 'data:image/jpeg;base64,/9j/AA==' });
    setPlatform(p);
    await pickAvatar();
    const opts = Array.from(document.querySelectorAll('#ava-src [data-action="pickAvatarSrc"]')).map((b) => b.getAttribute('data-arg'));
    expect(opts).toEqual(['CAMERA', 'PHOTOS']);
    await pickAvatarSrc('PHOTOS');
    // The sheet is closed before the camera is asked.
    expect(document.getElementById('ava-src')).toBeNull();
    expect(p.callsOf('Camera', 'getPhoto')[0].args).toEqual([{ source: 'PHOTOS', quality: 85 }]);
  });

  it('a phone without a camera opens the file chooser, never the camera sheet', async () => {
    setPlatform(createMemoryPlatform({ native: true, photo: () => 'data:image/jpeg;base64,/9j/AA==' }));
    document.body.innerHTML = '<input type="file" id="pm-file">';
    let chosen = 0;
    // Cancelling the default keeps a real file chooser from opening while the click is still
    // counted.
    document.getElementById('pm-file')!.addEventListener('click', (e) => { e.preventDefault(); chosen++; });
    await pickAvatar();
    expect(document.getElementById('ava-src')).toBeNull();
    expect(chosen).toBe(1);
  });

  it('a cancelled or refused camera does nothing', async () => {
    setPlatform(createMemoryPlatform({ native: true }));
    const got: string[] = [];
    setAvatarSink((u) => got.push(u));
    await pickAvatarSrc('CAMERA');
    // The failed request ends the pick before any cropping, so there is no photo, no cropper and
    // no error toast.
    expect(got).toEqual([]);
    expect(document.getElementById('crop-modal')).toBeNull();
    expect(document.getElementById('status')?.textContent ?? '').toBe('');
  });
});
