import { IonIcon } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { AnimationController } from '../../components_common/animation_controller';
import { PRIMARY_COLOR } from '../../components_common/framed_card';
import { useListenable } from '../../lang/use_listenable';
import { argbToCss } from '../../ui/theme';
import { FAB_DURATION_MS, fabButtonSize, fabItemOffsets, fabToggleColor } from './fab_layout';

export enum FabTransformationOrientation {
  HORIZONTAL = 'HORIZONTAL',
}

export interface FabItemProps {
  tooltip: string;
  mini: boolean;
  /** An ionicons icon, or any view. */
  icon: string | ReactNode;
  onPressed: () => void;
}

const SHADOW = '0 3px 5px rgba(0, 0, 0, 0.2), 0 6px 10px rgba(0, 0, 0, 0.14)';

/** One round action of the row. It has no tap handler of its own: its `TransformFloatButton` takes the tap. */
export function FabItem({ tooltip, mini, icon }: FabItemProps) {
  const size = fabButtonSize(mini);
  return (
    <div
      title={tooltip}
      aria-label={tooltip}
      role="button"
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        background: PRIMARY_COLOR,
        color: 'white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: SHADOW,
      }}
    >
      {typeof icon === 'string' ? <IonIcon icon={icon} style={{ fontSize: 24 }} /> : icon}
    </div>
  );
}

export interface TransformFloatButtonProps {
  child: ReactNode;
  orientation: FabTransformationOrientation;
  /** Pixels along x, positive to the right. */
  offset: number;
  onTap: () => void;
}

/** Draws its child shifted by `offset`; taps follow the shifted position. */
export function TransformFloatButton({ child, offset, onTap }: TransformFloatButtonProps) {
  return (
    <div
      onClick={onTap}
      style={{ transform: `translateX(${offset}px)`, cursor: 'pointer', flex: '0 0 auto' }}
    >
      {child}
    </div>
  );
}

/** A menu-to-close glyph: the middle bar shrinks to the centre while the outer bars turn into a cross. */
export function MenuCloseIcon({ progress, color = 'white' }: { progress: number; color?: string }) {
  const p = Math.min(1, Math.max(0, progress));
  const mix = (a: number, b: number) => a + (b - a) * p;
  return (
    <svg width={48} height={48} viewBox="0 0 48 48" style={{ overflow: 'visible' }} aria-hidden="true">
      <g stroke={color} strokeWidth={3} strokeLinecap="round">
        {p < 1 && <line x1={mix(14, 24)} y1={24} x2={mix(34, 24)} y2={24} />}
        <line x1={mix(14, 16)} y1={mix(17, 16)} x2={mix(34, 32)} y2={mix(17, 32)} />
        <line x1={mix(14, 16)} y1={mix(31, 32)} x2={mix(34, 32)} y2={mix(31, 16)} />
      </g>
    </svg>
  );
}

export interface AnimatedFloatingActionButtonProps {
  items: FabItemProps[];
  /** 0xAARRGGBB while closed. */
  color: number;
  /** 0xAARRGGBB while open. */
  openColor: number;
  /** The animated toggle glyph, drawn at the given progress. */
  icon?: (progress: number) => ReactNode;
  orientation: FabTransformationOrientation;
  mini: boolean;
  onPress?: () => void;
}

/** A toggle button with a row of actions that slide out to its left and back behind it. */
export function AnimatedFloatingActionButton({
  items,
  color,
  openColor,
  icon = (progress) => <MenuCloseIcon progress={progress} />,
  orientation,
  mini,
  onPress,
}: AnimatedFloatingActionButtonProps) {
  const [controller] = useState(() => new AnimationController(FAB_DURATION_MS));
  const [isOpen, setOpen] = useState(false);
  useListenable(controller);
  useEffect(() => () => controller.stop(), [controller]);

  // Flips at once, without waiting for the movement, so a second tap turns it back.
  const animate = () => {
    if (isOpen) controller.reverse();
    else controller.forward();
    setOpen(!isOpen);
  };

  const t = controller.value;
  const offsets = fabItemOffsets(items.length, t, mini);
  const size = fabButtonSize(mini);
  return (
    <div
      data-part="fab"
      data-open={isOpen}
      style={{ display: 'flex', flexDirection: 'row', justifyContent: 'flex-end' }}
    >
      {items.map((item, i) => (
        <TransformFloatButton
          key={item.tooltip}
          child={<FabItem {...item} />}
          orientation={orientation}
          offset={offsets[i] ?? 0}
          onTap={() => {
            animate();
            item.onPressed();
          }}
        />
      ))}
      <button
        type="button"
        title="Toggle"
        aria-label="Toggle"
        onClick={() => {
          animate();
          onPress?.();
        }}
        style={{
          position: 'relative',
          zIndex: 1,
          width: size,
          height: size,
          padding: 0,
          border: 'none',
          borderRadius: '50%',
          background: argbToCss(fabToggleColor(color, openColor, t)),
          boxShadow: SHADOW,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          flex: '0 0 auto',
        }}
      >
        {icon(t)}
      </button>
    </div>
  );
}
