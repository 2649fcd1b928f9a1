/*
 * Supplies the shared controls around the source picker and the configuration dialogs: a two-tab
 * bar and round icon buttons. The components hold no state; the parent passes in the current
 * values and receives taps through callbacks. Both the picker's button column and the dialogs'
 * confirm button are built on Round, so a change there affects them all.
 */
import { IonIcon } from '@ionic/react';
import { aperture, checkmark, gameController, refresh } from 'ionicons/icons';
import { PRIMARY_COLOR } from '../components_common/framed_card';

/** The source tabs' bar: a gamepad tab and a circular-blur tab, with the white indicator under the shown one. */
export function SourceTabBar({
  labels,
  tab,
  onTab,
}: {
  /**
   * The labels pair with the icons by position and also serve as React keys, so the two texts must
   * differ.
   */
  labels: readonly [string, string];
  /**
   * Zero-based index of the shown tab. A tap only reports the new index, and the indicator moves
   * once the parent passes it back.
   */
  tab: number;
  onTab: (tab: number) => void;
}) {
  const icons = [gameController, aperture];
  // The tab that is not shown keeps a transparent 2 px border, so its content does not shift when
  // the selection changes.
  return (
    <div
      role="tablist"
      style={{ display: 'flex', height: 30, background: PRIMARY_COLOR, color: 'white', flex: '0 0 auto' }}
    >
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={tab === i}
          onClick={() => onTab(i)}
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'transparent',
            color: 'white',
            border: 'none',
            borderBottom: `2px solid ${tab === i ? 'white' : 'transparent'}`,
            whiteSpace: 'pre',
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          <IonIcon icon={icons[i]} />
          {label}
        </button>
      ))}
    </div>
  );
}

/** A round button with a white icon. */
export function Round({
  size,
  color,
  icon,
  label,
  onTap,
}: {
  /**
   * Diameter in pixels. The icon takes half of it: 56 gives a 28 px icon, 40 gives 20 px.
   */
  size: number;
  color: string;
  icon: string;
  /**
   * The button has no visible text, so this is the name that screen readers announce.
   */
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: 'none',
        background: color,
        color: 'white',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxShadow: '0 3px 5px rgba(0, 0, 0, 0.3)',
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: size * 0.5 }} />
    </button>
  );
}

/** Bottom right: the small grey reset button and, 10 px below it, the confirm button. */
export function PickerButtons({ onReset, onConfirm }: { onReset: () => void; onConfirm: () => void }) {
  // Absolute positioning refers to the nearest positioned ancestor, so the parent has to be
  // positioned for the buttons to land in its corner.
  return (
    <div
      style={{
        position: 'absolute',
        right: 16,
        bottom: 16,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 10,
        zIndex: 10,
      }}
    >
      <Round size={40} color="#9e9e9e" icon={refresh} label="Reset" onTap={onReset} />
      <Round size={56} color={PRIMARY_COLOR} icon={checkmark} label="Confirm" onTap={onConfirm} />
    </div>
  );
}

/** The round confirm button of the configuration dialogs. */
export function ConfirmButton({ onTap }: { onTap: () => void }) {
  // Matches the confirm button of PickerButtons in size and color, but leaves the placement to the
  // surrounding dialog.
  return <Round size={56} color={PRIMARY_COLOR} icon={checkmark} label="Confirm" onTap={onTap} />;
}
