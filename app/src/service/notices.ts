// The channel on which the service tells this device that its account changed; the device then
// syncs as always. It carries no state, so a lost notice costs a delay, never data.
import { config } from '../config';
import { CounterState, getState } from '../core/store';
import { onForeground } from '../platform/appState';
import { log } from '../platform/log';
import { smartSync } from './sync';

/** Under the service's 120 s idle close, and a dead channel is found within a minute. */
const PING_MS = 45_000;
const PONG_WAIT_MS = 15_000;
const RECONNECT_FIRST_MS = 1_000;
const RECONNECT_MOST_MS = 60_000;

interface Channel {
  stop(): void;
}

const noticesUrl = () => `${config.apiUrl.replace(/^http/, 'ws')}/notices`;

/** One channel while a token is held, opened again after a loss with a growing wait. */
function openChannel(token: string): Channel {
  let socket: WebSocket | null = null;
  let stopped = false;
  let attempts = 0;
  let reconnect: ReturnType<typeof setTimeout> | null = null;
  let ping: ReturnType<typeof setInterval> | null = null;
  let pongDue: ReturnType<typeof setTimeout> | null = null;

  const clearTimers = () => {
    if (ping !== null) clearInterval(ping);
    if (pongDue !== null) clearTimeout(pongDue);
    ping = pongDue = null;
  };
  const again = () => {
    clearTimers();
    socket = null;
    if (stopped || reconnect !== null) return;
    const wait = Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** attempts++);
    reconnect = setTimeout(() => {
      reconnect = null;
      connect();
    }, wait);
  };
  const connect = () => {
    if (stopped) return;
    let opened: WebSocket;
    try {
      opened = new WebSocket(noticesUrl());
    } catch {
      again();
      return;
    }
    socket = opened;
    // the token goes in the first message: addresses end up in logs
    opened.onopen = () => opened.send(JSON.stringify({ token }));
    opened.onmessage = (event) => {
      if (pongDue !== null) clearTimeout(pongDue);
      pongDue = null;
      let notice: unknown;
      try {
        notice = (JSON.parse(String(event.data)) as { notice?: unknown }).notice;
      } catch {
        return;
      }
      if (notice === 'ready') {
        attempts = 0;
        ping = setInterval(() => {
          opened.send('{"ping":1}');
          pongDue ??= setTimeout(() => opened.close(), PONG_WAIT_MS);
        }, PING_MS);
        // whatever changed while the channel was down
        smartSync(undefined, true);
      } else if (notice === 'account changed') {
        log('notice: the account changed');
        smartSync(undefined, true);
      } else if (notice === 'logged out') {
        // the next sync tells the user; nothing to listen for until another login
        stopped = true;
        smartSync(undefined, true);
      }
    };
    opened.onerror = () => opened.close();
    opened.onclose = () => {
      if (socket === opened) again();
    };
  };
  connect();
  return {
    stop() {
      stopped = true;
      clearTimers();
      if (reconnect !== null) clearTimeout(reconnect);
      socket?.close();
      socket = null;
    },
  };
}

let channel: Channel | null = null;
let channelToken: string | null = null;

function follow(token: string | null): void {
  if (token === channelToken) return;
  channel?.stop();
  channelToken = token;
  channel = token ? openChannel(token) : null;
}

/** Listens for notices while logged in, and syncs whenever the app comes back to the foreground. */
export function startNotices(): () => void {
  if (typeof WebSocket === 'undefined') return () => undefined;
  follow(getState().usertoken);
  const unsubscribe = CounterState.subscribe((state) => follow(state.usertoken));
  const unforeground = onForeground(() => {
    if (getState().usertoken) smartSync(undefined, true);
  });
  return () => {
    unsubscribe();
    unforeground();
    follow(null);
  };
}
