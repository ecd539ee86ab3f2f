// The start-up sequence: restore the saved state, then run the one start-up sync over it.
import { useEffect, useState } from 'react';

import { bindStoreToStorage, expectRestore, getState, setState, useStore } from '../core/store';
import { startDownloads } from '../downloads/downloads';
import { logError } from '../platform/log';
import { startPositionHandoff } from '../playback/handoff';
import { resumeCurrentTrack } from '../playback/session';
import { startNotices } from '../service/notices';
import { onPulledSearch, smartSync } from '../service/sync';
import { dispatchmainsearch } from './navigation';

type StartupStep = 0 | 1 | 2;

export function useStartup(): void {
  const [step, setStep] = useState<StartupStep>(0);
  // During the root's first drawing, so no screen drawn under it takes the defaults for the saved state.
  useState(expectRestore);
  const marker = useStore('loadedplaceholder');

  // First render: empty the start-up marker, then bind the store. The marker comes back once the
  // saved state is in, so the one start-up sync runs with the restored token and log.
  useEffect(() => {
    setState({ loadedplaceholder: null });
    setStep(1);
    startDownloads().catch((error: unknown) => logError('the downloads did not start', error));
    bindStoreToStorage()
      // The restored current track comes back where it was heard last, paused.
      .then(resumeCurrentTrack)
      .catch((error: unknown) => logError('restoring the saved state failed', error))
      .finally(() => {
        if (getState().loadedplaceholder == null) setState({ loadedplaceholder: 1 });
      });
  }, []);

  useEffect(() => {
    if (step === 1 && marker != null) {
      setStep(2);
      smartSync();
    }
  }, [step, marker]);

  useEffect(() => startPositionHandoff(), []);

  // The service layer names a pulled search; the shell shows it on the Home screen.
  useEffect(() => onPulledSearch(dispatchmainsearch), []);

  // After the start-up sync: the account's other devices' changes arrive while the app is open.
  useEffect(() => (step === 2 ? startNotices() : undefined), [step]);
}
