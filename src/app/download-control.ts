/**
 * The lesson view's download control: save the lesson for offline use, or remove the copy, with
 * a status line and a progress bar. It keeps its own small state and asks its view to draw it
 * again; the view says whether the control is still on screen.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { Downloads, type LessonRecord } from '../downloads/index.js';
import './download-control.css';

const LABEL_SAVED = '✓ Saved offline · Remove';
const LABEL_DOWNLOAD = '⬇ Download for offline';

/** The bar is never drawn narrower than 2%, so a start is visible. */
export const barWidth = (percent: number) => `${Math.max(2, percent)}%`;

export interface ControlHooks {
  /** Whether the control is still the one on screen: the learner may have moved on meanwhile. */
  current(): boolean;
  /** Draws the control again (its view repaints). */
  redraw(): void;
  /** After a download or a removal: the lesson opens again, its players on the new addresses. */
  reopen(): void;
}

export interface DownloadControl {
  /** The control drawn from its state; nothing for a lesson the server does not let us save. */
  view(): TemplateResult | typeof nothing;
}

export function downloadControl(lesson: LessonRecord, hooks: ControlHooks): DownloadControl {
  let busy = false;
  let status = '';
  /** The bar's percent, or hidden. */
  let bar: number | null = null;

  const update = (change: () => void) => {
    if (!hooks.current()) return false;
    change();
    hooks.redraw();
    return true;
  };

  async function press(): Promise<void> {
    if (busy) return;
    const saved = Downloads.isDownloaded(lesson.id);
    update(() => {
      busy = true;
      status = saved ? 'Removing…' : 'Starting…';
      bar = saved ? null : 0;
    });
    try {
      if (saved) await Downloads.remove(lesson.id);
      else {
        await Downloads.download(lesson, (percent, stage) => {
          update(() => {
            bar = percent;
            status = stage === 'saving' ? `Saving ${percent}%` : `Downloading ${percent}%`;
          });
        });
      }
    } catch (err) {
      const message = (err as Error | null)?.message || 'Download failed';
      busy = false;
      update(() => {
        bar = null;
        status = message;
      });
      return;
    }
    busy = false;
    if (!update(() => ((status = ''), (bar = null)))) return;
    hooks.reopen();
  }

  return {
    view() {
      if (!lesson.downloadable) return nothing;
      const saved = Downloads.isDownloaded(lesson.id);
      return html`<div class="dl-control">
        <button id="dlBtn" type="button" class="btn btn-ghost dl-btn ${saved ? 'is-saved' : ''}" ?disabled=${busy} @click=${() => void press()}>${saved ? LABEL_SAVED : LABEL_DOWNLOAD}</button>
        <span id="dlText" class="dl-text" role="status">${status}</span>
        <div id="dlBar" class="dl-bar" ?hidden=${bar === null}><div id="dlFill" class="dl-fill" style="width:${barWidth(bar ?? 0)}"></div></div>
      </div>`;
    },
  };
}
