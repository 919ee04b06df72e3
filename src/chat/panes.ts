/**
 * The Messages view's two panes as the conversation list and the thread share them: where they
 * are, and who holds the thread pane. A holder (an open thread) ends when the pane changes hands:
 * another thread, a start panel, the list opened afresh, or another view taking the content area.
 */
import { createRef } from 'lit-html/directives/ref.js';

/** The Messages view and its thread pane, as the list's template last drew them. */
export const chatViewRef = createRef<HTMLElement>();
export const threadPaneRef = createRef<HTMLElement>();

const onScreen = (el: HTMLElement | undefined): HTMLElement | null => (el?.isConnected ? el : null);
export const messagesOnScreen = (): boolean => !!onScreen(chatViewRef.value);
export const threadPane = (): HTMLElement | null => onScreen(threadPaneRef.value);

let holder: (() => void) | null = null;

/** Takes the thread pane for `end` (null: a holder that needs no ending), ending the last holder. */
export function takePane(end: (() => void) | null = null): void {
  const last = holder;
  holder = end;
  last?.();
}

/** Ends whatever holds the thread pane; safe when nothing does. */
export function releasePane(): void {
  takePane(null);
}
