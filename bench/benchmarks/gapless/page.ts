// Runs in Chromium, bundled: plays a run of tracks through one of the web players as the app drives
// it, and finds the gap at each change of track from the samples themselves. Every sound the page
// makes passes an AudioWorklet tap that counts the frames of sound and reports each stretch of
// silence with how much sound came before it; a stretch belongs to the change of track nearest to it.
import { player as decoded } from '../../../app/src/playback/player.web';
import { player as one } from './onePlayer';
import { player as two } from './twoPlayer';

export type Strategy = 'one element' | 'two elements' | 'decoded, on the audio clock';

export interface RunOptions {
  strategy: Strategy;
  /** File keys, played in this order. */
  keys: string[];
  /** Each track's length in seconds (all alike). */
  trackSeconds: number;
  transitions: number;
  /** Keeps the page's main thread busy 40 ms of every 50. */
  busy: boolean;
}

export interface RunResult {
  /** Milliseconds of silence at each change of track. */
  gaps: number[];
  /** Milliseconds from asking for the first track to its first sound. */
  firstSound: number;
}

/** |sample| below this is silence; a test tone of amplitude 0.5 dips under it for a sample at most. */
const QUIET = 0.02;
/** A silence this many frames long or longer counts; shorter dips are a tone's zero crossings. */
const MIN_RUN = 8;

const TAP = `
class Tap extends AudioWorkletProcessor {
  constructor() { super(); this.sound = 0; this.quiet = 0; this.heard = false; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    const frames = channel ? channel.length : 128;
    for (let i = 0; i < frames; i++) {
      const loud = channel ? Math.abs(channel[i]) >= ${QUIET} : false;
      if (loud) {
        if (!this.heard) { this.heard = true; this.port.postMessage({ heard: true }); }
        if (this.quiet >= ${MIN_RUN}) this.port.postMessage({ at: this.sound, length: this.quiet });
        else this.sound += this.quiet;
        this.quiet = 0;
        this.sound++;
      } else if (this.heard) this.quiet++;
    }
    this.port.postMessage({ sound: this.sound });
    return true;
  }
}
registerProcessor('tap', Tap);
`;

async function resolve(key: string): Promise<string> {
  const form = new FormData();
  form.append('filename', key);
  const response = await fetch('/file', { method: 'POST', body: form });
  const { remote, uri } = (await response.json()) as { remote: string; uri: string };
  return `${location.protocol}//${remote}/file?${uri}`;
}

let serial = 0;
const itemOf = (key: string, url: string, duration: number) => ({
  id: key,
  url,
  title: key,
  artist: '',
  album: '',
  artwork: '',
  duration,
  serial: ++serial,
});

async function run(options: RunOptions): Promise<RunResult> {
  const { strategy, keys, trackSeconds, transitions } = options;
  const NativeContext = window.AudioContext;
  const context = new NativeContext({ latencyHint: 'playback' });
  await context.audioWorklet.addModule(URL.createObjectURL(new Blob([TAP], { type: 'text/javascript' })));
  const tap = new AudioWorkletNode(context, 'tap');
  tap.connect(context.destination);
  const connect = AudioNode.prototype.connect;
  if (strategy === 'decoded, on the audio clock') {
    // The player makes its own context: it gets this one, and its way out passes the tap too.
    window.AudioContext = function () {
      return context;
    } as unknown as typeof AudioContext;
    AudioNode.prototype.connect = function (
      this: AudioNode,
      target: AudioNode | AudioParam,
      ...rest: never[]
    ) {
      if (target instanceof MediaStreamAudioDestinationNode) connect.call(this, tap as never);
      return (connect as (...args: unknown[]) => AudioNode).call(this, target, ...rest);
    } as typeof AudioNode.prototype.connect;
  } else {
    // Each element's sound goes through the tap (same origin, so the samples are readable).
    const NativeAudio = window.Audio;
    window.Audio = function () {
      const element = new NativeAudio();
      context.createMediaElementSource(element).connect(tap);
      return element;
    } as unknown as typeof Audio;
  }
  if (options.busy) {
    setInterval(() => {
      const until = performance.now() + 40;
      while (performance.now() < until);
    }, 50);
  }

  const frameOfTrack = trackSeconds * context.sampleRate;
  const silences: { at: number; length: number }[] = [];
  let asked = 0;
  let heardAt = 0;
  const done = new Promise<void>((resolveDone) => {
    tap.port.onmessage = ({
      data,
    }: MessageEvent<{ heard?: true; at?: number; length?: number; sound?: number }>) => {
      if (data.heard) heardAt = performance.now();
      if (data.length !== undefined && data.at !== undefined)
        silences.push({ at: data.at, length: data.length });
      if (data.sound !== undefined && data.sound >= (transitions + 0.5) * frameOfTrack) resolveDone();
    };
  });

  const keyAt = (i: number) => keys[i % keys.length]!;
  asked = performance.now();
  if (strategy === 'one element') {
    // As the app did: at each end, ask for the next address, empty the player, add, play.
    let playing = 0;
    one.on('queueEnded', () => {
      playing++;
      void resolve(keyAt(playing)).then(async (url) => {
        await one.reset();
        await one.add([itemOf(keyAt(playing), url, trackSeconds)]);
        await one.play();
      });
    });
    await one.setup();
    const url = await resolve(keyAt(0));
    await one.add([itemOf(keyAt(0), url, trackSeconds)]);
    await one.play();
  } else {
    // As the app does now: the next track is resolved and held as soon as the current one starts.
    const player = strategy === 'two elements' ? two : decoded;
    let playing = 0;
    let held: number | undefined;
    const holdAfter = async (i: number) => {
      const item = itemOf(keyAt(i + 1), await resolve(keyAt(i + 1)), trackSeconds);
      held = item.serial;
      await player.holdNext(item);
    };
    player.on('trackChanged', (active) => {
      if (!active || active.serial !== held) return;
      playing++;
      void holdAfter(playing);
    });
    await player.setup();
    await player.load(itemOf(keyAt(0), await resolve(keyAt(0)), trackSeconds));
    await player.play();
    void holdAfter(0);
  }
  await done;
  const gaps = Array.from({ length: transitions }, () => 0);
  for (const { at, length } of silences) {
    const change = Math.round(at / frameOfTrack);
    if (change >= 1 && change <= transitions) gaps[change - 1] += (length / context.sampleRate) * 1000;
  }
  return { gaps, firstSound: heardAt - asked };
}

(window as unknown as { gaplessRun: typeof run }).gaplessRun = run;
