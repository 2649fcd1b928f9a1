import type { ValueReport } from './cv_universal_state';

export const SPEED_LEVELS: readonly { letter: string; name: string }[] = [
  { letter: 'S', name: 'slow' },
  { letter: 'N', name: 'normal' },
  { letter: 'F', name: 'fast' },
  { letter: 'L', name: 'ludicrous' },
];

/** The speed selector's level 1..4; the host learns the starting level at once. */
export class CVSpeedState {
  level = 2;

  constructor(private readonly report: ValueReport) {}

  /** Reports the starting level before any touch, so the host starts from "normal". */
  init(): void {
    this.level = 2;
    this.report(this.level, 0);
  }

  toggleSpeedLevel(): void {
    this.level = this.level + 1 > 4 ? 1 : this.level + 1;
    this.report(this.level, 0);
  }

  get levelName(): string {
    if (this.level < 0 || this.level > 4) this.level = 1;
    return SPEED_LEVELS[this.level - 1]?.name ?? '';
  }
}
