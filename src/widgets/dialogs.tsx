/**
 * Dialogs are routes of the navigator: opening one answers the value it is
 * closed with (undefined when dismissed).
 */
import Button from '@mui/material/Button';
import { lazy, type ReactNode, Suspense } from 'react';
import type { NavigatorState, WillPop } from '../utils/navigation.ts';
import type { AlertDialogProps } from './dialog_views.tsx';
import { dialogRoute, type ScreenRoute } from './navigation/navigator.tsx';

const LazyAlertDialogView = lazy(async () => ({ default: (await import('./dialog_views.tsx')).AlertDialogView }));

export interface DialogOptions {
  /** A tap outside closes the dialog. Default true. */
  barrierDismissible?: boolean;
  willPop?: WillPop;
  name?: string;
}

export function showDialog<T = unknown>(
  nav: NavigatorState,
  builder: (route: ScreenRoute<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return nav.push(
    dialogRoute<T>(builder, {
      barrierDismissible: options.barrierDismissible,
      willPop: options.willPop,
      settings: options.name ? { name: options.name } : undefined,
    }),
  );
}

/** Closes the dialog (or any route) `route` is, with `result`. */
export function closeRoute<T>(route: ScreenRoute<T>, result?: T): void {
  route.navigator?.removeRoute(route, result);
}

export type { AlertDialogProps };

/** A title, a content and a row of actions. */
export function AlertDialogView(props: AlertDialogProps) {
  return (
    <Suspense fallback={null}>
      <LazyAlertDialogView {...props} />
    </Suspense>
  );
}

/** A plain text button of a dialog's action row. */
export function DialogButton({ onClick, children }: { onClick: () => void; children: ReactNode }) {
  return (
    <Button variant="text" onClick={onClick} sx={{ width: 'auto', minWidth: 64 }}>
      {children}
    </Button>
  );
}

/** A dialog with a title, a text and one "OK" button; answers when it is closed. */
export function showMessageDialog(nav: NavigatorState, title: string, content: string): Promise<void> {
  return showDialog<void>(nav, (route) => (
    <AlertDialogView
      title={title}
      content={content}
      actions={<DialogButton onClick={() => closeRoute(route)}>OK</DialogButton>}
    />
  )).then(() => undefined);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** "Something went wrong" with the error's text. */
export function showErrorDialog(nav: NavigatorState, error: unknown): Promise<void> {
  return showMessageDialog(nav, 'Something went wrong', errorText(error));
}
