import type { ReactNode } from 'react';
import type { ViewProps } from 'react-native';

/** One open dialog's layer above the page. */
export type DialogLayerProps = { children: ReactNode };

/** A part of the screen that can be taken out of reach: no focus, no touch, not read aloud. */
export type InertViewProps = ViewProps & { inert: boolean };
