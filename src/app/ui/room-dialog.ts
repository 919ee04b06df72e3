/**
 * Focus for the room's dialogs (the call overlay, the incoming-call panel): the dialog takes the
 * focus when it opens, Tab and Shift+Tab go round its own controls while it is open, and the
 * focus goes back where it was once it closes. Also the room's settings disclosure.
 */
import { html, type TemplateResult } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { attempt } from '../../base/best-effort.js';

const FOCUSABLE = 'button:not([disabled]), select:not([disabled]), input:not([disabled]), textarea:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** What can take the focus inside `root` now, in order (hidden parts left out). */
function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]'));
}

export interface FocusTrap {
  /** Ends the trap and gives the focus back to what had it before (if it is still there). */
  release(): void;
}

/** Focuses `dialog` and keeps Tab inside it until released. */
export function trapFocus(dialog: HTMLElement): FocusTrap {
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Tab') return;
    const items = focusables(dialog);
    if (!items.length) {
      ev.preventDefault();
      dialog.focus();
      return;
    }
    const first = items[0];
    const last = items[items.length - 1];
    const at = document.activeElement;
    const inside = at instanceof Node && dialog.contains(at) && at !== dialog;
    if (ev.shiftKey && (!inside || at === first)) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (!inside || at === last)) {
      ev.preventDefault();
      first.focus();
    }
  };
  dialog.addEventListener('keydown', onKey);
  dialog.focus({ preventScroll: true });
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      dialog.removeEventListener('keydown', onKey);
      if (before && before.isConnected) attempt(() => before.focus({ preventScroll: true }), undefined);
    },
  };
}

/** The room's ⚙ Settings button and the panel it opens, which holds the device choices. */
export interface SettingsDisclosure {
  /** The holder the device choices are drawn into. */
  holder: Ref<HTMLElement>;
  /** The button and its panel; `holderId` names the holder. */
  template(holderId: string): TemplateResult;
  close(): void;
}

/** A settings disclosure for a room drawn by `redraw`; `panelId` names its panel. */
export function settingsDisclosure(panelId: string, redraw: () => void): SettingsDisclosure {
  const holder = createRef<HTMLElement>();
  const button = createRef<HTMLButtonElement>();
  const panel = createRef<HTMLElement>();
  let open = false;
  const close = () => {
    if (!open) return;
    open = false;
    redraw();
    button.value?.focus({ preventScroll: true });
  };
  const toggle = () => {
    open = !open;
    redraw();
    if (open) panel.value?.focus({ preventScroll: true });
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape') return;
    // Escape belongs to the panel while it is open: it closes it and nothing else.
    ev.preventDefault();
    ev.stopPropagation();
    close();
  };
  return {
    holder,
    close,
    template: (holderId) => html`<div class="rtc-settings">
      <button
        type="button"
        class="room-btn rtc-settings-btn"
        aria-expanded=${open ? 'true' : 'false'}
        aria-controls=${panelId}
        @click=${toggle}
        ${ref(button)}
      >⚙ Settings</button>
      <div
        id=${panelId}
        class="rtc-settings-panel"
        role="dialog"
        aria-label="Settings"
        tabindex="-1"
        ?hidden=${!open}
        @keydown=${onKey}
        ${ref(panel)}
      ><div id=${holderId} class="device-holder" ${ref(holder)}></div></div>
    </div>`,
  };
}
