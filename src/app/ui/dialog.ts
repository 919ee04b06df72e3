/**
 * A modal dialog's keyboard behaviour, for any element that acts as one: it takes the focus,
 * keeps Tab and Shift+Tab inside while open, closes on Escape (claimed, so the key does not also
 * step back out of the view), and gives the focus back to where it was when closed.
 */

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  'audio[controls]',
  'video[controls]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

export interface DialogOptions {
  /** The dialog's name, as assistive technology announces it. */
  label: string;
  /** Called once when the dialog closes (Escape, or `close()`), before the focus goes back. */
  onClose?: () => void;
  /** Where the focus goes on opening; the dialog itself when not given. */
  initialFocus?: HTMLElement | null;
  /** Where the focus goes back to on closing; what had it on opening when not given. */
  returnFocus?: HTMLElement | null;
}

export interface DialogHandle {
  /** Closes the dialog; `restore: false` leaves the focus where it is (a choice moved it on). */
  close(restore?: boolean): void;
  readonly open: boolean;
}

/** Elements a Tab stop can land on inside `root`, in order. */
export function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => !el.closest('[hidden]') && !el.closest('[inert]'));
}

/** Makes `el` a modal dialog until the handle closes it. */
export function openDialog(el: HTMLElement, options: DialogOptions): DialogHandle {
  const back = options.returnFocus ?? (document.activeElement as HTMLElement | null);
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', options.label);
  if (!el.hasAttribute('tabindex')) el.tabIndex = -1;
  let isOpen = true;

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      ev.stopPropagation();
      handle.close();
      return;
    }
    if (ev.key !== 'Tab') return;
    const stops = focusables(el);
    const active = document.activeElement as HTMLElement | null;
    const inside = !!active && el.contains(active);
    if (!stops.length) {
      ev.preventDefault();
      el.focus();
      return;
    }
    const first = stops[0];
    const lastStop = stops[stops.length - 1];
    if (ev.shiftKey && (!inside || active === first || active === el)) {
      ev.preventDefault();
      lastStop.focus();
    } else if (!ev.shiftKey && (!inside || active === lastStop)) {
      ev.preventDefault();
      first.focus();
    }
  };
  // Capture: the dialog hears its keys before anything behind it.
  window.addEventListener('keydown', onKey, true);

  const handle: DialogHandle = {
    get open() {
      return isOpen;
    },
    close(restore = true) {
      if (!isOpen) return;
      isOpen = false;
      window.removeEventListener('keydown', onKey, true);
      options.onClose?.();
      if (restore && back?.isConnected) back.focus();
    },
  };
  (options.initialFocus ?? el).focus();
  return handle;
}
