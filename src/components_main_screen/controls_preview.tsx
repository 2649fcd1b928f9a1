import { ControlsLayout } from '../screen_controls_layout';
import type { Program } from '../storage/program';

/** The read-only preview of a profile's placed controls (hub card; the profile card passes bgOpacity 0). */
export function ControlsPreview({ program, bgOpacity }: { program: Program; bgOpacity?: number }) {
  return <ControlsLayout program={program} showcase noLabels bgOpacity={bgOpacity} />;
}
