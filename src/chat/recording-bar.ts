/**
 * The recording bar of the thread pane, between the typing line and the emoji panel: the camera
 * preview (video only), a pulsing dot, "Recording {kind}…", the elapsed time, "Stop & send" and
 * "Cancel". The thread draws the empty, hidden bar and hands its element over through `recBarRef`;
 * the bar's content is this module's alone, so the thread redrawing its frame leaves it be.
 */
import { html, nothing, render } from 'lit-html';
import { createRef } from 'lit-html/directives/ref.js';
import { fmtDur } from './format.js';
import './voice.css';

export const recBarRef = createRef<HTMLElement>();

export interface RecBar {
  kind: 'voice' | 'video';
  /** The captured stream, previewed for video. */
  stream: MediaStream | null;
  /** Whole seconds recorded so far. */
  seconds: number;
  onStop: () => void;
  onCancel: () => void;
}

const bar = (): HTMLElement | null => (recBarRef.value?.isConnected ? recBarRef.value : null);

/** Shows the bar, or brings its time up to date. */
export function renderRecBar(r: RecBar): void {
  const el = bar();
  if (!el) return;
  el.hidden = false;
  render(
    html`${r.kind === 'video'
        ? html`<video class="rec-preview" aria-label="Camera preview" width="120" muted autoplay playsinline .muted=${true} .srcObject=${r.stream}></video>`
        : nothing}
      <span class="rec-dot" aria-hidden="true"></span>
      <span class="rec-label">Recording ${r.kind}…</span>
      <span class="rec-time" role="timer" aria-label="Time recorded">${fmtDur(r.seconds)}</span>
      <button type="button" class="btn btn-primary btn-small rec-stop" @click=${r.onStop}>Stop & send</button>
      <button type="button" class="link rec-cancel" @click=${r.onCancel}>Cancel</button>`,
    el,
  );
}

/** Empties and hides the bar. */
export function hideRecBar(): void {
  const el = recBarRef.value;
  if (!el) return;
  render(nothing, el);
  el.hidden = true;
}
