import { open } from 'node:fs/promises';
import { runFfmpeg } from '../media/convert.js';

/** An audio format recognised by its first bytes, with the demuxer FFmpeg reads it with. */
export interface AudioKind {
  mime: string;
  demuxer: string;
}

const ascii = (b: Buffer, at: number, text: string) => b.subarray(at, at + text.length).toString('latin1') === text;

/** MP4 brands of audio-only files; other MP4 files count only when stored as audio/mp4 (an .m4a). */
const AUDIO_BRANDS = new Set(['M4A ', 'M4B ', 'M4P ', 'F4A ']);

/**
 * The audio format of a file by its bytes, whatever its name says; undefined for anything else.
 * `storedMime` (from the name) only settles the one ambiguous case: an MP4 file that may hold video.
 */
export function audioKind(head: Buffer, storedMime = ''): AudioKind | undefined {
  if (head.length < 4) return undefined;
  if (ascii(head, 0, 'ID3')) return { mime: 'audio/mpeg', demuxer: 'mp3' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { mime: 'audio/wav', demuxer: 'wav' };
  if (ascii(head, 0, 'OggS')) return { mime: 'audio/ogg', demuxer: 'ogg' };
  if (ascii(head, 0, 'fLaC')) return { mime: 'audio/flac', demuxer: 'flac' };
  if (ascii(head, 4, 'ftyp') && head.length >= 12) {
    const brand = head.subarray(8, 12).toString('latin1');
    return AUDIO_BRANDS.has(brand) || storedMime === 'audio/mp4' ? { mime: 'audio/mp4', demuxer: 'mov' } : undefined;
  }
  if (head[0] === 0xff) {
    // ADTS (AAC): sync, layer 00. MPEG audio (MP3): sync, a known version and layer.
    if ((head[1] & 0xf6) === 0xf0) return { mime: 'audio/aac', demuxer: 'aac' };
    if ((head[1] & 0xe0) === 0xe0 && (head[1] & 0x18) !== 0x08 && (head[1] & 0x06) !== 0) return { mime: 'audio/mpeg', demuxer: 'mp3' };
  }
  return undefined;
}

/** The first bytes of a file, enough to tell its format. */
export async function fileHead(path: string, bytes = 16): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buf, 0, bytes, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * An audio file's length in whole seconds, as FFmpeg reports it; null without FFmpeg or when it
 * cannot tell. The demuxer is named and only plain files are allowed, so the file is read alone.
 */
export async function audioSeconds(binary: string | null, file: string, kind: AudioKind): Promise<number | null> {
  if (!binary) return null;
  const { stderr } = await runFfmpeg(binary, ['-protocol_whitelist', 'file', '-f', kind.demuxer, '-i', `file:${file}`]).catch(() => ({ stderr: '' }));
  const m = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(stderr);
  if (!m) return null;
  const seconds = Math.round(Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]));
  return Number.isFinite(seconds) ? seconds : null;
}

/** Seconds as display text: "m:ss", or "h:mm:ss" from an hour. */
export function durationText(seconds: number | null): string | null {
  if (seconds === null || !(seconds >= 0)) return null;
  const s = Math.round(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}
