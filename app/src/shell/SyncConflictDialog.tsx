import { useEffect, useState } from 'react';

import { setState, useStore } from '../core/store';
import { fullSync, type SyncDirection } from '../service/sync';
import { TwoChoicesModal } from './dialogs/TwoChoicesModal';

export const SYNC_CONFLICT = {
  title: 'Your account state has been updated from a different device',
  description: 'Choose to either keep current state, or use remote updated state.',
  option1: 'Use remote updated state',
  option2: 'Keep current state',
} as const;

/** Asks which side wins when the service reports that another device changed the account state. */
export function SyncConflictDialog() {
  const [shown, setShown] = useState(false);
  const syncerror = useStore('syncerror');

  // Each conflict signal opens the dialog once; the flag is cleared at once, also while it shows.
  useEffect(() => {
    if (!syncerror) return;
    setShown(true);
    setState({ syncerror: false });
  }, [syncerror]);

  return (
    <TwoChoicesModal
      visibility={shown}
      setVisibility={setShown}
      type="warning"
      title={SYNC_CONFLICT.title}
      description={SYNC_CONFLICT.description}
      option1={SYNC_CONFLICT.option1}
      option2={SYNC_CONFLICT.option2}
      confirmFunc={(choice) => fullSync(choice as SyncDirection)}
    />
  );
}
