import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

import type { watchNetwork as contract } from './network';
import { networkStore } from './networkStore';

const UNMETERED: string[] = [NetInfoStateType.wifi, NetInfoStateType.ethernet];

function apply(state: NetInfoState): void {
  // An unknown answer (null) is taken as connected: only a definite "no" stops requests.
  networkStore.setState({
    online: state.isConnected !== false,
    unmetered: UNMETERED.includes(state.type),
  });
}

let watching = false;

export const watchNetwork: typeof contract = () => {
  if (watching) return;
  watching = true;
  // The library's reachability check asks a third-party host; the connection flag is enough here.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  NetInfo.addEventListener(apply);
  void NetInfo.fetch().then(apply);
};
