// The web: a dialog takes the focus when it opens, keeps Tab inside itself, and hands the focus
// back to the control that opened it when it closes. The page behind is made inert meanwhile.
import type { FocusTrap } from 'focus-trap';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type ViewInstance } from 'react-native';

import { reportUnhandled } from '../log';
import type { DialogLayerProps, FirstFocusProps, InertViewProps, PreloadDialogLayer } from './types';

/** Focusable by script only (not a Tab stop), and found by the trap as where the focus starts. */
export const FIRST_FOCUS: FirstFocusProps = { tabIndex: -1, dataSet: { firstFocus: 'true' } };

type FocusTraps = typeof import('focus-trap');

// focus-trap and tabbable (6 KB compressed) come with the dialogs, not with the first screen. A
// development build loads chunks by fetch and eval, which the content policy refuses, so there
// they come with the main bundle.
let focusTraps: FocusTraps | undefined;
let loadingFocusTraps: Promise<FocusTraps> | undefined;
function loadFocusTraps(): Promise<FocusTraps> {
  /* eslint-disable @typescript-eslint/no-require-imports */
  loadingFocusTraps ??= (__DEV__ ? Promise.resolve(require('focus-trap') as FocusTraps) : import('focus-trap')).then((module) => (focusTraps = module));
  /* eslint-enable @typescript-eslint/no-require-imports */
  return loadingFocusTraps;
}

export const preloadDialogLayer: PreloadDialogLayer = () => {
  loadFocusTraps().catch(() => undefined);
};

let nextId = 0;

/** Names the dialog after its first heading, as a screen reader announces it on entry. */
function nameAfterHeading(layer: HTMLElement): void {
  const heading = layer.querySelector<HTMLElement>('[role="heading"], h1, h2, h3, h4, h5, h6');
  if (heading === null) return;
  if (heading.id === '') heading.id = `dialog-title-${++nextId}`;
  layer.setAttribute('aria-labelledby', heading.id);
}

/**
 * react-native-paper's backdrop is a full-screen button ("tap outside closes"): a pointer's
 * business, not a Tab stop or something to read out.
 */
function quietBackdrops(layer: HTMLElement): void {
  for (const backdrop of layer.querySelectorAll<HTMLElement>('[data-testid$="-backdrop"]')) {
    if (backdrop.tabIndex === -1) continue;
    backdrop.tabIndex = -1;
    backdrop.setAttribute('aria-hidden', 'true');
  }
}

/** The controls Tab stops at within `around`, in order; the page behind the dialog is inert by now, so not asked of the browser. */
function controlsIn(around: HTMLElement): HTMLElement[] {
  const candidates = around.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex]');
  return [...candidates].filter((element) => element.tabIndex >= 0 && !element.hasAttribute('disabled'));
}

/** Where the opener stood among the controls of each of its ancestors, to find what took its place should it go. */
type Place = { around: HTMLElement; index: number; last: boolean };

function placesOf(opener: HTMLElement | null): Place[] {
  const places: Place[] = [];
  for (
    let around = opener?.parentElement;
    opener !== null && around !== null && around !== undefined && around !== document.body;
    around = around.parentElement
  ) {
    const controls = controlsIn(around);
    const index = controls.indexOf(opener);
    if (index >= 0) places.push({ around, index, last: index === controls.length - 1 });
  }
  return places;
}

/**
 * The opener, or the control now standing in its place (signing in swaps the sign-in button for
 * the account chip): left to the page's top, a keyboard user would start over.
 */
function returnTarget(opener: HTMLElement | null, places: Place[]): HTMLElement | false {
  if (opener?.isConnected === true) return opener;
  const place = places.find(({ around }) => around.isConnected);
  if (place === undefined) return false;
  const controls = controlsIn(place.around);
  return (place.last ? controls.at(-1) : controls[place.index]) ?? false;
}

export function DialogLayer({ children }: DialogLayerProps) {
  const ref = useRef<ViewInstance>(null);
  // Read while rendering: once the page behind turns inert, the opener has lost the focus.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  const [places] = useState(() => placesOf(opener));
  useEffect(() => {
    const layer = ref.current as unknown as HTMLElement | null;
    if (layer === null) return;
    layer.setAttribute('role', 'dialog');
    layer.setAttribute('aria-modal', 'true');
    nameAfterHeading(layer);
    quietBackdrops(layer);
    // A dialog may change into another (a question before going on): it gets the same care.
    const changes = new MutationObserver(() => {
      quietBackdrops(layer);
      nameAfterHeading(layer);
    });
    changes.observe(layer, { childList: true, subtree: true });
    let live = true;
    let trap: FocusTrap | undefined;
    const activate = ({ createFocusTrap }: FocusTraps) => {
      if (!live) return;
      trap = createFocusTrap(layer, {
        fallbackFocus: layer,
        // A dialog that names where the focus starts (a long one, its title), else its first control.
        initialFocus: () => layer.querySelector<HTMLElement>('[data-first-focus]') ?? undefined,
        // Escape and taps outside are the dialog's own business (each dialog answers them).
        escapeDeactivates: false,
        clickOutsideDeactivates: false,
        allowOutsideClick: true,
        returnFocusOnDeactivate: true,
        // The dialog opens at its top, wherever its first control lies.
        preventScroll: true,
        setReturnFocus: () => returnTarget(opener, places),
      });
      trap.activate();
    };
    // Once loaded (the dialogs' code comes after the start with it), the trap is set at once.
    if (focusTraps !== undefined) activate(focusTraps);
    else loadFocusTraps().then(activate, reportUnhandled);
    return () => {
      live = false;
      changes.disconnect();
      trap?.deactivate();
    };
  }, [opener, places]);
  return (
    <View ref={ref} style={StyleSheet.absoluteFill} pointerEvents="box-none" tabIndex={-1}>
      {children}
    </View>
  );
}

export function InertView({ inert, ...props }: InertViewProps) {
  // react-native-web passes `inert` through to the element.
  return <View {...props} {...({ inert } as object)} />;
}
