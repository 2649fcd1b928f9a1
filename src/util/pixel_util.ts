/** Pixels per design unit of the output-linking screen; set by `PXInit` at each build of that screen. */
export let factorDp2px = 1;

/** Takes the screen's metrics: its longest side in logical pixels spans 400 design units. */
export function PXInit(screen: { width: number; height: number }): void {
  factorDp2px = Math.max(screen.width, screen.height) / 400.0;
}
