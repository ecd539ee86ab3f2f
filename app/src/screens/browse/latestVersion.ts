import { setState } from '../../core/store';
import { log } from '../../platform/log';
import { fetchVersion } from '../../service/endpoints';

/**
 * Keeps the newest app version the service names; a failed request leaves the one kept before.
 * Resolves to whether an answer came. `quiet`: a failure is logged, not shown (Settings asks on its
 * own when it opens before Home has; Home's request says what went wrong).
 */
export async function loadLatestVersion(quiet = false): Promise<boolean> {
  const answer = await fetchVersion(quiet);
  if (!answer.ok) return false;
  log('fetch_latest_version_number', answer.value);
  setState({ latest_version: answer.value });
  return true;
}
