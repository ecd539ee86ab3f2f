// Network watcher contract. network.native.ts (the device's connection) and network.web.ts (the
// browser's) are picked by platform; this one leaves the state at online, for Node tools.

/** Follows the device's network into `networkStore`. */
export function watchNetwork(): void {}
