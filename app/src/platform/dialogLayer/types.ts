import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

/** One open dialog's layer above the page. */
export type DialogLayerProps = { children: ReactNode };

/** Props that make a dialog's element (its title) take the focus when the dialog opens, in place of its first control. */
export type FirstFocusProps = Record<string, unknown>;

/** A part of the screen that can be taken out of reach: no focus, no touch, not read aloud. */
export type InertViewProps = ViewProps & { inert: boolean };

/** Fetches ahead what a dialog's layer needs the first time one opens. */
export type PreloadDialogLayer = () => void;
