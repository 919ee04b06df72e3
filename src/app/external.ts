/**
 * Opens an outside page in the system browser. The one seam for it: the desktop and phone
 * shells hand such addresses to the device's browser; in a plain browser it is a new tab.
 */
export interface ExternalOpener {
  open(url: string): void;
}

const browserOpener: ExternalOpener = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};

let opener: ExternalOpener = browserOpener;

export function openExternal(url: string): void {
  opener.open(url);
}

/** Tests hand in a fake; passing nothing restores the real one. */
export function setExternalOpener(o?: ExternalOpener): void {
  opener = o ?? browserOpener;
}
