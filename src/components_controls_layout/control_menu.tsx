import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AnimationController } from '../components_common/animation_controller';
import { useListenable } from '../lang/use_listenable';
import { MENU_BOX, menuItemOffsets } from './control_menu_layout';

export interface ControlMenuProps {
  durationMs: number;
  open: boolean;
  /** Kept for the callers; the menu lays itself out in 200 px boxes whatever the value. */
  size: number;
  items: ReactNode[];
}

/** A column of buttons that unfolds vertically out of the menu's centre and folds back into it. */
export function ControlMenu({ durationMs, open, items }: ControlMenuProps) {
  const [controller] = useState(() => new AnimationController(durationMs));
  // A menu created open still starts folded: only changes of the flag move it.
  const lastOpen = useRef(open);
  useListenable(controller);

  useEffect(() => {
    if (lastOpen.current === open) return;
    lastOpen.current = open;
    if (open) controller.forward();
    else controller.reverse();
  }, [open, controller]);

  useEffect(() => () => controller.stop(), [controller]);

  const t = controller.value;
  const offsets = menuItemOffsets(items.length, t);
  return (
    <div
      data-part="control-menu"
      style={{ position: 'relative', width: MENU_BOX, height: MENU_BOX, pointerEvents: 'none' }}
    >
      {t > 0 &&
        items.map((item, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the items are positional slots
            key={i}
            style={{
              position: 'absolute',
              left: 0,
              top: offsets[i],
              width: MENU_BOX,
              height: MENU_BOX,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              opacity: t,
              pointerEvents: 'none',
            }}
          >
            <div style={{ pointerEvents: 'auto' }}>{item}</div>
          </div>
        ))}
    </div>
  );
}
