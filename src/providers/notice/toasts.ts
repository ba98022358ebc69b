import type { ToastMaker } from './toast-loader';

// The app's toasts: errors in red for 3 s, longer notices for 10 s, both at the bottom with
// a close button "OK". Request failures go through `NoticeProvider`, which adds a retry.

/** How long error toasts and longer notices stay up. */
export const ERROR_TOAST_MS = 3000;
export const NOTICE_TOAST_MS = 10000;

const CLOSE_BUTTON = [{ text: 'OK', role: 'cancel' }];

/** A red toast at the bottom with a close button "OK", for a failure the user can retry. */
export async function showErrorToast(toasts: ToastMaker, message: string): Promise<void> {
  const toast = await toasts.create({
    message,
    duration: ERROR_TOAST_MS,
    position: 'bottom',
    cssClass: 'toast-error',
    buttons: CLOSE_BUTTON,
  });
  await toast.present();
}

/** A button of a notice that does something beside closing it. */
export interface ToastAction {
  text: string;
  handler: () => void;
}

/**
 * A longer notice at the bottom with a close button "OK"; `info` aligns a long text left.
 * An `action` stands before "OK", for the step the notice points to.
 */
export async function showNoticeToast(
  toasts: ToastMaker,
  message: string,
  style: 'normal' | 'info' = 'normal',
  action?: ToastAction,
): Promise<void> {
  const toast = await toasts.create({
    message,
    duration: NOTICE_TOAST_MS,
    position: 'bottom',
    cssClass: style === 'info' ? 'toast-info' : 'toast-notice',
    buttons: action ? [{ text: action.text, handler: action.handler }, ...CLOSE_BUTTON] : CLOSE_BUTTON,
  });
  await toast.present();
}
