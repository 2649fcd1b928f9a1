/*
 * Draws a logic module as a small square tile, with an icon in the middle and output letters along
 * the right edge. The module's type decides both parts, and a type that is not recognized still
 * gets a tile, with letters but no icon. Sizes derive from the one size passed in, so the tile's
 * icon scales with it.
 */
import { IonIcon } from '@ionic/react';
import { shuffle } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { centeredLayerStyle } from '../components_common/centered';
import { asset } from '../controls/picture';
import { argbToCss, Theme } from '../ui/theme';
import { useImage } from '../ui/use_image';
import { type LogicModule, LogicModuleType } from './logicmodule';

/**
 * Colors here are ARGB numbers; the leading ff makes this black fully opaque.
 */
const BLACK = 0xff000000;

/** The output letters down the right edge of a module's tile; center steer has none. */
export function moduleLetters(module: LogicModule): string[] {
  // The position in the list matters: getSmallVisual compares it with selectedIn, so for tracked
  // steer 0 marks L and 1 marks R.
  switch (module.type) {
    case LogicModuleType.trackedSteer:
      return ['L', 'R'];
    case LogicModuleType.centerSteer:
      return [];
    // Also reached when the type is null, which is what an unknown stored text gives.
    default:
      return ['A', 'B'];
  }
}

function TintedPicture({ keyName, width, color }: { keyName: string; width: number; color: number }) {
  const { url } = useImage(asset(keyName));
  // The picture serves as a mask over a plain background, so its opaque parts appear in the given
  // color whatever its own colors are. Before the url is known there is neither mask nor image;
  // the empty box then has no height, so no solid block of color shows.
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <div data-part="module-icon" style={{ width, background: argbToCss(color), mask, WebkitMask: mask }}>
      {/* Never seen: it gives the box the picture's own height at this width. */}
      {url && (
        <img src={url} alt="" style={{ display: 'block', width, height: 'auto', visibility: 'hidden' }} />
      )}
    </div>
  );
}

/** The module's icon: a shuffle for tracked steer, the center-steer picture; none for another type. */
export function getIcon(
  module: LogicModule,
  { color = BLACK, size = 40.0 }: { color?: number; size?: number } = {},
): ReactElement | null {
  switch (module.type) {
    case LogicModuleType.trackedSteer:
      return (
        <IonIcon data-part="module-icon" icon={shuffle} style={{ fontSize: size, color: argbToCss(color) }} />
      );
    case LogicModuleType.centerSteer:
      // Wider than the nominal size: in a tile of 40 the icon is asked for at 20, which makes this
      // picture 32 wide, with its height following from its proportions.
      return <TintedPicture keyName="assets/ic_center_steer.png" width={size * 1.6} color={color} />;
    default:
      return null;
  }
}

/** The module's square tile: its icon, and its output letters with the selected one bold. */
export function getSmallVisual(
  module: LogicModule,
  {
    color = Theme.primarySwatch,
    selectedIn = null,
    size = 40.0,
  }: { color?: number; selectedIn?: number | null; size?: number } = {},
): ReactElement {
  // Keeps the letters 5 percent away from the edges, which is 2 pixels at the default size of 40.
  const inset = size * 0.05;
  return (
    <div
      data-part="module-tile"
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: size,
        height: size,
        background: '#fff',
        border: '0.1px solid #000',
        borderRadius: 5,
        boxShadow: '0 0 3px rgba(0, 0, 0, 0.259)',
      }}
    >
      <div style={centeredLayerStyle}>{getIcon(module, { color, size: size * 0.5 })}</div>
      <div
        style={{
          position: 'absolute',
          top: inset,
          right: inset,
          bottom: inset,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-between',
        }}
      >
        {moduleLetters(module).map((letter, i) => (
          <span
            key={letter}
            style={i === selectedIn ? { fontWeight: 700, color: argbToCss(color) } : undefined}
          >
            {letter}
          </span>
        ))}
      </div>
    </div>
  );
}
