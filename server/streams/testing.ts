/**
 * Test support for live streams: a test signal published to the ingest as a streaming
 * application would, with FFmpeg's own test picture and tone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { shippedFfmpeg } from '../core/settings.js';

export interface Publisher {
  child: ChildProcess;
  /** Resolves with FFmpeg's exit code (null when it was stopped by a signal). */
  exited: Promise<number | null>;
  /** Stops publishing; resolves once FFmpeg has exited. */
  stop: () => Promise<void>;
}

export interface SignalOptions {
  size?: string;
  rate?: number;
  /** Filters drawn over the test picture (e.g. a clock for latency). */
  filter?: string;
}

/** FFmpeg arguments publishing a live test signal (H.264 + AAC, a keyframe a second) to `url`. */
export function testSignalArgs(url: string, o: SignalOptions = {}): string[] {
  const rate = o.rate ?? 30;
  return [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-re', '-f', 'lavfi', '-i', `testsrc2=size=${o.size ?? '320x180'}:rate=${rate}`,
    '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100',
    ...(o.filter ? ['-vf', o.filter] : []),
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', String(rate),
    '-c:a', 'aac', '-b:a', '64k',
    '-f', 'flv', url,
  ];
}

/** Publishes a live test signal to `{rtmpUrl}/{key}` until stopped. */
export function publishTestSignal(rtmpUrl: string, key: string, o: SignalOptions = {}): Publisher {
  return runFfmpeg(testSignalArgs(`${rtmpUrl}/${key}`, o));
}

export function runFfmpeg(args: string[]): Publisher {
  const binary = shippedFfmpeg();
  if (!binary) throw new Error('FFmpeg is not installed (@ffmpeg-installer/ffmpeg)');
  const child = spawn(binary, args, { stdio: ['ignore', 'ignore', 'ignore'] });
  const exited = new Promise<number | null>((done) => {
    child.once('error', () => done(-1));
    child.once('close', (code) => done(code));
  });
  return {
    child,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}
