/** The lesson view's download control: save the lesson for offline use, or remove the copy. */
import { html, type TemplateResult } from 'lit-html';
import { Downloads } from './downloads.js';
import type { LessonRecord } from './types.js';
import './control.css';

const LABEL_SAVED = '✓ Saved offline · Remove';
const LABEL_DOWNLOAD = '⬇ Download for offline';

/** The control's markup; nothing for a lesson the server does not let us save. */
export function downloadControl(lesson: LessonRecord): TemplateResult {
  if (!lesson.downloadable) return html``;
  const saved = Downloads.isDownloaded(lesson.id);
  return html`<div class="dl-control">
    <button id="dlBtn" type="button" class="btn btn-ghost dl-btn ${saved ? 'is-saved' : ''}" data-lesson=${String(lesson.id)}>${saved ? LABEL_SAVED : LABEL_DOWNLOAD}</button>
    <span id="dlText" class="dl-text" role="status"></span>
    <div id="dlBar" class="dl-bar" hidden><div id="dlFill" class="dl-fill"></div></div>
  </div>`;
}

/** The bar is never drawn narrower than 2%, so a start is visible. */
export const barWidth = (percent: number) => `${Math.max(2, percent)}%`;

/**
 * Wires the rendered control. On success `reopen` draws the lesson again, so its players switch
 * between local and network addresses and the button shows the new state.
 */
export function setupDownload(lesson: LessonRecord, reopen: () => void): void {
  const btn = document.getElementById('dlBtn') as HTMLButtonElement | null;
  const text = document.getElementById('dlText');
  const bar = document.getElementById('dlBar');
  const fill = document.getElementById('dlFill');
  if (!btn || !text || !bar || !fill) return;

  // A re-render of the same view keeps these elements: start from a clean control each time.
  btn.disabled = false;
  text.textContent = '';
  bar.hidden = true;
  fill.style.width = barWidth(0);

  // Still this lesson's control on screen? The learner may have moved on while it ran.
  const ours = () => btn.isConnected && btn.dataset.lesson === String(lesson.id);
  const setBar = (percent: number) => {
    fill.style.width = barWidth(percent);
  };

  // A property, not a listener: wiring the same element again must not run two downloads.
  btn.onclick = async () => {
    btn.disabled = true;
    try {
      if (Downloads.isDownloaded(lesson.id)) {
        text.textContent = 'Removing…';
        await Downloads.remove(lesson.id);
      } else {
        bar.hidden = false;
        setBar(0);
        text.textContent = 'Starting…';
        await Downloads.download(lesson, (percent, stage) => {
          if (!ours()) return;
          setBar(percent);
          text.textContent = stage === 'saving' ? `Saving ${percent}%` : `Downloading ${percent}%`;
        });
      }
    } catch (err) {
      if (!ours()) return;
      btn.disabled = false;
      bar.hidden = true;
      text.textContent = (err as Error | null)?.message || 'Download failed';
      return;
    }
    if (ours()) reopen();
  };
}
