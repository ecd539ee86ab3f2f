// The network state the app acts on; the platform's watcher (network.ts and its platform files) keeps it.
import { create } from 'zustand';

export interface NetworkState {
  /** The device has a network at all; requests to the service are not tried without one. */
  online: boolean;
  /** The connection is Wi-Fi or wired: downloads set to Wi-Fi only go on. */
  unmetered: boolean;
}

export const networkStore = create<NetworkState>()(() => ({ online: true, unmetered: true }));

export function networkState(): NetworkState {
  return networkStore.getState();
}
