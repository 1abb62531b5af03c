/*
 * Runs loadMyProfile against a stored card and a minimal page, checking what lands in profileState
 * and what is painted. A case sets the wallet getter, writes the card under PROFILE_PREFIX plus
 * the address, builds the page and then loads, because the photo places must exist before they can
 * be painted. The cleanup closes the wallet and empties storage and page between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setWalletGetter } from '../chain';
import type { OpenWallet } from '../chain';
import { PROFILE_PREFIX, loadMyProfile, profileState } from './index';

const W = { address: 'TPL66VK2gCXNCD7EJg9pgJRfqcRazjhUZY' } as OpenWallet;
const PHOTO = 'data:image/jpeg;base64,/9j/AA==';

afterEach(() => {
  setWalletGetter(() => null);
  localStorage.clear();
  document.body.innerHTML = '';
});

function page() {
  document.body.innerHTML = '<div id="dash-profile"></div><img id="set-avatar">';
  return { chip: document.getElementById('dash-profile')!, img: document.getElementById('set-avatar') as HTMLImageElement };
}

describe('profile card', () => {
  it('loads the open wallet card under its address and paints the photo', () => {
    setWalletGetter(() => W);
    // The number in phone and the absent status and email are all expected back as empty strings.
    localStorage.setItem(PROFILE_PREFIX + W.address, JSON.stringify({ name: 'Sara', avatar: PHOTO, phone: 5 }));
    const { chip, img } = page();
    loadMyProfile();
    expect(profileState.myProfile).toEqual({ name: 'Sara', status: '', phone: '', email: '', avatar: PHOTO });
    expect(chip.querySelector('img')!.getAttribute('src')).toBe(PHOTO);
    expect(img.getAttribute('src')).toBe(PHOTO);
    expect(img.style.borderRadius).toBe('50%');
  });

  it.each([
    ['no wallet open', null, JSON.stringify({ avatar: PHOTO })],
    ['a damaged card', W, '{oops'],
    ['an avatar that is not an image data URL', W, JSON.stringify({ avatar: 'https://tracker.example/p.gif' })],
  ])('shows the placeholders for %s', (_l, wallet, stored) => {
    // With no wallet open the card still lies under W's address, so the placeholder shows it was
    // not used.
    setWalletGetter(() => wallet);
    localStorage.setItem(PROFILE_PREFIX + W.address, stored);
    const { chip, img } = page();
    loadMyProfile();
    expect(chip.textContent).toBe('👤');
    expect(img.getAttribute('src')).toBe('img/logo.svg');
    expect(img.style.borderRadius).toBe('10px');
  });
});
