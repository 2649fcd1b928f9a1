import type { ComponentType } from 'react';
import { Drive } from './screen_drive';
import type { Program } from './storage/program';

/**
 * The screens and views that the shell opens or shows but that come with their own features. Each
 * feature sets its entry here (at start-up, or by importing its page in this file); while an entry
 * is null the shell shows its card or button and opens nothing.
 */
export const ScreenSlots: {
  /** The drive screen; pops with "GoToManager" or nothing. */
  drive: ComponentType<{ program: Program }> | null;
  /** The output-linking screen; pops with "GoToManager" or nothing. */
  linkOutputs: ComponentType<{ program: Program }> | null;
  /** The full-screen controls layout editor. */
  layoutEditor: ComponentType<{ program: Program }> | null;
  /** The device manager screen. */
  manager: ComponentType<{ forceDelay: boolean }> | null;
} = {
  drive: Drive,
  linkOutputs: null,
  layoutEditor: null,
  manager: null,
};
