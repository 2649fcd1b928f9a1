import { Point2D } from './point2d';

/** Identity curve; the two end points snap to the middle line. */
export function getPointsLinear(): Point2D[] {
  return [
    new Point2D(0, 0, { fixed: true, snap: true, snapY: 0.5 }),
    new Point2D(0.5, 0.5, { fixed: true, snap: true, snapY: 0.5 }),
    new Point2D(1, 1, { fixed: true, snap: true, snapY: 0.5 }),
  ];
}

const EXPONENTIAL: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.25, 0.15],
  [0.375, 0.25],
  [0.5, 0.5],
  [0.625, 0.75],
  [0.75, 0.85],
  [1, 1],
];

/** Soft around the middle, steep towards the ends of the stick's travel. */
export function getPointsExponential(): Point2D[] {
  return EXPONENTIAL.map(([x, y]) => new Point2D(x, y, { fixed: true, snap: true }));
}
