import { ScreenSlots } from '../screen_slots';
import type { Program } from '../storage/program';

/** The read-only preview of a profile's placed controls, once the controls feature fills its slot. */
export function ControlsPreview({ program, bgOpacity }: { program: Program; bgOpacity?: number }) {
  const Preview = ScreenSlots.controlsPreview;
  return Preview ? <Preview program={program} bgOpacity={bgOpacity} /> : null;
}
