// Checked by `tsc` only (never run): what the type checker refuses across the boundary between
// the login page's code and the code past it.
import { useCore } from './HomeContext';
import { type CoreStore, isWhole } from './homeStore';

export function CoreViewReadingALaterField() {
  // @ts-expect-error a first-bundle view's selector sees the core state only
  const count = useCore((s) => s._messages.length);
  // A later field is in reach only behind the check that the whole state is there.
  const shown = useCore((s) => (isWhole(s) ? s._messages.length : 0));
  return count + shown;
}

export function coreStoreUse(store: CoreStore) {
  // @ts-expect-error the store handed to the app is typed as the core state
  void store.getState()._sendMessage;
  // @ts-expect-error the whole state's store may not be there yet
  void store.whole().getState()._messages;
  const whole = store.whole();
  if (whole) void whole.getState()._messages;
}
