import { setState } from '../../core/store';
import { log } from '../../platform/log';
import { fetchVersion } from '../../service/endpoints';

/** Keeps the newest app version the service names; a failed request leaves the one kept before. */
export function loadLatestVersion(): void {
  void fetchVersion().then((answer) => {
    if (!answer.ok) return;
    log('fetch_latest_version_number', answer.value);
    setState({ latest_version: answer.value });
  });
}
