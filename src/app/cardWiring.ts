// The profile card and the invitation programme meet the device registry and
// the accounts here: the device id, one re-registration for an untrusted
// device, the open account's name, and the invite prompt 6 s after the home shows.
import { inviteFirstRun, setCardHooks } from '../engage';
import { DEVICE_ID, registerDevice, setBeatHooks } from '../registry';
import { activeAccount } from '../vault';

export function connectCards(): void {
  setCardHooks({
    deviceId: () => DEVICE_ID,
    registerDevice: () => registerDevice(),
    accountName: () => {
      const a = activeAccount();
      return a && typeof a.name === 'string' ? a.name : '';
    },
  });
  setBeatHooks({ afterShow: [() => inviteFirstRun()] });
}
